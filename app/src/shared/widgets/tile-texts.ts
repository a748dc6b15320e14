/*
 * Supplies the words chatSubtitle falls back on, as one table per language. The Russian encrypted
 * label is the very constant that chatSubtitle compares the last message with, so Russian shows it
 * unchanged while English swaps in its own words.
 */
import { COMMON_EN, COMMON_RU } from '../../core/common-words';
import { inLanguage, type Translations } from '../../core/localization-provider';
import { MEMBER_LINE_WORDS } from '../../core/member-lines';
import { ChatType, ENCRYPTED_PREVIEW } from '../../core/models/chat';

/** A chat tile's words, in Russian and in English. */
const RU = {
  kinds: {
    [ChatType.direct]: 'Личный чат',
    [ChatType.group]: COMMON_RU.group,
    [ChatType.channel]: COMMON_RU.channel,
    [ChatType.discussion]: COMMON_RU.discussion,
    [ChatType.ai]: 'AI чат',
  } as Readonly<Record<ChatType, string>>,
  encryptedPreview: ENCRYPTED_PREVIEW,
  draft: 'Черновик:',
  memberLines: MEMBER_LINE_WORDS.ru,
};

export type TileTexts = typeof RU;

/**
 * The kinds are keyed by ChatType, so a kind added there needs an English name before this
 * compiles.
 */
const EN: TileTexts = {
  kinds: {
    [ChatType.direct]: 'Direct chat',
    [ChatType.group]: COMMON_EN.group,
    [ChatType.channel]: COMMON_EN.channel,
    [ChatType.discussion]: COMMON_EN.discussion,
    [ChatType.ai]: 'AI chat',
  },
  encryptedPreview: 'Encrypted message',
  draft: 'Draft:',
  memberLines: MEMBER_LINE_WORDS.en,
};

/**
 * The default of chatSubtitle when a caller passes no texts.
 */
export const RUSSIAN_TILE_TEXTS = RU;

export const TILE_TEXTS: Translations<TileTexts> = { ru: RU, en: EN };

export const tileTexts = (locale: string): TileTexts => inLanguage(locale, TILE_TEXTS);
