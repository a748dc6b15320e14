/*
 * Checks the pure rules that turn a chat into the menu entries, chips, description, member lines,
 * buttons and route parameters of its information sheet. The tables feed raw JSON through
 * Chat.fromJson, so the model's parsing is exercised together with the rule. Nothing is rendered
 * and no state is changed, so the cases do not depend on their order. Calls without a texts
 * argument expect Russian words, the default of the rules; the English cases pass
 * CHAT_INFO_TEXTS.en.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../../core/models/chat';
import {
  chatAboutText,
  chatInfoActions,
  chatInfoChips,
  chatInfoProfileTarget,
  chatMemberLines,
  chatMenuEntries,
  chatQrRouteExtra,
} from './chat-info-rules';
import { CHAT_INFO_TEXTS } from './chat-info-texts';

/**
 * The case's JSON is spread after the default id, so a case could bring its own. Keys have the
 * service's snake case names, such as `is_encrypted` for the model's `isEncrypted`.
 */
const chat = (json: Record<string, unknown>) => Chat.fromJson({ id: 'c', ...json });
const DOMAINS = { primary: 'corvel.example', secondary: 'corvel.test' };
/**
 * Ids count from 1 and differ from one another, so a wrong order or a wrong cut shows: members(3)
 * is PA1m1, PA1m2, PA1m3.
 */
const members = (n: number) => Array.from({ length: n }, (_, i) => `PA1m${i + 1}`);

describe('chatMenuEntries', () => {
  it.each([
    [{ type: 'direct' }, ['search', 'info']],
    [{ type: 'group', is_encrypted: true }, ['search', 'info', 'e2e_verification']],
    // A delivered shared key makes the chat an encrypted one.
    [{ type: 'channel', unique_key: 'k' }, ['search', 'info', 'e2e_verification']],
  ])('%j offers %j', (json, expected) => {
    // The order counts too, since toEqual compares arrays place by place. The third entry hangs on
    // encryption alone, not on the type of chat.
    expect(chatMenuEntries(chat(json))).toEqual(expected);
  });
});

describe('chatInfoChips', () => {
  it.each([
    [{ type: 'direct' }, ['Личный чат']],
    [{ type: 'group' }, ['Группа']],
    [{ type: 'channel', members: members(3) }, ['Канал', '3 участника']],
    [{ type: 'discussion', is_encrypted: true }, ['Обсуждение', 'E2E']],
    [{ type: 'ai', e2e_verified: true, emoji_status: '🔥' }, ['AI чат', 'Проверено', '🔥']],
    [
      {
        type: 'group',
        members: members(30),
        is_encrypted: true,
        e2e_verified: true,
        emoji_status: '⭐',
      },
      ['Группа', '30 участников', 'E2E', 'Проверено', '⭐'],
    ],
    [{ type: 'direct', emoji_status: '' }, ['Личный чат']],
    [{ type: 'direct', is_bot: true, members: members(2), is_encrypted: true }, ['Бот', 'E2E']],
  ])('%j gives %j', (json, expected) => {
    // The chips keep a fixed order: kind, count, E2E, verification, emoji. The counts 3 and 30 are
    // there for the two Russian plural forms, "участника" and "участников". An empty emoji status
    // adds no chip, and a bot's two members add no count.
    expect(chatInfoChips(chat(json))).toEqual(expected);
  });

  it.each([
    [{ type: 'channel', members: members(1) }, ['Channel', '1 member']],
    [{ type: 'ai', members: members(2), e2e_verified: true }, ['AI chat', '2 members', 'Verified']],
    [{ type: 'direct', is_bot: true, members: members(2) }, ['Bot']],
  ])('in English %j gives %j', (json, expected) => {
    // Counts of 1 and 2 tell "member" from "members".
    expect(chatInfoChips(chat(json), CHAT_INFO_TEXTS.en)).toEqual(expected);
  });
});

describe('chatAboutText', () => {
  it.each([
    [{}, 'Описание пока не добавлено'],
    [{ about: '   \n' }, 'Описание пока не добавлено'],
    [{ about: '  Чат о птицах \n' }, 'Чат о птицах'],
  ])('%j reads %j', (json, expected) => {
    // A missing description and one of nothing but whitespace end in the same placeholder, because
    // the text is trimmed before it is compared with the empty string.
    expect(chatAboutText(chat(json))).toBe(expected);
  });

  it('says there is none in English too', () => {
    expect(chatAboutText(chat({ about: ' ' }), CHAT_INFO_TEXTS.en)).toBe('No description yet');
  });
});

