import type { Translations } from '../../../core/localization-provider';

/** The emoji panel's own words, in Russian and in English. */
const RU = {
  recent: 'Недавние',
  noRecent: 'Нет недавних',
};

export type EmojiTexts = typeof RU;

const EN: EmojiTexts = {
  recent: 'Recent',
  noRecent: 'No Recents',
};

export const EMOJI_TEXTS: Translations<EmojiTexts> = { ru: RU, en: EN };
