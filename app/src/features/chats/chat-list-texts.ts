/*
 * Holds the chat list's interface texts in two languages and exports them as one table keyed by
 * language code. Words shared with other screens come from the common tables, so changing one
 * there changes it here too.
 */
import { COMMON_EN, COMMON_RU } from '../../core/common-words';
import type { Translations } from '../../core/localization-provider';

/** The chat list's own words beside the string table, in Russian and in English. */
const RU = {
  profile: COMMON_RU.profile,
  menu: 'Меню',
  qr: 'QR',
  closeSearch: 'Закрыть поиск',
  syncing: 'Синхронизация чатов...',
  newMessage: 'Новое сообщение',
  noConnection: 'Нет соединения с сервером',
  open: 'Открыть',
  unpin: COMMON_RU.unpin,
  pinToTop: 'Закрепить наверху',
  markRead: 'Отметить как прочитанное',
  logoutQuestion: 'Вы уверены, что хотите выйти?',
  cancel: COMMON_RU.cancel,
  requests: 'Запросы',
  backFromRequests: 'Запросы · назад к чатам',
};

export type ChatListTexts = typeof RU;

/**
 * The annotation ties this table to the Russian one: a key added there but not here, or here but
 * not there, fails type checking.
 */
const EN: ChatListTexts = {
  profile: COMMON_EN.profile,
  menu: 'Menu',
  qr: 'QR',
  closeSearch: 'Close search',
  syncing: 'Syncing chats...',
  newMessage: 'New message',
  noConnection: 'No connection to the server',
  open: 'Open',
  unpin: COMMON_EN.unpin,
  pinToTop: 'Pin to top',
  markRead: 'Mark as read',
  logoutQuestion: 'Are you sure you want to log out?',
  cancel: COMMON_EN.cancel,
  requests: 'Requests',
  backFromRequests: 'Requests · back to chats',
};

export const CHAT_LIST_TEXTS: Translations<ChatListTexts> = { ru: RU, en: EN };
