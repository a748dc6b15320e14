/*
 * Checks the pure rules behind a message bubble: which body is drawn, where it sits, when messages
 * form a run, how time and status read, and how gifts move. Nothing is rendered; small messages
 * are built in memory and the returned values compared. The message helper supplies a fixed
 * creation time, and secondsLater derives later times from it, so run and time cases have exact
 * boundaries. Time formatting follows the process time zone, so tests that expect a clock reading
 * set TZ first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatType } from '../../../core/models/chat';
import { Message, MessageStatus, type MessageFields } from '../../../core/models/message';
import { isUndecrypted } from '../undecrypted';
import { bubbleBody, isBareBody, isCentredBody } from './bubble-body';
import { bubbleTexts } from './bubble-texts';
import {
  bubbleAccessibleName,
  bubbleLayout,
  canRetry,
  continuesRun,
  formatMessageTime,
  STATUS_ICONS,
} from './bubble-rules';
import { GiftAnimType, giftAnimationType, giftFrame, giftKeyframes } from './gift-animation';

const AT = new Date('2024-05-01T10:00:00Z');

/**
 * The defaults describe a message with an empty address, no author id and no text. Fields spread
 * last, so a case names only what it is about.
 */
const message = (fields: Partial<MessageFields> = {}) =>
  new Message({ id: 'm', chatId: 'c', authorAddress: '', content: '', createdAt: AT, ...fields });

const secondsLater = (s: number) => new Date(AT.getTime() + s * 1000);

