/*
 * Checks that a chat list survives a trip through serializeChatListSnapshot and
 * parseChatListSnapshot with its tile fields intact and its private ones gone. The tests build
 * Chat objects, wrap them with a shared helper, serialize them and read the result back, while the
 * tests for damaged input hand the parser raw strings. A last group wires the logout hook to an
 * in-memory store and a small session object made in the test.
 */
import { describe, expect, it } from 'vitest';
import { Chat, ChatType, ENCRYPTED_PREVIEW } from '../../core/models/chat';
import { MemoryPreferenceStore } from '../../platform/node/memory-stores';
import {
  CHAT_LIST_SNAPSHOT_KEY,
  forgetChatListSnapshotAtLogout,
  parseChatListSnapshot,
  serializeChatListSnapshot,
  SNAPSHOT_MAX_ROWS,
  type ChatListSnapshot,
} from './chat-list-snapshot';

const at = new Date('2026-12-18T09:30:00Z');

/**
 * The header values are fixed so that a test varies only the rows it passes in.
 */
const snapshotOf = (chats: Chat[]): ChatListSnapshot => ({
  themeKey: 'ocean',
  locale: 'en',
  title: 'Corvel',
  tabs: ['Все', 'Личные', 'Группы', 'Каналы'],
  me: { name: 'Мира', avatar: '/uploads/m.png' },
  chats,
});

describe('chat list snapshot', () => {
  it("keeps every field a tile shows and none of a chat's keys, members or authors", () => {
    const chat = new Chat({
      id: 'c1',
      name: 'Группа <b>',
      avatar: '/uploads/a.png',
      about: 'о нас',
      address: 'PAgroup',
      type: ChatType.channel,
      lastMessage: 'привет',
      lastMessageAuthor: 'boris',
      lastMessageAt: at,
      unreadCount: 120,
      isEncrypted: true,
      isMuted: true,
      isPinned: true,
      uniqueKey: 'sealed-key',
      publicKey: 'pk',
      x25519PublicKeys: ['x1', 'x2'],
      members: ['u1', 'u2'],
    });
    const text = serializeChatListSnapshot(snapshotOf([chat]));
    // The raw text is searched, not the parsed result, because a leaked field that the parser
    // ignored would still lie in the store. The quotes in '"pk"' match it only as a whole JSON
    // string, not as letters inside a longer one.
    for (const secret of ['sealed-key', '"pk"', 'x1', 'u1', 'boris', 'привет'])
      expect(text).not.toContain(secret);

    const read = parseChatListSnapshot(text)!;
    expect(read).toMatchObject({
      themeKey: 'ocean',
      locale: 'en',
      title: 'Corvel',
      tabs: ['Все', 'Личные', 'Группы', 'Каналы'],
      me: { name: 'Мира', avatar: '/uploads/m.png' },
    });
    const [back] = read.chats;
    expect(back).toMatchObject({
      id: 'c1',
      name: 'Группа <b>',
      avatar: '/uploads/a.png',
      about: 'о нас',
      address: 'PAgroup',
      type: ChatType.channel,
      lastMessageAt: at,
      unreadCount: 120,
      isEncrypted: true,
      isMuted: true,
      isPinned: true,
    });
    // Fields left out of the text come back as the model's defaults, so members is an empty list,
    // not undefined.
    expect([back.uniqueKey, back.members, back.lastMessageAuthor]).toEqual([
      undefined,
      [],
      undefined,
    ]);
  });

  it.each<[string, string, string | undefined]>([
    ['a text the service passed on unencrypted', 'встреча в 7 у моста', undefined],
    ['a transfer', '5.00 ZOLT', undefined],
    ['the label of an encrypted message', ENCRYPTED_PREVIEW, ENCRYPTED_PREVIEW],
  ])("keeps none of a message's words: %s", (_case, lastMessage, kept) => {
    const chat = new Chat({ id: 'c1', address: 'PA1', type: ChatType.direct, lastMessage });
    const text = serializeChatListSnapshot(snapshotOf([chat]));
    // The encrypted label is exempt from this check because it is the one message text meant to
    // survive.
    if (kept === undefined) expect(text).not.toContain(lastMessage);
    expect(parseChatListSnapshot(text)!.chats[0].lastMessage).toBe(kept);
  });

  it('keeps the order and at most the row limit', () => {
    const chats = Array.from(
      { length: SNAPSHOT_MAX_ROWS + 5 },
      (_, i) => new Chat({ id: `c${i}`, address: `PA${i}`, type: ChatType.direct }),
    );
    // With five chats over the limit, c0 to c999 remain: the cut takes rows off the end, so the
    // top of the list is what a cold start can paint.
    const read = parseChatListSnapshot(serializeChatListSnapshot(snapshotOf(chats)))!;
    expect(read.chats).toHaveLength(SNAPSHOT_MAX_ROWS);
    expect(read.chats.slice(0, 3).map((chat) => chat.id)).toEqual(['c0', 'c1', 'c2']);
  });

  it.each<[string, string | null | undefined]>([
    ['nothing stored', undefined],
    ['null', null],
    ['empty', ''],
    ['not JSON', '{"v":1,'],
    ['a JSON array', '[1,2]'],
    ['another version', '{"v":2,"chats":[]}'],
    ['no rows', '{"v":1}'],
    ['rows not a list', '{"v":1,"chats":{"id":"c1"}}'],
  ])('reads %s as no snapshot', (_case, stored) => {
    expect(parseChatListSnapshot(stored)).toBeUndefined();
  });

  // The rows fail at different steps: null and 'c' are not maps, the empty id is refused before
  // Chat.fromJson runs, and the unread count 'many' makes fromJson throw. None of them stops the
  // loop, so the last row is still read.
  it('skips rows it cannot read and fills in missing header fields', () => {
    const read = parseChatListSnapshot(
      JSON.stringify({
        v: 1,
        theme: 7,
        tabs: ['Все', 3],
        me: 'x',
        chats: [
          null,
          'c',
          { id: '' },
          { id: 'bad', unread_count: 'many' },
          { id: 'ok', name: 'Вера' },
        ],
      }),
    )!;
    expect(read.chats.map((chat) => chat.displayName)).toEqual(['Вера']);
    // Saved before the language was kept: the list was in Russian then.
    expect(read).toMatchObject({ themeKey: '', locale: 'ru', title: '', tabs: ['Все'], me: {} });
  });
});

describe('the saved list at logout', () => {
  it('is removed by the session end hook, and stays once the hook is taken back', async () => {
    const hooks = new Set<() => Promise<void>>();
    const session = {
      onSessionEnd(hook: () => Promise<void>) {
        hooks.add(hook);
        // Taking a hook back deletes it from the set; void drops the boolean that delete returns.
        return () => void hooks.delete(hook);
      },
    };
    const logout = async () => {
      // Each hook is awaited, so the removal has finished before the test reads the store.
      for (const hook of hooks) await hook();
    };
    const store = new MemoryPreferenceStore();
    const stop = forgetChatListSnapshotAtLogout(session, store);
    await store.setString(CHAT_LIST_SNAPSHOT_KEY, serializeChatListSnapshot(snapshotOf([])));
    await logout();
    expect(await store.getString(CHAT_LIST_SNAPSHOT_KEY)).toBeUndefined();

    stop();
    // This text need not be a valid snapshot, since the store is read directly and nothing parses
    // it.
    await store.setString(CHAT_LIST_SNAPSHOT_KEY, 'kept');
    await logout();
    expect(await store.getString(CHAT_LIST_SNAPSHOT_KEY)).toBe('kept');
  });
});
