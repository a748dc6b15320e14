/*
 * Runs handleScannedText against a scripted outside world and compares the whole list of calls it
 * makes, in order, with the expected one. Parsing is done by the real parseQrPayload, so a case
 * covers the way from raw scanned text to the final push or notice. `scan` builds the ports from a
 * World and records a call before answering it. Since whole lists are compared, a needless request
 * fails a case just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { ChatOpenResult, type CreateDirectChatOptions } from '../../core/api/socket-chats';
import { Chat } from '../../core/models/chat';
import { UserProfile } from '../../core/models/user';
import { parseQrPayload } from '../../core/utils/qr-invite';
import { handleScannedText } from './scan-handling';
import { QR_TEXTS } from './qr-texts';

/**
 * The links that are followed in the table use the primary domain; a host that is neither of these
 * makes the whole text count as unrecognised.
 */
const domains = { primary: 'halvern.network', secondary: 'example.org' };
/**
 * The space in the id shows that the path gets encoded: `c 1` has to come out as `/chat/c%201`.
 */
const club = Chat.fromJson({ id: 'c 1', type: 'group', name: 'Клуб', address: 'club' });
const direct = Chat.fromJson({ id: 'd7', type: 'direct', name: 'Вера' });
const veraProfile = UserProfile.fromJson({ address: 'PA1vera', username: 'vera' });

/**
 * The port's name first, then the arguments as they were passed.
 */
type Call = readonly [string, ...unknown[]];

/**
 * What the outside answers, with the two lookups keyed by address. Anything left out is a miss, so
 * `{}` means no profile, no chat at the address and a refused direct chat.
 */
interface World {
  profiles?: Record<string, UserProfile>;
  byAddress?: Record<string, ChatOpenResult>;
  created?: ChatOpenResult;
  /** The screen goes away while the named call is under way. */
  leaveDuring?: 'getPublicProfile' | 'openChatByAddress' | 'createDirectChat';
}

/** Handles the text against the world and lists every call made to the outside, in order. */
async function scan(text: string, world: World = {}): Promise<Call[]> {
  const calls: Call[] = [];
  let mounted = true;
  // Marks the screen as gone before the handler can see the answer. The call itself is already in
  // the list, so these cases test the check that follows the wait: nothing may be pushed or
  // notified after it.
  const answer = <T>(name: NonNullable<World['leaveDuring']>, value: T): Promise<T> => {
    if (world.leaveDuring === name) mounted = false;
    return Promise.resolve(value);
  };
  await handleScannedText(text, {
    parse: (t) => parseQrPayload(t, domains),
    getPublicProfile: (address) => {
      calls.push(['getPublicProfile', address]);
      // An address not listed gives undefined, which sends the handler on to the chat lookup.
      return answer('getPublicProfile', world.profiles?.[address]);
    },
    openChatByAddress: (address) => {
      calls.push(['openChatByAddress', address]);
      return answer(
        'openChatByAddress',
        world.byAddress?.[address] ?? new ChatOpenResult({ status: 'not_found' }),
      );
    },
    createDirectChat: (options: CreateDirectChatOptions) => {
      calls.push(['createDirectChat', options]);
      return answer('createDirectChat', world.created ?? new ChatOpenResult({ error: 'refused' }));
    },
    // Only recorded: opening the chat or telling of a refusal is this port's own work, so a chat
    // link ends with this single call.
    openInvitation: async (address) => {
      calls.push(['openInvitation', address]);
    },
    push: (path, extra) => calls.push(['push', path, extra]),
    notify: (message, tone) => calls.push(['notify', message, tone]),
    isMounted: () => mounted,
    texts: QR_TEXTS.ru,
  });
  return calls;
}

/**
 * Carries a chat and no error, the form in which both the lookup by address and the creation of a
 * direct chat report success.
 */
const found = (chat: Chat) => new ChatOpenResult({ chat });