describe('bubbleBody', () => {
  // Emoji bodies are chosen by counting graphemes, not code units, so a skin tone or a joined
  // family counts as one. Spaces around the text are trimmed, but those between emoji count as
  // characters that are not emoji, so five spaced emoji fall back to text.
  it.each([
    ['one emoji plays', '😀', 'animatedEmoji'],
    ['one emoji with spaces around', '  😀 \n', 'animatedEmoji'],
    ['a heart with its selector', '❤️', 'animatedEmoji'],
    ['a skin tone is one character', '👍🏽', 'animatedEmoji'],
    ['a joined family is one character', '👨‍👩‍👧', 'animatedEmoji'],
    ['two emoji are large', '😀😀', 'largeEmoji'],
    ['emoji with spaces between are text', '😀 😀 😀 😀 😀', 'text'],
    ['five emoji are large', '😀😀😀😀😀', 'largeEmoji'],
    ['six emoji are text', '😀😀😀😀😀😀', 'text'],
    ['a letter and an emoji are text', 'a😀', 'text'],
    ['a keycap is text', '1️⃣', 'text'],
    ['two keycaps are text', '1️⃣#️⃣', 'text'],
    ['blank is text', '   ', 'text'],
    ['empty is text', '', 'text'],
    ['plain words', 'привет', 'text'],
  ])('%s', (_name, content, kind) => {
    expect(bubbleBody(message({ content })).kind).toBe(kind);
  });

  it('keeps the untrimmed text of a text body and the trimmed one of emoji bodies', () => {
    expect(bubbleBody(message({ content: '  hi  ' }))).toEqual({ kind: 'text', text: '  hi  ' });
    // Others' texts never turn round what follows: "gnp.exe" stays "gnp.exe".
    expect(bubbleBody(message({ content: 'photo_\u202Egnp.exe' }))).toEqual({
      kind: 'text',
      text: 'photo_gnp.exe',
    });
    // Emoji bodies carry the trimmed text, because the surrounding spaces were already ignored
    // when the characters were counted.
    expect(bubbleBody(message({ content: ' 😀😀 ' }))).toEqual({
      kind: 'largeEmoji',
      text: '😀😀',
    });
    expect(bubbleBody(message({ content: ' ❤️ ' }))).toEqual({
      kind: 'animatedEmoji',
      emoji: '❤️',
    });
  });

  // The order of the checks in bubbleBody decides when a payload fits several kinds: transfer,
  // then sticker, then gift. The content mixes an emoji with a letter, so a payload that is
  // ignored falls through to a plain text body and not to an emoji one.
  it.each([
    [
      'transfer before sticker and gift',
      { zolt_transfer: true, sticker: { url: 'u' }, gift_id: 'rose', amount: 5 },
      { kind: 'transfer', amount: '5', sender: '', note: '' },
    ],
    [
      'transfer fields as text, "0" without an amount',
      { zolt_transfer: true, sender: 'Мира', note: 'за обед' },
      { kind: 'transfer', amount: '0', sender: 'Мира', note: 'за обед' },
    ],
    ['"true" as text is no transfer', { zolt_transfer: 'true' }, { kind: 'text', text: '😀 x' }],
    [
      'sticker before gift',
      { sticker: { url: '/s/1.png' }, gift_id: 'rose' },
      { kind: 'sticker', url: '/s/1.png' },
    ],
    ['a sticker without url', { sticker: {} }, { kind: 'sticker', url: '' }],
    ['a sticker that is a list is ignored', { sticker: ['u'] }, { kind: 'text', text: '😀 x' }],
    ['an empty gift id is ignored', { gift_id: '' }, { kind: 'text', text: '😀 x' }],
  ])('%s', (_name, payload, expected) => {
    expect(bubbleBody(message({ content: '😀 x', payload }))).toEqual(expected);
  });

  // An id missing from the catalogue still yields a gift body and keeps the id as received; only
  // the entry drawn for it is the general one.
  it('shows an unknown gift as the plain gift', () => {
    const body = bubbleBody(message({ payload: { gift_id: 'dragon' } }));
    expect(body).toMatchObject({ kind: 'gift', giftId: 'dragon', gift: { emoji: '🎁' } });
  });

  // A lone emoji is locked as well: the undecrypted check comes before the emoji count, since
  // undecrypted content says nothing about what was written.
  it('locks only the bodies that depend on the text', () => {
    const locked = { undecrypted: true };
    expect(bubbleBody(message({ content: 'x' }), locked).kind).toBe('locked');
    expect(bubbleBody(message({ content: '😀' }), locked).kind).toBe('locked');
    expect(bubbleBody(message({ payload: { gift_id: 'rose' } }), locked).kind).toBe('gift');
    expect(bubbleBody(message({ payload: { zolt_transfer: true } }), locked).kind).toBe('transfer');
  });

  it('draws cards and emoji bare, and centres gifts and transfers', () => {
    const kinds = (['text', '😀', '😀😀'] as const).map((content) => {
      const body = bubbleBody(message({ content }));
      return [body.kind, isBareBody(body), isCentredBody(body)];
    });
    // An empty sticker map is enough to be a sticker, and a transfer needs only its flag, so these
    // payloads stay minimal.
    const gift = bubbleBody(message({ payload: { gift_id: 'rose' } }));
    const sticker = bubbleBody(message({ payload: { sticker: {} } }));
    const transfer = bubbleBody(message({ payload: { zolt_transfer: true } }));
    // The locked body is written out by hand because the two predicates look at nothing but kind.
    // Each row reads kind, bare, centred; a sticker is bare yet stays on its sender's side.
    expect([
      ...kinds,
      ...[gift, sticker, transfer, { kind: 'locked', waiting: false } as const].map((b) => [
        b.kind,
        isBareBody(b),
        isCentredBody(b),
      ]),
    ]).toEqual([
      ['text', false, false],
      ['animatedEmoji', true, false],
      ['largeEmoji', true, false],
      ['gift', true, true],
      ['sticker', true, false],
      ['transfer', true, true],
      ['locked', false, false],
    ]);
  });
});

describe('isUndecrypted', () => {
  // The same object serves as shown and wire message in the first case: content that comes back
  // unchanged beside a nonce counts as undecrypted. An empty nonce or empty content does not.
  const received = message({ content: 'q83vEjRWeJA=', payload: { nonce: 'bm9uY2U=' } });
  it.each([
    ['the ciphertext came back', received, received, true],
    ['the text was opened', received.copyWith({ content: 'привет' }), received, false],
    ['plain text without a nonce', message({ content: 'hi' }), message({ content: 'hi' }), false],
    [
      'an empty nonce',
      message({ content: 'x', payload: { nonce: '' } }),
      message({ content: 'x', payload: { nonce: '' } }),
      false,
    ],
    [
      'an empty content',
      message({ payload: { nonce: 'n' } }),
      message({ payload: { nonce: 'n' } }),
      false,
    ],
  ])('%s', (_name, shown, wire, expected) => {
    expect(isUndecrypted(shown, wire)).toBe(expected);
  });
});

