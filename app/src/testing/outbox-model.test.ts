/*
 * Checks the model and the comparison that judge a run, using hand-written steps and rows, with no
 * service or device started. Steps are folded into the wanted state, which is tested directly
 * first and then compared with made-up service messages. The failing cases each break a single
 * invariant, which shows that the comparison catches the fault and raises no other alarm. The last
 * test covers the repeatability of schedules.
 */
import { describe, expect, it } from 'vitest';
import { serviceFindings, type ReadMessage } from './outbox-checks';
import { wantedAfter, writtenBy, type Asked } from './outbox-model';
import { drawSchedule } from './outbox-schedule';

/**
 * The key doubles as the first text, so `sent('x')` wants a text "x". The author follows from the
 * handset: a1 and a2 both belong to a.
 */
const sent = (key: string, handset: 'a1' | 'a2' | 'b' = 'a1'): Asked => ({
  kind: 'sent',
  key,
  handset,
  author: handset === 'b' ? 'b' : 'a',
});

describe('what the users asked for', () => {
  // Each row holds a title, the steps in order and the expected state; `reactions` is left out
  // where the case does not check them.
  it.each<
    [string, Asked[], { texts: Record<string, string>; reactions?: Record<string, string[]> }]
  >([
    ['texts as written', [sent('x'), sent('y')], { texts: { x: 'x', y: 'y' } }],
    [
      'the last edit',
      [
        sent('x'),
        { kind: 'edited', key: 'x', text: 'x2' },
        { kind: 'edited', key: 'x', text: 'x3' },
      ],
      { texts: { x: 'x3' } },
    ],
    [
      'nothing of a deleted text, nor of what came after its deletion',
      [
        sent('x'),
        { kind: 'reacted', key: 'x', user: 'b', emoji: '🔥', on: true },
        { kind: 'deleted', key: 'x' },
        { kind: 'edited', key: 'x', text: 'x2' },
        { kind: 'reacted', key: 'x', user: 'b', emoji: '🔥', on: true },
      ],
      { texts: {} },
    ],
    [
      'the last wanted state of each reaction',
      [
        sent('x'),
        { kind: 'reacted', key: 'x', user: 'b', emoji: '🔥', on: true },
        { kind: 'reacted', key: 'x', user: 'a', emoji: '👍', on: true },
        { kind: 'reacted', key: 'x', user: 'b', emoji: '🔥', on: false },
        // Asked twice while the first did not show: still wanted once.
        { kind: 'reacted', key: 'x', user: 'a', emoji: '👍', on: true },
      ],
      { texts: { x: 'x' }, reactions: { x: ['a 👍'] } },
    ],
  ])('%s', (_, asked, expected) => {
    const wanted = wantedAfter(asked);
    // Object equality ignores the order of keys, so order is left to the separate test below.
    expect(Object.fromEntries([...wanted.texts].map(([key, t]) => [key, t.text]))).toEqual(
      expected.texts,
    );
    for (const [key, reactions] of Object.entries(expected.reactions ?? {})) {
      // In the reaction case b's 🔥 went on and off again, and a's 👍 was set twice but a set holds
      // it once, leaving "a 👍".
      expect([...(wanted.reactions.get(key) ?? [])]).toEqual(reactions);
    }
  });

  // Setting an existing key of a Map keeps its place, so the edited "1" still comes before "3".
  it("keeps each device's texts in the order written, edits in place", () => {
    const wanted = wantedAfter([
      sent('1'),
      sent('2', 'a2'),
      sent('3'),
      { kind: 'edited', key: '1', text: '1b' },
    ]);
    expect(writtenBy(wanted, 'a1')).toEqual(['1', '3']);
    expect(writtenBy(wanted, 'a2')).toEqual(['2']);
  });
});

