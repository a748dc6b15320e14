/*
 * Holds the words of the chat menu and the information sheet in both languages, taking those
 * shared with other screens from the common and tile texts. The Russian object sets the shape that
 * the English one must follow.
 */
import { COMMON_EN, COMMON_RU } from '../../../core/common-words';
import type { Translations } from '../../../core/localization-provider';
import { TILE_TEXTS } from '../../../shared/widgets/tile-texts';

/** The chat menu's and the information sheet's words, in Russian and in English. */
const RU = {
  /** The kind of chat, named as the chat list names it. */
  kinds: TILE_TEXTS.ru.kinds,
  memberCount: COMMON_RU.memberCount,
  bot: COMMON_RU.bot,
  verified: 'Проверено',
  aboutHeading: 'О чате',
  aboutBotHeading: 'О боте',
  commandsHeading: 'Команды бота',
  noAbout: COMMON_RU.noDescription,
  membersHeading: COMMON_RU.members,
  actions: {
    search: COMMON_RU.search,
    profile: COMMON_RU.profile,
    qr: 'QR',
    copyAddress: 'Копировать адрес',
  },
  copied: COMMON_RU.copied,
  qrTitle: COMMON_RU.chatQr,
};

/**
 * Taken from RU, so a key added there does not compile until EN has it too. The keys of `actions`
 * also serve as the names of the sheet's actions in the rules.
 */
export type ChatInfoTexts = typeof RU;

const EN: ChatInfoTexts = {
  kinds: TILE_TEXTS.en.kinds,
  memberCount: COMMON_EN.memberCount,
  bot: COMMON_EN.bot,
  verified: 'Verified',
  aboutHeading: 'About',
  aboutBotHeading: 'About the bot',
  commandsHeading: 'Bot commands',
  noAbout: COMMON_EN.noDescription,
  membersHeading: COMMON_EN.members,
  actions: {
    search: COMMON_EN.search,
    profile: COMMON_EN.profile,
    qr: 'QR',
    copyAddress: 'Copy address',
  },
  copied: COMMON_EN.copied,
  qrTitle: COMMON_EN.chatQr,
};

export const CHAT_INFO_TEXTS: Translations<ChatInfoTexts> = { ru: RU, en: EN };

/**
 * The same object as `CHAT_INFO_TEXTS.ru`, which the rules use as their default texts.
 */
export const RUSSIAN_CHAT_INFO_TEXTS = RU;
