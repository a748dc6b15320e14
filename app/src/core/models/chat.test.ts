/*
 * Pins down how a chat record is read from JSON, written back, copied and titled. The first group
 * feeds small partial objects to the reader, so each case shows one default, fallback or rejection
 * by itself. The second group sends records through JSON text and back, as a cache would, and
 * compares the result with the original. One full fixture is shared by the round-trip and copy
 * tests; the other tests build their own input.
 */
import { describe, expect, it } from 'vitest';
import { Chat, ChatType } from './chat';

/**
 * Holds all 35 keys in the order toJson writes them, because the round-trip test compares the key
 * lists as well as the values. The values are already in their written form, such as a time with
 * milliseconds and "Z"; "2026-05-06T07:08:09Z" would come back with ".010"-style milliseconds
 * added and no longer match. A key added to toJson has to be added here at the same place.
 */
const DISCUSSION = {
  id: 'd1',
  peer_id: null,
  name: 'Post thread',
  username: null,
  avatar: '/uploads/a.jpg',
  banner: null,
  about: 'about it',
  badge: null,
  frame: 'gold',
  emoji_status: null,
  address: 'PA1chan',
  type: 'discussion',
  last_message: 'hello',
  last_message_author: 'Mira',
  last_message_at: '2026-05-06T07:08:09.010Z',
  unread_count: 3,
  is_encrypted: true,
  e2e_verified: true,
  is_saved_messages: false,
  unique_key: 'sealed',
  public_key: 'pk',
  x25519_public_key: 'xk',
  x25519_public_keys: ['xk', 'xk2'],
  other_user_address: null,
  theme: 'ocean',
  members: ['1', '2'],
  is_muted: true,
  is_pinned: true,
  channel_id: 'c9',
  post_message_id: 'm77',
  discussion_count: 12,
  request: null,
  is_bot: false,
  bot_commands: [],
  last_seen: null,
};

describe('Chat.fromJson', () => {
  // The number 42 becomes the text "42", and the missing type becomes a group.
  it('reads {"id": 42} with its defaults', () => {
    const chat = Chat.fromJson({ id: 42 });
    expect(chat).toMatchObject({
      id: '42',
      type: ChatType.group,
      address: '',
      unreadCount: 0,
      isEncrypted: false,
      e2eVerified: false,
      isSavedMessages: false,
      isMuted: false,
      isPinned: false,
      x25519PublicKeys: [],
      members: [],
      discussionCount: 0,
    });
    // With neither a name nor an address, the title has nothing left but the question mark.
    expect(chat.displayName).toBe('?');
  });

  // The last three rows are not among the matched words, so they fall through to group, whether
  // they are unknown text or not text at all.
  it.each([
    ['direct', ChatType.direct],
    ['channel', ChatType.channel],
    ['discussion', ChatType.discussion],
    ['ai', ChatType.ai],
    ['group', ChatType.group],
    ['bot', ChatType.group],
    ['saved', ChatType.group],
    [7, ChatType.group],
  ])('reads the kind %j as %s', (type, expected) => {
    expect(Chat.fromJson({ type }).type).toBe(expected);
  });

  // Each row gives the input, the expected text and the expected time. The last two rows fix the
  // priority: a last_message_at that parses beats the created_at inside the preview, and one that
  // does not parse gives way to it.
  it.each([
    [
      'a preview object',
      { last_message: { preview: 'hi', created_at: '2026-01-02T03:04:05Z' } },
      'hi',
      '2026-01-02T03:04:05.000Z',
    ],
    ['a text', { last_message: 'plain' }, 'plain', undefined],
    ['another kind', { last_message: 5 }, undefined, undefined],
    [
      'an unparsable created_at',
      { last_message: { preview: 'hi', created_at: 'soon' } },
      'hi',
      undefined,
    ],
    [
      'a last_message_at that is no time',
      { last_message: { created_at: '2026-01-02T03:04:05Z' }, last_message_at: 'never' },
      undefined,
      '2026-01-02T03:04:05.000Z',
    ],
    [
      'a valid last_message_at',
      {
        last_message: { created_at: '2026-01-02T03:04:05Z' },
        last_message_at: '2026-02-02T00:00:00Z',
      },
      undefined,
      '2026-02-02T00:00:00.000Z',
    ],
  ])('reads the last message from %s', (_name, json, text, at) => {
    const chat = Chat.fromJson(json);
    expect(chat.lastMessage).toBe(text);
    expect(chat.lastMessageAt?.toISOString()).toBe(at);
  });

  // A chat counts as encrypted when the flag is exactly true or when any key other than null is
  // present, so a key works even without the flag.
  it.each([
    ['unique_key alone', { unique_key: 'k' }, true],
    ['is_encrypted "true"', { is_encrypted: 'true' }, false],
    ['is_encrypted 1', { is_encrypted: 1 }, false],
    ['is_encrypted true', { is_encrypted: true }, true],
    ['unique_key null', { unique_key: null }, false],
  ])('computes isEncrypted from %s', (_name, json, expected) => {
    expect(Chat.fromJson(json).isEncrypted).toBe(expected);
  });

  // This count is read leniently: 4.9 is cut to 4, the text "12" is accepted, and what cannot be
  // read gives 0.
  it.each([
    ['a number', 4.9, 4],
    ['decimal text', '12', 12],
    ['other text', 'x', 0],
    ['null', null, 0],
  ])('reads discussion_count from %s', (_name, value, expected) => {
    expect(Chat.fromJson({ discussion_count: value }).discussionCount).toBe(expected);
  });

  it('takes scalars as text and list elements as text', () => {
    const chat = Chat.fromJson({ name: 5, peer_id: 9, members: [1, 'b'], x25519_public_keys: [2] });
    expect([chat.name, chat.peerId, chat.members, chat.x25519PublicKeys]).toEqual([
      '5',
      '9',
      ['1', 'b'],
      ['2'],
    ]);
  });

  // These fields fail the whole record instead of falling back. The unread count is stricter than
  // discussion_count above: the text "3" throws here, while "12" is accepted there.
  it.each([
    ['a preview that is not text', { last_message: { preview: 3 } }],
    ['an unread count that is text', { unread_count: '3' }],
    ['members that are not an array', { members: 'a,b' }],
    ['keys that are not an array', { x25519_public_keys: { a: 1 } }],
  ])('fails on %s', (_name, json) => {
    expect(() => Chat.fromJson(json)).toThrow(TypeError);
  });
});

