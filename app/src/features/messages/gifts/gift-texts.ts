/*
 * Holds the gift sheet's wording per language; the Russian object sets the type that the English
 * one is checked against, so a text missing from the English one does not compile.
 */
import { COMMON_EN, COMMON_RU } from '../../../core/common-words';
import type { Translations } from '../../../core/translations';

/** The gift sheet's prices, balance and question, in Russian and in English. */
const RU = {
  // Amounts arrive as text, already formatted by the caller.
  balance: (zolt: string) => `Баланс: ${zolt} ZOLT`,
  price: (zolt: string) => `${zolt} ZOLT`,
  confirmTitle: 'Подарить?',
  confirmText: (name: string, zolt: string) => `«${name}» за ${zolt} ZOLT`,
  give: 'Подарить',
  cancel: COMMON_RU.cancel,
  tooDear: 'Не хватает ZOLT',
};

export type GiftTexts = typeof RU;

const EN: GiftTexts = {
  balance: (zolt) => `Balance: ${zolt} ZOLT`,
  price: (zolt) => `${zolt} ZOLT`,
  confirmTitle: 'Send this gift?',
  confirmText: (name, zolt) => `“${name}” for ${zolt} ZOLT`,
  give: 'Send',
  cancel: COMMON_EN.cancel,
  tooDear: 'Not enough ZOLT',
};

export const GIFT_TEXTS: Translations<GiftTexts> = { ru: RU, en: EN };
