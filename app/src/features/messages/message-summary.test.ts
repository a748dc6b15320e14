/*
 * Checks the one-line summary of a message in Russian and English: a plain text comes out trimmed,
 * while stickers, gifts, transfers and locked texts come out as a phrase in the language. Each row
 * of the table builds one message, some passed through `markedLocked`, and puts it through
 * `messageSummary` once per locale.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../core/models/message';
import type { JsonMap } from '../../core/utils/json';
import { messageSummary } from './message-summary';
import { markedLocked } from './undecrypted';

const message = (content: string, payload?: JsonMap) =>
  new Message({
    id: '1',
    chatId: 'c1',
    authorAddress: 'PA1x',
    content,
    createdAt: new Date(0),
    payload,
  });

describe('messageSummary', () => {
  // The last two rows differ in the sticker payload alone: a locked message that carries one is
  // still named as a sticker, and the failure phrase is for a locked text.
  it.each<[string, Message, string, string]>([
    ['a text', message('  увидимся в 7  '), 'увидимся в 7', 'увидимся в 7'],
    ['an emoji', message('👍'), '👍', '👍'],
    [
      'a sticker',
      message('', { sticker: { id: 's1', url: '/stickers/s1.webp' } }),
      'Стикер',
      'Sticker',
    ],
    ['a gift', message('[gift:rose]', { gift_id: 'rose' }), 'Подарок: Роза', 'Gift: Rose'],
    [
      'a transfer',
      message('5.00 ZOLT', { zolt_transfer: true, amount: '5.00' }),
      'Перевод 5.00 ZOLT',
      'Transfer of 5.00 ZOLT',
    ],
    [
      'a text that could not be opened',
      markedLocked(message('c2lwaGVy', { nonce: 'bm9uY2U=' })),
      'Не удалось расшифровать сообщение',
      'Could not decrypt this message',
    ],
    [
      'a sticker that could not be opened',
      markedLocked(message('c2lwaGVy', { nonce: 'bm9uY2U=', sticker: { url: '/s.webp' } })),
      'Стикер',
      'Sticker',
    ],
  ])('%s', (_case, shown, russian, english) => {
    expect(messageSummary(shown, 'ru')).toBe(russian);
    expect(messageSummary(shown, 'en')).toBe(english);
  });
});
