/*
 * Holds the chat list's fixed labels as one object per language and picks between them by locale
 * through `inLanguage`.
 */
import { inLanguage } from '../../core/localization-provider';

/** The chat list's own words beside the string table, in Russian and in English. */
const RU = {
  profile: 'Профиль',
  menu: 'Меню',
  closeSearch: 'Закрыть поиск',
  syncing: 'Синхронизация чатов...',
  noConnection: 'Нет соединения с сервером',
  open: 'Открыть',
  unpin: 'Открепить',
  pinToTop: 'Закрепить наверху',
  markRead: 'Отметить как прочитанное',
  logoutQuestion: 'Вы уверены, что хотите выйти?',
  cancel: 'Отмена',
};

/**
 * Derived from the Russian object, so a key added there without an English text, or an extra
 * English key, fails type checking.
 */
export type ChatListTexts = typeof RU;

const EN: ChatListTexts = {
  profile: 'Profile',
  menu: 'Menu',
  closeSearch: 'Close search',
  syncing: 'Syncing chats...',
  noConnection: 'No connection to the server',
  open: 'Open',
  unpin: 'Unpin',
  pinToTop: 'Pin to top',
  markRead: 'Mark as read',
  logoutQuestion: 'Are you sure you want to log out?',
  cancel: 'Cancel',
};

export const chatListTexts = (locale: string): ChatListTexts =>
  inLanguage(locale, { ru: RU, en: EN });
