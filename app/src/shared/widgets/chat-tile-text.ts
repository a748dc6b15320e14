/*
 * Holds the words of a chat tile in two languages and picks its second line and unread label. The
 * Russian set defines the shape and is the default; a caller gets a set by locale and passes it to
 * the subtitle function.
 */
import { inLanguage } from '../../core/localization-provider';
import { ChatType, ENCRYPTED_PREVIEW, type Chat } from '../../core/models/chat';

const RU = {
  kinds: {
    [ChatType.direct]: 'Личный чат',
    [ChatType.group]: 'Группа',
    [ChatType.channel]: 'Канал',
    [ChatType.discussion]: 'Обсуждение',
    [ChatType.ai]: 'AI чат',
  } as Readonly<Record<ChatType, string>>,
  encryptedPreview: ENCRYPTED_PREVIEW,
  draft: 'Черновик:',
};

export type TileTexts = typeof RU;

/**
 * Typed by the Russian set, so a key added there and forgotten here does not compile.
 */
const EN: TileTexts = {
  kinds: {
    [ChatType.direct]: 'Direct chat',
    [ChatType.group]: 'Group',
    [ChatType.channel]: 'Channel',
    [ChatType.discussion]: 'Discussion',
    [ChatType.ai]: 'AI chat',
  },
  encryptedPreview: 'Encrypted message',
  draft: 'Draft:',
};

export const RUSSIAN_TILE_TEXTS = RU;

export const tileTexts = (locale: string): TileTexts => inLanguage(locale, { ru: RU, en: EN });

/**
 * Also true for a string of spaces, so rely on the type only through the negated form, which
 * narrows to string.
 */
const isBlank = (text: string | undefined): text is undefined => (text ?? '').trim() === '';

/** The tile's second line: the newest message, else the description, else the kind of chat. */
export function chatSubtitle(chat: Chat, texts: TileTexts = RU): string {
  if (!isBlank(chat.lastMessage)) {
    // The preview marker is matched exactly and swapped for the chosen language's words; other
    // messages pass through untrimmed.
    return chat.lastMessage === ENCRYPTED_PREVIEW ? texts.encryptedPreview : chat.lastMessage;
  }
  if (!isBlank(chat.about)) return chat.about;
  return texts.kinds[chat.type];
}

/** The unread pill's text; undefined when there is nothing unread. */
export function unreadLabel(count: number): string | undefined {
  if (count < 1) return undefined;
  return count >= 100 ? '99+' : String(count);
}