describe('handling a scanned code', () => {
  // A row is the title, the scanned text, the world and the expected calls. A bare address is
  // tried in a fixed order: public profile, chat at that address, new direct chat, and a step is
  // reached only when the one before found nothing. So `PA1vera` needs one request before its
  // push, `PA1club` two and `PA1nobody` three. The unrecognised link keeps its outer spaces in the
  // notice, which shows that the raw text is reported and not a trimmed one.
  it.each<[string, string, World, Call[]]>([
    [
      'an invitation link opens the profile by user name',
      'https://halvern.network/@vera?invite=1',
      {},
      [['push', '/profile', 'vera']],
    ],
    [
      'an app link of a user opens that profile',
      'corvel://user/PA1vera',
      {},
      [['push', '/profile', 'PA1vera']],
    ],
    [
      "a chat link is the chat's invitation",
      'https://halvern.network/+club',
      {},
      [['openInvitation', 'club']],
    ],
    ['a chat address after "+" is one too', ' +club ', {}, [['openInvitation', 'club']]],
    [
      'an address with a public profile opens the profile',
      'PA1vera',
      { profiles: { PA1vera: veraProfile } },
      [
        ['getPublicProfile', 'PA1vera'],
        ['push', '/profile', 'PA1vera'],
      ],
    ],
    [
      'an address without a profile opens the chat at that address',
      'PA1club',
      { byAddress: { PA1club: found(club) } },
      [
        ['getPublicProfile', 'PA1club'],
        ['openChatByAddress', 'PA1club'],
        ['push', '/chat/c%201', club],
      ],
    ],
    [
      'an address without a profile or chat creates a direct chat',
      'PA1nobody',
      { created: found(direct) },
      [
        ['getPublicProfile', 'PA1nobody'],
        ['openChatByAddress', 'PA1nobody'],
        ['createDirectChat', { targetUserAddress: 'PA1nobody' }],
        ['push', '/chat/d7', direct],
      ],
    ],
    [
      "a refused direct chat shows the refusal's text",
      'PA1nobody',
      { created: new ChatOpenResult({ error: 'Пользователь закрыл сообщения' }) },
      [
        ['getPublicProfile', 'PA1nobody'],
        ['openChatByAddress', 'PA1nobody'],
        ['createDirectChat', { targetUserAddress: 'PA1nobody' }],
        ['notify', 'Пользователь закрыл сообщения', 'danger'],
      ],
    ],
    [
      'a refusal without a text says the object could not be opened',
      'PA1nobody',
      { created: new ChatOpenResult({}) },
      [
        ['getPublicProfile', 'PA1nobody'],
        ['openChatByAddress', 'PA1nobody'],
        ['createDirectChat', { targetUserAddress: 'PA1nobody' }],
        ['notify', 'Не удалось открыть объект', 'danger'],
      ],
    ],
    [
      "another application's code is reported with its text",
      'WIFI:S:home;T:WPA;P:secret;;',
      {},
      [['notify', 'Не удалось распознать QR: WIFI:S:home;T:WPA;P:secret;;', 'danger']],
    ],
    [
      'a link of another host is reported as text, not followed',
      ' https://evil.example/@vera ',
      {},
      [['notify', 'Не удалось распознать QR:  https://evil.example/@vera ', 'danger']],
    ],
    [
      'nothing opens when the screen goes away during the profile lookup',
      'PA1vera',
      { profiles: { PA1vera: veraProfile }, leaveDuring: 'getPublicProfile' },
      [['getPublicProfile', 'PA1vera']],
    ],
    [
      'nothing opens when the screen goes away while the direct chat is made',
      'PA1nobody',
      { created: found(direct), leaveDuring: 'createDirectChat' },
      [
        ['getPublicProfile', 'PA1nobody'],
        ['openChatByAddress', 'PA1nobody'],
        ['createDirectChat', { targetUserAddress: 'PA1nobody' }],
      ],
    ],
  ])('%s', async (_, text, world, expected) => {
    // Compared by content, so a pushed chat has to match `club` or `direct` as a whole and not
    // just lead to the right path.
    expect(await scan(text, world)).toEqual(expected);
  });
});