describe('chatMemberLines', () => {
  it.each([
    [0, []],
    [3, members(3)],
    [12, members(12)],
    [30, members(12)],
  ])('%i members list %j', (count, expected) => {
    // 12 is the last count shown whole; of 30 members the first twelve remain, in the service's
    // order. No viewer is passed, so the ids stay as they are.
    expect(chatMemberLines(chat({ type: 'group', members: members(count) }))).toEqual(expected);
  });

  const me = { id: 'u-me', name: 'Анна' };
  it.each([
    // Two of us: the other one goes by the chat's name.
    [{ type: 'direct', name: 'Бен', members: ['u-me', 'u-ben'] }, me, ['Анна', 'Бен']],
    [{ type: 'ai', name: 'Ассистент', members: ['u-bot', 'u-me'] }, me, ['Ассистент', 'Анна']],
    // Without a name of mine, my id stays.
    [{ type: 'direct', name: 'Бен', members: ['u-me', 'u-ben'] }, { id: 'u-me' }, ['u-me', 'Бен']],
    // A chat of two I am not listed in, or of more than two: only my own line is known.
    [{ type: 'direct', name: 'Бен', members: ['u-x', 'u-ben'] }, me, ['u-x', 'u-ben']],
    [{ type: 'discussion', name: 'Обсуждение', members: ['u-me', 'u-b'] }, me, ['Анна', 'u-b']],
    [{ type: 'direct', name: 'Бен', members: ['u-me', 'u-ben'] }, undefined, ['u-me', 'u-ben']],
    // A bot's chat is no gathering of people: it lists nobody.
    [{ type: 'direct', name: 'Заметки', is_bot: true, members: ['u-me', 'u-b'] }, me, []],
  ])('%j seen by %j lists %j', (json, viewer, expected) => {
    // In the first case `u-me` matches the viewer and becomes "Анна", while `u-ben` takes the
    // chat's name "Бен". That second step needs a direct or AI chat, exactly two members and the
    // viewer among them; where one of these fails, the other id stays.
    expect(chatMemberLines(chat(json), viewer)).toEqual(expected);
  });
});

describe('chatInfoActions and the profile they open', () => {
  it.each([
    // A direct chat reaches the profile only through its peer's address, and never offers QR.
    [
      { type: 'direct', address: 'PA1a', other_user_address: 'PA1p', username: 'ида' },
      ['search', 'profile', 'copyAddress'],
      'ида',
    ],
    [
      { type: 'direct', address: 'PA1a', other_user_address: 'PA1p', username: '' },
      ['search', 'profile', 'copyAddress'],
      'PA1p',
    ],
    [{ type: 'direct', address: 'PA1a', username: 'ида' }, ['search', 'copyAddress'], undefined],
    [{ type: 'direct', other_user_address: '' }, ['search'], undefined],
    [
      { type: 'group', address: 'PA1g', other_user_address: 'PA1p' },
      ['search', 'qr', 'copyAddress'],
      undefined,
    ],
    [{ type: 'group' }, ['search', 'qr'], undefined],
    [{ type: 'channel', address: 'PA1k' }, ['search', 'qr', 'copyAddress'], undefined],
    [{ type: 'discussion' }, ['search', 'qr'], undefined],
    [{ type: 'ai', address: 'PA1b' }, ['search', 'qr', 'copyAddress'], undefined],
  ])('%j: %j, profile %j', (json, actions, profile) => {
    // Both rules are checked on the same chat because "profile" is offered exactly when there is a
    // target to open. The group case has a peer address as well, to show that the type decides
    // first.
    expect(chatInfoActions(chat(json))).toEqual(actions);
    expect(chatInfoProfileTarget(chat(json))).toBe(profile);
  });
});

describe('chatQrRouteExtra', () => {
  it('opens the invitation of the chat address with the chat name and avatar, no scanner', () => {
    // The blanks around the address are deliberate: the link below must come out without them, and
    // on the primary domain.
    const group = chat({ type: 'group', name: 'Птицы', address: ' PA1birds ', avatar: '/a.png' });
    expect(chatQrRouteExtra(group, DOMAINS)).toEqual({
      title: 'QR чата',
      subtitle: 'Птицы',
      text: 'https://corvel.example/+PA1birds',
      avatar: '/a.png',
      name: 'Птицы',
      showScanner: false,
    });
  });

  it.each([[''], ['   ']])('gives nothing for the address %j', (address) => {
    // Without a usable address the invitation text is empty, and the whole result is then
    // undefined rather than a QR code of nothing.
    expect(chatQrRouteExtra(chat({ type: 'channel', address }), DOMAINS)).toBeUndefined();
  });

  it('names a chat without a name by its address', () => {
    // With no name, the display name is the first 12 characters of the address:
    // "PA1abcdefghijklmn" becomes "PA1abcdefghi".
    const extra = chatQrRouteExtra(chat({ type: 'ai', address: 'PA1abcdefghijklmn' }), DOMAINS);
    expect([extra?.name, extra?.subtitle, extra?.avatar]).toEqual([
      'PA1abcdefghi',
      'PA1abcdefghi',
      undefined,
    ]);
  });
});
