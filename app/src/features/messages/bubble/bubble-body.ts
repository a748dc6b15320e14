import { withoutBidiControls } from '../../../core/utils/bidi';
import { asText, isJsonMap, type JsonMap } from '../../../core/utils/json';
import type { Message } from '../../../core/models/message';
import { giftEntryOf, type GiftEntry } from '../gifts/gift-catalog';
import { graphemes, isEmojiGrapheme } from './emoji';

/** What the bubble draws for a message; the first kind that applies wins. */
export type BubbleBody =
  | {
      readonly kind: 'transfer';
      readonly amount: string;
      readonly sender: string;
      readonly note: string;
    }
  | { readonly kind: 'sticker'; readonly url: string }
  | { readonly kind: 'gift'; readonly giftId: string; readonly gift: GiftEntry }
  /** `waiting`: another device was asked for its key, and may still answer. */
  | { readonly kind: 'locked'; readonly waiting: boolean }
  | { readonly kind: 'animatedEmoji'; readonly emoji: string }
  | { readonly kind: 'largeEmoji'; readonly text: string }
  | { readonly kind: 'text'; readonly text: string };

export type BubbleBodyKind = BubbleBody['kind'];

/** Two to five emoji are drawn large; more read better as a line of text. */
const LARGE_EMOJI_MAX = 5;

/**
 * The body of a message. Transfers, stickers and gifts are recognised from the payload, which
 * travels in the clear, so they show even when the text could not be decrypted; every other body
 * depends on the text and gives way to the locked placeholder then.
 */
export function bubbleBody(
  message: Message,
  { undecrypted = false, awaitingKey = false } = {},
): BubbleBody {
  const payload: Readonly<JsonMap> = message.payload ?? {};
  if (payload.zolt_transfer === true) {
    return {
      kind: 'transfer',
      amount: asText(payload.amount) || '0',
      sender: asText(payload.sender) ?? '',
      note: asText(payload.note) ?? '',
    };
  }
  const sticker = payload.sticker;
  if (isJsonMap(sticker)) {
    return { kind: 'sticker', url: asText(sticker.url) ?? '' };
  }
  const giftId = asText(payload.gift_id) ?? '';
  if (giftId !== '') return { kind: 'gift', giftId, gift: giftEntryOf(giftId) };
  if (undecrypted) return { kind: 'locked', waiting: awaitingKey };

  const trimmed = message.content.trim();
  const characters = trimmed === '' ? [] : graphemes(trimmed);
  if (characters.length > 0 && characters.every(isEmojiGrapheme)) {
    if (characters.length === 1) return { kind: 'animatedEmoji', emoji: trimmed };
    if (characters.length <= LARGE_EMOJI_MAX) return { kind: 'largeEmoji', text: trimmed };
  }
  return { kind: 'text', text: withoutBidiControls(message.content) };
}

/** Bodies drawn without the bubble's background and padding. */
export function isBareBody(body: BubbleBody): boolean {
  return body.kind !== 'text' && body.kind !== 'locked';
}

/** Cards centred in the row rather than on the sender's side. */
export function isCentredBody(body: BubbleBody): boolean {
  return body.kind === 'transfer' || body.kind === 'gift';
}