describe('the comparison with the service', () => {
  // Ids that differ from the account names, so a comparison that forgot to translate them would
  // fail.
  const users = { a: 'UA', b: 'UB' };
  // The id serves as sequence number too, so a lower id means stored earlier; `more` can override
  // any field.
  const row = (id: number, tempId: string | null, text: string, more: Partial<ReadMessage> = {}) =>
    ({ id: String(id), seq: id, tempId, text, reactions: [], ...more }) satisfies ReadMessage;
  // Gives only the broken invariants, as name and sentences. Temp ids follow the pattern "local
  // x", which the rows must use to match a key. With `setupSeq` 0, rows numbered from 1 all count
  // as part of the run.
  const findings = (asked: Asked[], service: ReadMessage[]) =>
    Object.entries(
      serviceFindings(service, wantedAfter(asked), {
        localIds: new Map(
          asked.flatMap((a) => (a.kind === 'sent' ? [[a.key, `local ${a.key}`] as const] : [])),
        ),
        users,
        setupSeq: 0,
        refusals: new Map([['local y', ['rate_limited']]]),
      }),
    ).filter(([, found]) => found.length > 0);

  // t2 has no row, which is fine for an unanswered transfer. The row of t1 has no temp id, but its
  // note keeps it from counting as an unasked text.
  it('holds when the service has exactly what was asked', () => {
    expect(
      findings(
        [
          sent('x'),
          { kind: 'reacted', key: 'x', user: 'b', emoji: '🔥', on: true },
          { kind: 'transferred', note: 't1', from: 'a', told: 'sent' },
          { kind: 'transferred', note: 't2', from: 'a', told: 'unanswered' },
        ],
        [
          row(1, 'local x', 'x', { reactions: ['UB 🔥'] }),
          row(2, null, '0.01 ZOLT', { note: 't1' }),
        ],
      ),
    ).toEqual([]);
  });

  // The rows are chosen to be right in every other respect. In the case stored twice, for example,
  // the first row has the wanted text and no reactions, so only the count is wrong.
  it.each<[string, Asked[], ReadMessage[], string]>([
    ['a text missing, with its refusal', [sent('y')], [], 'every kept text stored once'],
    [
      'a text stored twice',
      [sent('x')],
      [row(1, 'local x', 'x'), row(2, 'local x', 'x')],
      'every kept text stored once',
    ],
    [
      'an edit lost',
      [sent('x'), { kind: 'edited', key: 'x', text: 'x2' }],
      [row(1, 'local x', 'x')],
      'each text as last edited',
    ],
    [
      'a deleted text left',
      [sent('x'), { kind: 'deleted', key: 'x' }],
      [row(1, 'local x', 'x')],
      'deleted texts gone',
    ],
    ['a text no one wrote', [], [row(1, 'local z', 'z')], 'nothing stored that was not asked'],
    [
      "one device's texts out of order",
      [sent('x'), sent('w')],
      [row(1, 'local w', 'w'), row(2, 'local x', 'x')],
      "each device's texts in the order written",
    ],
    [
      'a reaction toggled off by a repeat',
      [sent('x'), { kind: 'reacted', key: 'x', user: 'a', emoji: '👍', on: true }],
      [row(1, 'local x', 'x')],
      'each reaction as last wanted',
    ],
    [
      'a transfer made though told refused',
      [{ kind: 'transferred', note: 't', from: 'a', told: 'refused' }],
      [row(1, null, '1 ZOLT', { note: 't' })],
      'each transfer made once, or refused and not made',
    ],
    [
      'a transfer made twice',
      [{ kind: 'transferred', note: 't', from: 'a', told: 'unanswered' }],
      [row(1, null, '1 ZOLT', { note: 't' }), row(2, null, '1 ZOLT', { note: 't' })],
      'each transfer made once, or refused and not made',
    ],
  ])('finds %s', (_, asked, service, invariant) => {
    // Compares the full list of names, so an extra finding fails the case just as a missed one
    // does.
    expect(findings(asked, service).map(([name]) => name)).toEqual([invariant]);
  });

  it('names the refusal of a missing text', () => {
    // `[0][1]` is the list of sentences of the first broken invariant. The refusal is found
    // through "local y", the temp id the helper gives to y.
    expect(findings([sent('y')], [])[0][1]).toEqual(['"y" stored 0 times (refused: rate_limited)']);
  });
});

describe('a schedule', () => {
  // A failing run can be drawn again from its seed only if equal seeds give equal steps; the
  // second check would catch a seed that is ignored.
  it('is the same for the same seed, and differs between seeds', () => {
    expect(drawSchedule(7)).toEqual(drawSchedule(7));
    expect(drawSchedule(7)).not.toEqual(drawSchedule(8));
  });
});