describe('bubbleLayout', () => {
  // The last column lists own, showAuthor and discussion in that order. The channel rows show that
  // one's own post is not laid out as own, and that a post quoting another loses the discussion
  // button but keeps the author's name.
  it.each([
    ['own in a direct chat', true, ChatType.direct, false, undefined, [true, false, false]],
    ['other in a direct chat', false, ChatType.direct, false, undefined, [false, false, false]],
    ['other in a group', false, ChatType.group, false, undefined, [false, true, false]],
    ['other in a group, in a run', false, ChatType.group, true, undefined, [false, false, false]],
    ['own in a group', true, ChatType.group, false, undefined, [true, false, false]],
    ['own in a channel', true, ChatType.channel, false, undefined, [false, true, true]],
    ['a channel quote', false, ChatType.channel, false, 'r', [false, true, false]],
    ['own in a discussion', true, ChatType.discussion, false, undefined, [true, false, false]],
  ] as const)('%s', (_name, isMine, type, run, replyToId, [own, showAuthor, discussion]) => {
    expect(bubbleLayout(message({ isMine, replyToId }), type, run)).toEqual({
      own,
      showAuthor,
      discussion,
    });
  });
});

describe('continuesRun', () => {
  const a = (fields: Partial<MessageFields> = {}) => message({ authorId: 'u1', ...fields });
  // The limit is in whole minutes: 119.9 s is 1.998 minutes, cut to 1 and still below 2, while 120
  // s gives exactly 2 and ends the run. Messages with neither id nor address have an empty key,
  // which never matches, not even another empty one.
  it.each([
    ['the first message', undefined, a(), false],
    ['119 s later', a(), a({ createdAt: secondsLater(119) }), true],
    ['119.9 s later', a(), a({ createdAt: secondsLater(119.9) }), true],
    ['120 s later', a(), a({ createdAt: secondsLater(120) }), false],
    ['another author', a(), a({ authorId: 'u2' }), false],
    [
      'the address stands in for a missing id',
      message({ authorAddress: 'PA1x' }),
      message({ authorAddress: 'PA1x', createdAt: secondsLater(30) }),
      true,
    ],
    ['the id wins over the address', a({ authorAddress: 'A' }), a({ authorAddress: 'B' }), true],
    ['two unknown authors', message(), message(), false],
    ['an unknown author after a known one', a(), message(), false],
  ])('%s', (_name, previous, current, expected) => {
    expect(continuesRun(previous, current)).toBe(expected);
  });
});

describe('formatMessageTime', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Each zone shifts the same kind of instant differently: Tokyo adds nine hours, and New York in
  // May takes four off, landing on the previous day. Seconds are dropped, not rounded, so 03:59:59
  // shows 23:59, and midnight reads 00:00.
  it.each([
    ['UTC', '2024-05-01T09:05:00Z', '09:05'],
    ['Asia/Tokyo', '2024-05-01T00:05:00Z', '09:05'],
    ['America/New_York', '2024-05-01T03:59:59Z', '23:59'],
    ['Europe/Moscow', '2024-12-31T21:00:00Z', '00:00'],
  ])('in %s, %s shows %s', (tz, iso, expected) => {
    process.env.TZ = tz;
    expect(formatMessageTime(new Date(iso))).toBe(expected);
  });

  // Without the guard the hours and minutes of an invalid date would print as NaN. The empty
  // string is also filtered out of the accessible name.
  it('gives nothing for an invalid time', () => {
    expect(formatMessageTime(new Date('garbage'))).toBe('');
  });
});

describe('status icons', () => {
  it('has one icon per status', () => {
    // The list is built from MessageStatus itself, so a status added later changes the result and
    // fails here until its row is written. Delivered and read share an icon and differ only in
    // tone.
    expect(
      Object.values(MessageStatus).map((s) => [s, STATUS_ICONS[s].icon, STATUS_ICONS[s].tone]),
    ).toEqual([
      ['queued', 'cloudOffline', 'offline'],
      ['sending', 'clock', 'dim'],
      ['sent', 'check', 'dim'],
      ['delivered', 'doubleCheck', 'dim'],
      ['read', 'doubleCheck', 'bright'],
      ['failed', 'error', 'error'],
    ]);
  });

  // Both conditions are needed: someone else's failed message and one's own sent message each fail
  // one of them.
  it.each([
    [true, MessageStatus.failed, true],
    [false, MessageStatus.failed, false],
    [true, MessageStatus.sent, false],
  ])('own %s and %s can be retried: %s', (isMine, status, expected) => {
    expect(canRetry(message({ isMine, status }))).toBe(expected);
  });
});

