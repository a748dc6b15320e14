/*
 * Checks, from tables of cases, which words chatSubtitle picks for a tile's second line and how
 * unreadLabel turns a count into the pill's text. Subtitle cases pass no texts, so the Russian
 * defaults apply and the expected kind names are Russian. The first table leaves the preview out;
 * the second supplies one and varies it over a fixed chat.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../core/models/chat';
import { chatSubtitle, unreadLabel } from './chat-tile-text';

/**
 * Goes through the model's own parser, so a case also covers how JSON is read: type "bot" has to
 * come out as a group to give "Группа".
 */
const chat = (json: Record<string, unknown>) => Chat.fromJson({ id: 'c1', ...json });

describe('chatSubtitle', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['the newest message first', { type: 'group', last_message: 'hi', about: 'a group' }, 'hi'],
    [
      'a blank message gives way to the description',
      { type: 'group', last_message: '  ', about: 'a group' },
      'a group',
    ],
    [
      'an untrusted message is kept as it is',
      { last_message: '<img src=x onerror=alert(1)>' },
      '<img src=x onerror=alert(1)>',
    ],
    [
      'a message or description turned round by a bidi override is shown without it',
      { last_message: 'see photo_\u202Egnp.exe' },
      'see photo_gnp.exe',
    ],
    ['direct, with neither', { type: 'direct' }, 'Личный чат'],
    ['group, with a blank description', { type: 'group', about: ' ' }, 'Группа'],
    ['channel', { type: 'channel' }, 'Канал'],
    ['discussion', { type: 'discussion' }, 'Обсуждение'],
    ['assistant', { type: 'ai' }, 'AI чат'],
    ['an unknown kind reads as a group', { type: 'bot' }, 'Группа'],
  ])('%s', (_label, json, expected) => {
    expect(chatSubtitle(chat(json))).toBe(expected);
  });

  it.each<[string, string | undefined, string]>([
    ["the words opened here, over the service's label", 'до завтра', 'до завтра'],
    ['words turned round by a bidi override, without it', 'x_\u202Egnp.exe', 'x_gnp.exe'],
    ["none opened here: the service's label", undefined, 'Зашифрованное сообщение'],
    ["a blank opening: the service's label", ' ', 'Зашифрованное сообщение'],
  ])('%s', (_label, preview, expected) => {
    // The description is filled in so that skipping the service's label would show "о нас" and
    // fail the case.
    const encrypted = chat({ last_message: 'Зашифрованное сообщение', about: 'о нас' });
    expect(chatSubtitle(encrypted, undefined, preview)).toBe(expected);
  });
});

describe('unreadLabel', () => {
  it.each<[number, string | undefined]>([
    [-1, undefined],
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%i unread', (count, expected) => {
    // 99 is the last count shown exactly and 100 the first one capped.
    expect(unreadLabel(count)).toBe(expected);
  });
});
