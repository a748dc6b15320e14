/*
 * Pins the sentence shown when someone joins, leaves, is added or is removed, and where the names
 * in it come from. Raw records are parsed into a change, then worded for a language and a kind of
 * chat, with an optional lookup of names the device knows. The remaining tests cover building such
 * a lookup from messages and refusing malformed records.
 */
import { describe, expect, it } from 'vitest';
import { authorNames, memberLineText, memberLineWords } from './member-lines';
import { MemberChange } from './models/member-change';
import { Message } from './models/message';

const names = { alice: 'Алиса', vika: 'Вика', boris: 'Борис' };
/**
 * The `!` holds for the valid records built here; the parser answers undefined for an unknown kind
 * or a missing user.
 */
const line = (
  change: string,
  user: string,
  actor: string | null = null,
  given: Record<string, string> = names,
) => MemberChange.fromJson({ change, user_id: user, actor_id: actor, names: given })!;

describe('a line about a member', () => {
  it.each([
    ['ru', 'removed', 'vika', 'alice', 'group', 'Участник Алиса удалил участника Вика'],
    ['en', 'removed', 'vika', 'alice', 'group', 'Alice removed Vika'],
    ['ru', 'left', 'boris', null, 'group', 'Участник Борис вышел из группы'],
    ['en', 'left', 'boris', null, 'group', 'Boris left the group'],
    ['ru', 'left', 'boris', null, 'channel', 'Участник Борис вышел из канала'],
    ['en', 'left', 'boris', null, 'channel', 'Boris left the channel'],
    ['ru', 'joined', 'vika', null, 'group', 'Участник Вика вступил в группу'],
    ['en', 'joined', 'vika', null, 'group', 'Vika joined the group'],
    ['ru', 'added', 'vika', 'alice', 'group', 'Участник Алиса добавил участника Вика'],
    ['en', 'added', 'vika', 'alice', 'group', 'Alice added Vika'],
  ] as const)('reads in %s for "%s"', (locale, change, user, actor, place, text) => {
    const english = { alice: 'Alice', vika: 'Vika', boris: 'Boris' };
    const given = locale === 'en' ? english : names;
    expect(
      memberLineText(line(change, user, actor, given), memberLineWords(locale), { place }),
    ).toBe(text);
  });

  it('names people as the device knows them first, then as the service did, bidi controls gone', () => {
    const words = memberLineWords('en');
    // Each case holds the names in the record, the names the device knows and the expected line. A
    // known "Victoria" wins over the given "Vika", while an absent or blank name for the actor
    // reads "Someone".
    const cases: [Record<string, string>, Record<string, string>, string][] = [
      [{ alice: 'Alice', vika: 'Vika' }, {}, 'Alice removed Vika'],
      [{ alice: 'Alice', vika: 'Vika' }, { vika: 'Victoria' }, 'Alice removed Victoria'],
      [{ alice: 'Al\u202Eice', vika: '\u2066Vika\u2069' }, {}, 'Alice removed Vika'],
      [{ vika: 'Vika' }, {}, 'Someone removed Vika'],
      [{ alice: '  ', vika: 'Vika' }, {}, 'Someone removed Vika'],
    ];
    expect(
      cases.map(([given, known]) =>
        memberLineText(line('removed', 'vika', 'alice', given), words, {
          knownName: (id) => known[id],
        }),
      ),
    ).toEqual(cases.map(([, , text]) => text));
  });

  it('knows the names the newest messages give their authors', () => {
    const message = (id: string, authorId: string | undefined, authorName: string | undefined) =>
      new Message({
        id,
        chatId: 'c',
        authorId,
        authorName,
        authorAddress: '',
        content: '',
        createdAt: new Date(),
      });
    // Among messages by one author the later in the list wins, so "Victoria" replaces "Vika". A
    // message without a name gives its author none, leaving "boris" undefined, the same answer as
    // for "alice", who wrote nothing.
    const known = authorNames([
      message('1', 'vika', 'Vika'),
      message('2', undefined, 'Nobody'),
      message('3', 'vika', 'Victoria'),
      message('4', 'boris', undefined),
    ]);
    expect(['vika', 'boris', 'alice'].map(known)).toEqual(['Victoria', undefined, undefined]);
  });

  it('reads no line of a kind it does not know, nor one naming nobody', () => {
    // The rows are an unknown kind, a missing user, an empty user and a value that is no object;
    // each must give undefined rather than throw.
    expect(
      [
        { change: 'promoted', user_id: 'vika' },
        { change: 'left' },
        { change: 'left', user_id: '' },
        'left',
      ].map(MemberChange.fromJson),
    ).toEqual([undefined, undefined, undefined, undefined]);
  });
});