describe('texts', () => {
  // A count of zero leaves the number out, so an empty discussion shows the bare word.
  it.each([
    ['ru', 0, 'Обсуждение'],
    ['ru', 1, 'Обсуждение 1'],
    ['ru', 3, 'Обсуждение 3'],
    ['en', 0, 'Discussion'],
    ['en', 3, 'Discussion 3'],
  ])('in %s, a discussion with %i messages reads %j', (locale, n, text) => {
    expect(bubbleTexts(locale).discussion(n)).toBe(text);
  });

  // The text is spoken trimmed although the bubble keeps its spaces, and the edit mark comes
  // before the time. A status is added only for own messages, where the author's name also gives
  // way to "you".
  it('names a bubble by author, text, time and, for own messages, status', () => {
    process.env.TZ = 'UTC';
    const other = message({ authorName: 'Мира', content: ' привет ', editedAt: AT });
    expect(bubbleAccessibleName(other, bubbleBody(other), false)).toBe(
      'Мира, привет, изменено, 10:00',
    );
    const own = message({ isMine: true, status: MessageStatus.read, payload: { gift_id: 'rose' } });
    expect(bubbleAccessibleName(own, bubbleBody(own), true)).toBe(
      'Вы, Подарок: Роза, 10:00, прочитано',
    );
    const english = bubbleTexts('en');
    expect(bubbleAccessibleName(own, bubbleBody(own), true, english)).toBe(
      'You, Gift: Rose, 10:00, read',
    );
    expect(bubbleAccessibleName(other, bubbleBody(other), false, english)).toBe(
      'Мира, привет, edited, 10:00',
    );
    // Spoken text is cut to 300 characters plus an ellipsis. With two separators and a
    // five-character time that makes 310, so the limit of 340 leaves room for a short author name.
    const long = message({ content: 'я'.repeat(5000) });
    expect(bubbleAccessibleName(long, bubbleBody(long), false).length).toBeLessThan(340);
  });
});

describe('giftAnimationType', () => {
  it.each([
    ['fire', 'fire'],
    ['heart', 'heartbeat'],
    ['diamond', 'sparkle'],
    ['crown', 'sparkle'],
    ['snowflake', 'sparkle'],
    ['rocket', 'spin'],
    ['planet', 'spin'],
    ['violin', 'rainbow'],
    ['unicorn', 'rainbow'],
    ['rose', 'sway'],
    ['trophy', 'sway'],
    ['confetti', 'shake'],
    ['fireworks', 'shake'],
    ['coffee', 'bounce'],
    ['cake', 'bounce'],
    ['gift', 'bounce'],
    ['star', 'bounce'],
    ['dragon', 'bounce'],
    ['', 'bounce'],
  ])('%j moves as %s', (id, kind) => {
    expect(giftAnimationType(id)).toBe(kind);
  });

  // The second column is the position on the animation clock, from 0 to 1. Rows name only the
  // frame fields that matter for that kind; fire at a quarter, for example, expects a glow of 0.16
  // + 0.02 = 0.18.
  it.each([
    [GiftAnimType.bounce, 0.5, { lift: 8 }],
    [GiftAnimType.fire, 0.25, { lift: 5, glow: 0.16 + 0.16 * 0.125 }],
    [GiftAnimType.rainbow, 0.25, { lift: 4, tilt: 0.08 }],
    [GiftAnimType.heartbeat, 1, { lift: 0, scale: 1.14, glow: 0.18 }],
    [GiftAnimType.sparkle, 1, { scale: 1.06, glow: 0.3 }],
    [GiftAnimType.spin, 1, { tilt: 2 * Math.PI }],
    [GiftAnimType.sway, 0, { tilt: -0.13 }],
    [GiftAnimType.shake, 1 / 12, { tilt: 0.08 }],
  ])('%s at %f', (kind, v, expected) => {
    const frame = giftFrame(kind, v);
    // Values are compared to six decimals because the frames come from floating-point arithmetic,
    // where exact equality could fail on rounding.
    for (const [key, value] of Object.entries(expected)) {
      expect(frame[key as keyof typeof frame]).toBeCloseTo(value, 6);
    }
  });

  it('samples the whole clock, from rest to rest', () => {
    // The colour is passed as bare channel numbers, which end up inside rgba() together with the
    // frame's own opacity.
    const frames = giftKeyframes(GiftAnimType.bounce, '1, 2, 3');
    expect(frames[0]).toMatchObject({
      offset: 0,
      boxShadow: '0 0 18px 0.3px rgba(1, 2, 3, 0.080)',
    });
    // Offsets must reach exactly 1, so that the sampled frames cover the animation to its end.
    expect(frames.at(-1)?.offset).toBe(1);
  });
});
