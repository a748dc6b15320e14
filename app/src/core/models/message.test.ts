/*
 * Pins down how a message is read from JSON, how it is decided whose it is, and how it is written,
 * copied and cached. Reading is tested with small partial objects, one rule at a time. Writing and
 * copying use one complete message and compare whole records. The last group covers lines about
 * members, which belong to no author and carry an extra key.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  Message,
  MessageReaction,
  MessageStatus,
  SendMessageAck,
  _messageStatusFromRaw,
} from './message';

/**
 * A complete message in the key order toJson writes, with values in their written form, so it can
 * be compared directly with the output. It has no member_change, since that key is written just
 * for lines about members.
 */
const FULL = {
  id: 'm1',
  chat_id: 'c1',
  author_id: 'u1',
  author_address: 'PA1me',
  author_name: 'Mira',
  author_avatar: '/a.jpg',
  content: 'ciphertext',
  created_at: '2026-04-01T10:00:00.000Z',
  edited_at: '2026-04-01T10:05:00.000Z',
  is_pinned: true,
  reply_to_id: 'm0',
  reply_to: { content: 'earlier', author: { name: 'Lev' } },
  attachments: [{ url: '/f.png', type: 'image', name: 'f.png', size: 10, width: 2, height: 3 }],
  reactions: [{ emoji: '🔥', users: ['u1', 'u2'], count: 2 }],
  status: 'read',
  burn_timer: 30,
  burn_expires_at: '2026-04-01T10:00:30.000Z',
  payload: { v: 2, keys: ['k'], gift_id: 'rocket' },
  channel_id: 'ch',
  post_message_id: 'p1',
  discussion_id: 'd1',
  discussion_count: 4,
  seq: 17,
  temp_id: 'local_1718000000000000',
};

describe('Message.fromJson', () => {
  // The author's details may come nested instead of as author_ fields, and the numeric id 5 is
  // read as text.
  it('falls back to the nested author', () => {
    const m = Message.fromJson({ author: { id: 5, address: 'A', name: 'N', avatar: 'X' } }, '');
    expect([m.authorId, m.authorAddress, m.authorName, m.authorAvatar]).toEqual([
      '5',
      'A',
      'N',
      'X',
    ]);
  });

  // Either a matching user id or a matching address makes the message the reader's own: the first
  // row matches by id although the addresses differ, the second by address although the ids
  // differ. Two empty addresses do not count as a match, or a message without an author's address
  // would appear as one's own.
  it.each([
    ['the same user id', { author_id: 'u1', author_address: 'B' }, 'A', 'u1', true],
    [
      'another user id but the own address',
      { author_id: 'u2', author_address: 'A' },
      'A',
      'u1',
      true,
    ],
    ['an empty user id and the own address', { author_address: 'A' }, 'A', '', true],
    ['empty addresses on both sides', { author_address: '' }, '', undefined, false],
    ['another address', { author_address: 'B' }, 'A', undefined, false],
  ])('decides isMine from %s', (_name, json, myAddress, myUserId, expected) => {
    expect(Message.fromJson(json, myAddress, { myUserId }).isMine).toBe(expected);
  });

  // Unknown words, numbers and a missing status are read as sent. The match is case-sensitive, yet
  // "SENT" still ends up as sent, through that same fallback.
  it.each([
    ['sent', MessageStatus.sent],
    [3, MessageStatus.sent],
    ['SENT', MessageStatus.sent],
    [undefined, MessageStatus.sent],
    ['read', MessageStatus.read],
    ['queued', MessageStatus.queued],
    ['failed', MessageStatus.failed],
  ])('maps the status %j to %s', (raw, expected) => {
    expect(_messageStatusFromRaw(raw)).toBe(expected);
    expect(Message.fromJson({ status: raw }, '').status).toBe(expected);
  });

  it.each([
    [4.9, 4],
    ['12', 12],
    ['x', 0],
    [true, 0],
  ])('reads discussion_count %j as %i', (value, expected) => {
    expect(Message.fromJson({ discussion_count: value }, '').discussionCount).toBe(expected);
  });

  // The clock is frozen because an unparsable created_at falls back to the current time, which
  // could not be compared exactly otherwise. The other two times become undefined instead.
  it('falls back on unparsable times and drops payloads that are not objects', () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T00:00:00Z') });
    try {
      const m = Message.fromJson(
        { created_at: 'garbage', edited_at: 'garbage', burn_expires_at: 'x', payload: [1] },
        '',
      );
      expect(m.createdAt.toISOString()).toBe('2026-06-01T00:00:00.000Z');
      expect(m.editedAt).toBeUndefined();
      expect(m.burnExpiresAt).toBeUndefined();
      expect(m.payload).toBeUndefined();
      expect(Message.fromJson({ payload: 'text' }, '').payload).toBeUndefined();
    } finally {
      // Restored in finally, so a failed expectation does not leave the frozen clock to later
      // tests.
      vi.useRealTimers();
    }
  });

  // Changing the source from 1 to 2 after reading must not show in the message. The payload is
  // flat, so this covers its top level and says nothing about nested values.
  it('copies the payload so later changes of the source do not reach it', () => {
    const json = { payload: { a: 1 } as Record<string, unknown> };
    const m = Message.fromJson(json, '');
    json.payload.a = 2;
    expect(m.payload).toEqual({ a: 1 });
  });

  // A wrong kind of value rejects the whole message, even when it sits deep in one attachment or
  // reaction. Compare the times: text that does not parse falls back, as tested above, while a
  // number or a boolean throws.
  it.each([
    ['content that is not text', { content: 5 }],
    ['created_at that is not text', { created_at: 1700000000 }],
    ['edited_at that is not text', { edited_at: false }],
    ['is_pinned that is not a boolean', { is_pinned: 'true' }],
    ['a fractional burn timer', { burn_timer: 1.5 }],
    ['attachments that are not an array', { attachments: {} }],
    ['an attachment that is not an object', { attachments: ['x'] }],
    ['an attachment size that is text', { attachments: [{ size: '10' }] }],
    ['an attachment url that is a number', { attachments: [{ url: 1 }] }],
    ['a reaction emoji that is not text', { reactions: [{ emoji: 1 }] }],
    ['a reaction count that is not an integer', { reactions: [{ count: 1.5 }] }],
  ])('fails on %s', (_name, json) => {
    expect(() => Message.fromJson(json, '')).toThrow(TypeError);
  });
});

