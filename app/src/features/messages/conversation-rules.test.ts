/*
 * Checks the pure rules behind the conversation screen: the line under a chat's name, the profile
 * its header opens, emoji insertion, edits, retry notices and day separators. Small builders turn
 * partial JSON into real models, and tables then pair inputs with the exact wording or value
 * expected. Clocks are passed in as fixed dates, so relative times and day labels don't depend on
 * when the tests run. Where no texts are given, the Russian ones apply by default, so a change of
 * wording there breaks these expectations too.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../core/models/chat';
import { Message } from '../../core/models/message';
import {
  chatSubtitle,
  dayLabel,
  editedText,
  headerProfileTarget,
  insertAtSelection,
  retryNotice,
  rowJoin,
  startsDay,
} from './conversation-rules';
import { conversationTexts } from './conversation-texts';

/**
 * The case's own fields are spread last, so they can override the default id and name.
 */
const chat = (json: Record<string, unknown>) => Chat.fromJson({ id: 'c1', name: 'Чат', ...json });
const message = (content: string, status = 'sent') =>
  Message.fromJson({ id: 'm1', chat_id: 'c1', content, status }, '');

describe('the app bar', () => {
  it.each([
    [{ type: 'direct' }, false, 'не в сети'],
    [{ type: 'direct' }, true, 'в сети'],
    [{ type: 'group', members: ['a', 'b', 'c'] }, false, '3 участника'],
    [{ type: 'group' }, false, '0 участников'],
    [{ type: 'channel' }, false, 'Канал'],
    [{ type: 'discussion' }, false, 'Обсуждение'],
    [{ type: 'ai' }, false, 'AI Ассистент'],
  ])('%j, peer online %s: "%s"', (json, online, expected) => {
    expect(chatSubtitle(chat(json), online)).toBe(expected);
  });

  it.each([
    [{ type: 'direct' }, true, 'online'],
    [{ type: 'group', members: ['a'] }, false, '1 member'],
    [{ type: 'group', members: ['a', 'b'] }, false, '2 members'],
  ])('in English %j, peer online %s: "%s"', (json, online, expected) => {
    expect(chatSubtitle(chat(json), online, conversationTexts('en'))).toBe(expected);
  });

  // Times are counted back from this fixed moment; a negative argument gives a moment after it, as
  // when the device's clock runs behind.
  const now = new Date('2027-01-04T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MINUTE = 60_000;
  // Part units are dropped: 5 minutes 59 seconds still reads as 5 minutes, and 49 hours as 2 days.
  // A bot that is online never shows its last-seen time, even when one is given.
  it.each([
    ['running', true, ago(MINUTE), 'ru', 'Бот · в сети'],
    ['running', true, undefined, 'en', 'Bot · online'],
    ['never seen', false, undefined, 'ru', 'Бот'],
    ['never seen', false, undefined, 'en', 'Bot'],
    ['seconds ago', false, ago(30_000), 'ru', 'бот был в сети только что'],
    ['a clock behind the service', false, ago(-MINUTE), 'en', 'bot last seen just now'],
    ['5 minutes ago', false, ago(5 * MINUTE + 59_000), 'ru', 'бот был в сети 5 минут назад'],
    ['5 minutes ago', false, ago(5 * MINUTE), 'en', 'bot last seen 5 minutes ago'],
    ['1 minute ago', false, ago(MINUTE), 'ru', 'бот был в сети 1 минуту назад'],
    ['3 hours ago', false, ago(3 * 60 * MINUTE), 'ru', 'бот был в сети 3 часа назад'],
    ['2 days ago', false, ago(49 * 60 * MINUTE), 'en', 'bot last seen 2 days ago'],
  ])('a bot %s (online %s, seen %s) in %s: "%s"', (_name, online, at, locale, expected) => {
    // The chat is also of type direct, so these rows hold only while the bot check comes before
    // the switch on type.
    const bot = chat({ type: 'direct', is_bot: true, members: ['me', 'bot'] });
    expect(chatSubtitle(bot, online, conversationTexts(locale), { at, now })).toBe(expected);
  });

  it("reads a bot's last seen from its chat when the service has not told it since", () => {
    // Only the clock is passed, without a time seen, so the subtitle has to fall back on the
    // chat's own value.
    const bot = chat({ type: 'direct', is_bot: true, last_seen: ago(10 * 60_000).toISOString() });
    expect(chatSubtitle(bot, false, conversationTexts('ru'), { now })).toBe(
      'бот был в сети 10 минут назад',
    );
  });

  it('opens a person by user name, then address; any other chat as the chat itself', () => {
    expect(headerProfileTarget(chat({ type: 'direct', username: 'ben', address: 'PA1b' }))).toBe(
      'ben',
    );
    expect(headerProfileTarget(chat({ type: 'direct', other_user_address: 'PA1o' }))).toBe('PA1o');
    const group = chat({ type: 'group' });
    // Identity matters here: the very chat object comes back, not a copy.
    expect(headerProfileTarget(group)).toBe(group);
  });
});

describe('editing and inserting', () => {
  // The cursor counts UTF-16 units, and this emoji takes two: put in at 1 it leaves the cursor at
  // 3, and after three letters at 5. A negative selection counts as none.
  it.each([
    ['abc', undefined, 'abc😀', 5],
    ['abc', { start: -1, end: -1 }, 'abc😀', 5],
    ['abc', { start: 1, end: 1 }, 'a😀bc', 3],
    // Selected text stays, after the emoji.
    ['abcd', { start: 1, end: 3 }, 'a😀bcd', 3],
  ])('%s at %j', (text, selection, expected, cursor) => {
    expect(insertAtSelection(text, '😀', selection)).toEqual({ text: expected, cursor });
  });

  it.each([
    ['old', '  old  ', undefined],
    ['old', '   ', undefined],
    ['old', ' new ', 'new'],
  ])('an edit of "%s" to "%s" sends %j', (old, input, expected) => {
    expect(editedText(message(old), input)).toBe(expected);
  });
});

describe('the retry notice', () => {
  // A failed status wins even when connected; otherwise the connection alone picks the words, so a
  // message no longer in the list reads as started.
  it.each([
    [message('x', 'failed'), true, 'Не удалось повторить отправку'],
    [message('x', 'sending'), true, 'Повторная отправка запущена'],
    [message('x', 'queued'), false, 'Вы офлайн. Сообщение отправится при подключении'],
    [undefined, true, 'Повторная отправка запущена'],
  ])('after %#', (after, connected, text) => {
    expect(retryNotice(after, connected).text).toBe(text);
  });
});

describe('day separators', () => {
  // Takes months from 1 and builds local times, because the rules divide days at the device's
  // midnight.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);
  const words = { today: 'Сегодня', yesterday: 'Вчера' };
  const now = at(2026, 12, 20, 9);

  // Calendar days count, not elapsed hours: 23:00 on the 19th is only ten hours before now, yet
  // reads as yesterday.
  it.each([
    [at(2026, 12, 20, 0), 'ru', 'Сегодня'],
    [at(2026, 12, 19, 23), 'ru', 'Вчера'],
    [at(2026, 12, 18), 'ru', '18 декабря'],
    [at(2026, 3, 8), 'en', 'March 8'],
    [at(2025, 12, 31), 'ru', '31 декабря 2025 г.'],
  ])('%s in %s reads "%s"', (date, locale, expected) => {
    expect(dayLabel(date, now, { locale, ...words })).toBe(expected);
  });

  it('goes above the first message and wherever a local day changes', () => {
    const m = (date: Date) => Message.fromJson({ id: 'x', created_at: date.toISOString() }, '');
    expect(startsDay(m(at(2026, 12, 20)), undefined)).toBe(true);
    // One hour apart across midnight starts a day, while 23 hours within one date do not.
    expect(startsDay(m(at(2026, 12, 20, 0)), m(at(2026, 12, 19, 23)))).toBe(true);
    expect(startsDay(m(at(2026, 12, 20, 23)), m(at(2026, 12, 20, 0)))).toBe(false);
  });

  describe('rowJoin', () => {
    const m = (author: string | undefined, date: Date) =>
      Message.fromJson(
        { id: 'x', created_at: date.toISOString(), sender_id: author, author_address: author },
        '',
      );
    const noon = at(2026, 12, 20);
    const ben = m('ben', noon);
    // With no previous row, hasOlder decides: the row joins the page still to load, unless its
    // author is unknown. A new day ends a run even for the same author.
    it.each([
      ['the start of the history', ben, undefined, false, { newDay: true, continuesRun: false }],
      ['the oldest row of more', ben, undefined, true, { newDay: false, continuesRun: true }],
      [
        'an unknown author, oldest of more',
        m(undefined, noon),
        undefined,
        true,
        { newDay: false, continuesRun: false },
      ],
      [
        'the same author a minute on',
        m('ben', new Date(noon.getTime() + 60_000)),
        ben,
        true,
        { newDay: false, continuesRun: true },
      ],
      ['another author', m('ann', noon), ben, false, { newDay: false, continuesRun: false }],
      [
        'the same author the next day',
        m('ben', at(2026, 12, 21)),
        ben,
        true,
        { newDay: true, continuesRun: false },
      ],
    ] as const)('%s', (_, message, previous, hasOlder, expected) => {
      expect(rowJoin(message, previous, hasOlder)).toEqual(expected);
    });
  });
});