describe('Chat.toJson, copyWith, displayName', () => {
  // Comparing the key lists checks the order, which comparing the objects would not notice. The
  // trip through JSON text proves that dates and nested values survive as plain JSON.
  it('writes the 35 keys in order and reads back equal (discussion chat)', () => {
    const chat = Chat.fromJson(DISCUSSION);
    const json = chat.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(DISCUSSION));
    expect(json).toEqual(DISCUSSION);
    expect(Chat.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(chat);
  });

  // Of the four entries two remain: "list" gets an empty description, while the object without a
  // command and the bare text "help" are dropped. A value that is not an array gives an empty list
  // rather than an error.
  it("keeps a bot's commands and last seen through its JSON, and reads bad entries as none", () => {
    const chat = Chat.fromJson({
      type: 'direct',
      is_bot: true,
      bot_commands: [
        { command: 'add', description: 'Keep a note' },
        { command: 'list' },
        { description: 'nameless' },
        'help',
      ],
      last_seen: '2026-03-04T05:06:07Z',
    });
    expect(chat.isBot).toBe(true);
    expect(chat.botCommands).toEqual([
      { command: 'add', description: 'Keep a note' },
      { command: 'list', description: '' },
    ]);
    expect(chat.lastSeenAt?.toISOString()).toBe('2026-03-04T05:06:07.000Z');
    expect(Chat.fromJson(JSON.parse(JSON.stringify(chat.toJson())))).toEqual(chat);
    expect(Chat.fromJson({ is_bot: 'yes', bot_commands: {} })).toMatchObject({
      isBot: false,
      botCommands: [],
    });
  });

  // The offset is normalised to UTC on writing, so 03:04:05+01:00 becomes 02:04:05Z. The preview's
  // time moves to last_message_at, which is why plain text is enough for last_message.
  it('writes a preview object back as its text', () => {
    const json = Chat.fromJson({
      last_message: { preview: 'hi', created_at: '2026-01-02T03:04:05+01:00' },
    }).toJson();
    expect(json.last_message).toBe('hi');
    expect(json.last_message_at).toBe('2026-01-02T02:04:05.000Z');
  });

  // Here last_message has to stay an object, since plain text could not carry the change. Its id
  // is not kept, and the null created_at leaves the chat without a time.
  it('keeps a line about a member as the preview through the cache', () => {
    const change = { change: 'removed', user_id: 'u2', actor_id: 'u1', names: { u2: 'Vika' } };
    const chat = Chat.fromJson({
      id: 'g1',
      type: 'group',
      last_message: { id: '9', preview: '', created_at: null, member_change: change },
    });
    expect(chat.lastMemberChange).toMatchObject({ change: 'removed', userId: 'u2', actorId: 'u1' });
    const cached = Chat.fromJson(JSON.parse(JSON.stringify(chat.toJson())));
    expect(cached).toEqual(chat);
    expect(cached.toJson().last_message).toEqual({ preview: '', member_change: change });
  });

  // The cast to never gets the name past the type check, so the test reaches the filter that drops
  // it at run time. The last line shows that an explicit undefined keeps the old key instead of
  // clearing it.
  it('changes only the moving parts and keeps the rest', () => {
    const chat = Chat.fromJson({ ...DISCUSSION, unread_count: 5 });
    expect(chat.copyWith({ unreadCount: 0 }).unreadCount).toBe(0);
    expect(chat.copyWith({})).toEqual(chat);
    const moved = chat.copyWith({ lastMessage: 'new', isPinned: false, name: 'ignored' } as never);
    expect([moved.lastMessage, moved.isPinned, moved.name]).toEqual(['new', false, 'Post thread']);
    expect(chat.copyWith({ uniqueKey: undefined }).uniqueKey).toBe('sealed');
  });

  it.each([
    ['a name', { name: 'Team', address: 'PA1abcdefghijklm' }, 'Team'],
    [
      '12 characters of a 16-character address',
      { name: '', address: 'PA1abcdefghijklm' },
      'PA1abcdefghi',
    ],
    ['a short address whole', { address: 'PA1' }, 'PA1'],
    ['a name without the bidi override in it', { name: 'Anna\u202E 3:15' }, 'Anna 3:15'],
  ])('shows %s', (_name, json, expected) => {
    expect(Chat.fromJson(json).displayName).toBe(expected);
  });
});