describe('Message.toJson and copyWith', () => {
  // The key lists are compared separately because comparing the objects ignores order.
  it('writes its keys in order and reads back equal', () => {
    const m = Message.fromJson(FULL, 'PA1me');
    const json = m.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(FULL));
    expect(json).toEqual(FULL);
    expect(Message.fromJson(JSON.parse(JSON.stringify(json)), 'PA1me')).toEqual(m);
    expect(m.isMine).toBe(true);
    // Ownership is not part of the JSON but is worked out at each reading from the address passed
    // in. The same message is therefore not one's own when read for "PA1other".
    expect(Message.fromJson(json, 'PA1other').isMine).toBe(false);
  });

  // The quoted text is tied to reply_to_id: without the id, reply_to is written as null and the
  // quote does not survive the cache.
  it('loses the quoted reply without a reply id', () => {
    const json = Message.fromJson(
      { reply_to: { content: 'q', author: { name: 'L' } } },
      '',
    ).toJson();
    expect(json.reply_to).toBeNull();
  });

  // The expected record is built by spreading the old one and replacing the status, which shows
  // that nothing else moved, isMine included. The cast to never lets authorName through the type
  // check, so its being ignored is the work of the run-time filter.
  it('replaces only the eight moving parts', () => {
    const m = Message.fromJson(FULL, 'PA1me');
    const failed = m.copyWith({ status: MessageStatus.failed });
    expect(failed).toEqual(new Message({ ...m, status: MessageStatus.failed }));
    expect(failed.isMine).toBe(true);
    const changed = m.copyWith({
      content: 'plain',
      reactions: [new MessageReaction('👍', ['u3'], 1)],
      discussionCount: 9,
      authorName: 'ignored',
    } as never);
    expect([
      changed.content,
      changed.reactions[0].emoji,
      changed.discussionCount,
      changed.authorName,
    ]).toEqual(['plain', '👍', 9, 'Mira']);
  });

  // Both conditions are needed: an "ok" without a message and a message with "error" each count as
  // not acknowledged.
  it('acknowledges only an ok status with a message', () => {
    const m = Message.fromJson(FULL, '');
    expect(new SendMessageAck('ok', 'local_1', m).isOk).toBe(true);
    expect(new SendMessageAck('ok', 'local_1').isOk).toBe(false);
    expect(new SendMessageAck('error', 'local_1', m).isOk).toBe(false);
  });
});

describe('a line the service writes about a member', () => {
  const change = { change: 'joined', user_id: 'u2', actor_id: null, names: { u2: 'Vika' } };
  // The null author_id matters here, since a member change is read only from a message that has no
  // author.
  const line = { id: '7', chat_id: 'c1', author_id: null, content: '', member_change: change };

  // The null actor_id is read as undefined, for a member who came by themselves. The last line
  // checks that an ordinary message gets no member_change key at all, not even a null one.
  it('is read from a message of no one, and comes back the same from the cache', () => {
    const message = Message.fromJson(line, 'PA1me');
    expect(message.memberChange).toMatchObject({
      change: 'joined',
      userId: 'u2',
      names: { u2: 'Vika' },
    });
    expect(message.memberChange?.actorId).toBeUndefined();
    const cached = Message.fromCacheJson(JSON.parse(JSON.stringify(message.toJson())), 'PA1me');
    expect(cached).toEqual(message);
    expect(Message.fromJson(FULL, 'PA1me').toJson()).not.toHaveProperty('member_change');
  });

  // The same line with an author set is an ordinary message, so a user who sends a member_change
  // of their own cannot have it shown as a line from the service.
  it('is not read from a message someone wrote', () => {
    expect(Message.fromJson({ ...line, author_id: 'u3' }, 'PA1me').memberChange).toBeUndefined();
  });
});
