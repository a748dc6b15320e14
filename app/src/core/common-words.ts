/*
 * Holds the interface words that several screens share, as one Russian and one English table of
 * the same shape. The Russian table sets that shape and the English one is typed against it, so a
 * word added to only one of them fails to compile. COMMON_WORDS pairs both tables by language
 * code.
 */
import type { Translations } from './translations';
import { countOf } from './utils/plural';

/** Words that more than one screen shows; a screen's table takes them from here, not its own copy. */
const RU = {
  cancel: 'Отмена',
  save: 'Сохранить',
  close: 'Закрыть',
  back: 'Назад',
  loading: 'Загрузка',
  send: 'Отправить',
  copy: 'Копировать',
  copied: 'Скопировано',
  refresh: 'Обновить',
  search: 'Поиск',
  profile: 'Профиль',
  privacy: 'Приватность',
  members: 'Участники',
  // By the standard Russian plural categories 1 and 21 are "one", 3 is "few", 5 and 11 are "many",
  // and fractions such as 1.5 are "other".
  memberCount: (count: number) =>
    countOf('ru', count, {
      one: 'участник',
      few: 'участника',
      many: 'участников',
      other: 'участника',
    }),
  online: 'в сети',
  offline: 'не в сети',
  bot: 'Бот',
  someone: 'Пользователь',
  group: 'Группа',
  channel: 'Канал',
  discussion: 'Обсуждение',
  unpin: 'Открепить',
  openChat: 'Открыть чат',
  address: 'Адрес',
  gifts: 'Подарки',
  noDescription: 'Описание пока не добавлено',
  chatQr: 'QR чата',
};

/**
 * Taken without "as const", so each word is typed as plain string and another language can fill it
 * with its own text.
 */
export type CommonWords = typeof RU;

const EN: CommonWords = {
  cancel: 'Cancel',
  save: 'Save',
  close: 'Close',
  back: 'Back',
  loading: 'Loading',
  send: 'Send',
  copy: 'Copy',
  copied: 'Copied',
  refresh: 'Refresh',
  search: 'Search',
  profile: 'Profile',
  privacy: 'Privacy',
  members: 'Members',
  memberCount: (count) => countOf('en', count, { one: 'member', other: 'members' }),
  online: 'online',
  offline: 'offline',
  bot: 'Bot',
  someone: 'User',
  group: 'Group',
  channel: 'Channel',
  discussion: 'Discussion',
  unpin: 'Unpin',
  openChat: 'Open chat',
  address: 'Address',
  gifts: 'Gifts',
  noDescription: 'No description yet',
  chatQr: 'Chat QR',
};

export const COMMON_RU: CommonWords = RU;
export const COMMON_EN: CommonWords = EN;

export const COMMON_WORDS: Translations<CommonWords> = { ru: RU, en: EN };
