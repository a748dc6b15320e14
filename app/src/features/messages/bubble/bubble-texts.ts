/*
 * Holds the wording of a message bubble in two parallel tables and picks one of them by locale.
 * The Russian table is the model: its inferred type is the contract the English table is checked
 * against, so the two cannot drift apart in their keys. Besides fixed strings, the tables hold
 * small functions for phrases with a value in them, and one pixel width that depends on the length
 * of the translated word.
 */
import { COMMON_EN, COMMON_RU } from '../../../core/common-words';
import { inLanguage, type Translations } from '../../../core/localization-provider';
import { MessageStatus } from '../../../core/models/message';
import { giftName, type GiftEntry } from '../gifts/gift-catalog';

/** The words a message bubble shows or reads out, in Russian and in English. */
const RU = {
  /** Read out by screen readers after an own message. */
  status: {
    [MessageStatus.queued]: 'ждёт сети',
    [MessageStatus.sending]: 'отправляется',
    [MessageStatus.sent]: 'отправлено',
    [MessageStatus.delivered]: 'доставлено',
    [MessageStatus.read]: 'прочитано',
    [MessageStatus.failed]: 'не отправлено',
  } as Readonly<Record<MessageStatus, string>>,
  retryHint: 'Нажмите для повтора',
  undecrypted: 'Не удалось расшифровать сообщение',
  awaitingKey: 'Ждём ключ от другого устройства…',
  someone: COMMON_RU.someone,
  you: 'Вы',
  editedMark: 'изм.',
  /** Room the edit mark takes in the time line, in pixels. */
  editedMarkWidth: 26,
  editedSpoken: 'изменено',
  pinned: 'закреплено',
  // A count below 1 drops the number: 3 gives "Обсуждение 3", 0 gives just "Обсуждение".
  discussion: (count: number): string => (count >= 1 ? `Обсуждение ${count}` : 'Обсуждение'),
  // The inner call reaches the imported function, not this property, so it does not recurse. The
  // flag is true here and false in the English table.
  giftName: (gift: GiftEntry): string => giftName(gift, true),
  giftCaption: (isMine: boolean): string => (isMine ? 'Подарок от вас' : 'Получен подарок'),
  giftSpoken: (name: string): string => `Подарок: ${name}`,
  // The amount is inserted as it comes, so the caller has to format it first.
  transferSpoken: (amount: string): string => `Перевод ${amount} ZOLT`,
  sticker: 'Стикер',
  signatureWarning: 'Подпись не подтверждена',
  signatureWarningSpoken: 'Подпись не подтверждена: автор сообщения не доказан',
  notEncrypted: 'Без шифрования',
  notEncryptedSpoken: 'Без шифрования: сообщение не подписано автором',
  keyChanged: 'Ключ безопасности изменился',
  keyChangedSpoken: 'Ключ безопасности автора изменился',
};

/**
 * Inferred from the Russian table: a key added there must be added to the English one too, or the
 * code stops compiling.
 */
export type BubbleTexts = typeof RU;

/**
 * The annotation also gives the arrow functions below their parameter types.
 */
const EN: BubbleTexts = {
  status: {
    [MessageStatus.queued]: 'waiting for network',
    [MessageStatus.sending]: 'sending',
    [MessageStatus.sent]: 'sent',
    [MessageStatus.delivered]: 'delivered',
    [MessageStatus.read]: 'read',
    [MessageStatus.failed]: 'not sent',
  },
  retryHint: 'Tap to retry',
  undecrypted: 'Could not decrypt this message',
  awaitingKey: 'Waiting for the key from another device…',
  someone: COMMON_EN.someone,
  you: 'You',
  editedMark: 'edited',
  editedMarkWidth: 36,
  editedSpoken: 'edited',
  pinned: 'pinned',
  discussion: (count) => (count >= 1 ? `Discussion ${count}` : 'Discussion'),
  giftName: (gift) => giftName(gift, false),
  giftCaption: (isMine) => (isMine ? 'Gift from you' : 'Gift received'),
  giftSpoken: (name) => `Gift: ${name}`,
  transferSpoken: (amount) => `Transfer of ${amount} ZOLT`,
  sticker: 'Sticker',
  signatureWarning: 'Signature not verified',
  signatureWarningSpoken: 'Signature not verified: the author of this message is not proven',
  notEncrypted: 'Not encrypted',
  notEncryptedSpoken: 'Not encrypted: the author did not sign this message',
  keyChanged: 'Security key changed',
  keyChangedSpoken: 'The author’s security key changed',
};

export const RUSSIAN_BUBBLE_TEXTS = RU;

/**
 * The Russian entry is the same object as the one exported on its own above.
 */
export const BUBBLE_TEXTS: Translations<BubbleTexts> = { ru: RU, en: EN };

export const bubbleTexts = (locale: string): BubbleTexts => inLanguage(locale, BUBBLE_TEXTS);
