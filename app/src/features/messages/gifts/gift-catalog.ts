/** One gift of the fixed catalogue: its emoji and its name in both languages. */
export interface GiftEntry {
  readonly emoji: string;
  readonly nameEn: string;
  readonly nameRu: string;
}

const entry = (emoji: string, nameEn: string, nameRu: string): GiftEntry =>
  Object.freeze({ emoji, nameEn, nameRu });

/**
 * The gifts by their wire id, in the order the gift sheet lists them. A Map keeps that order and
 * cannot be reached through an inherited key ("constructor", "__proto__") the way an object could.
 */
export const giftCatalog: ReadonlyMap<string, GiftEntry> = new Map([
  ['rose', entry('🌹', 'Rose', 'Роза')],
  ['cake', entry('🎂', 'Cake', 'Торт')],
  ['trophy', entry('🏆', 'Trophy', 'Трофей')],
  ['fireworks', entry('🎆', 'Fireworks', 'Фейерверк')],
  ['coffee', entry('☕', 'Coffee', 'Кофе')],
  ['gift', entry('🎁', 'Gift', 'Подарок')],
  ['confetti', entry('🎊', 'Confetti', 'Конфетти')],
  ['fire', entry('🔥', 'Fire', 'Огонь')],
  ['star', entry('⭐', 'Star', 'Звезда')],
  ['heart', entry('💖', 'Heart', 'Сердце')],
  ['rocket', entry('🚀', 'Rocket', 'Ракета')],
  ['crown', entry('👑', 'Crown', 'Корона')],
  ['diamond', entry('💎', 'Diamond', 'Алмаз')],
  ['unicorn', entry('🦄', 'Unicorn', 'Единорог')],
  // The variation selector asks for the colour form; without it some fonts draw a text glyph.
  ['snowflake', entry('\u2744\uFE0F', 'Snowflake', 'Снежинка')],
  ['planet', entry('🪐', 'Planet', 'Планета')],
  ['violin', entry('🎻', 'Violin', 'Скрипка')],
]);

/** The id every unknown gift is shown as. */
export const FALLBACK_GIFT_ID = 'gift';

/** The entry of a received id; an id this version does not know shows as the plain gift. */
export function giftEntryOf(giftId: string): GiftEntry {
  return giftCatalog.get(giftId) ?? (giftCatalog.get(FALLBACK_GIFT_ID) as GiftEntry);
}

/** The name shown in the given language; the Russian one unless the language is English. */
export function giftName(entry: GiftEntry, isRussian: boolean): string {
  return isRussian ? entry.nameRu : entry.nameEn;
}
