/** Shown for every failed gift except a refusal because the chat is a channel. */
export const GIFT_FAILED_NOTICE = 'Не удалось отправить подарок';
export const GIFT_IN_CHANNEL_NOTICE = 'В канале нельзя отправлять подарки напрямую';

export interface GiftNoticeTexts {
  giftFailed: string;
  giftInChannel: string;
}

const RUSSIAN: GiftNoticeTexts = {
  giftFailed: GIFT_FAILED_NOTICE,
  giftInChannel: GIFT_IN_CHANNEL_NOTICE,
};

/**
 * The notice for a failed `sendGift`. The service may wrap its reason in a longer text, so the
 * channel refusal is recognised anywhere in the message.
 */
export function giftFailureNotice(error: unknown, texts: GiftNoticeTexts = RUSSIAN): string {
  const reason = error instanceof Error ? error.message : String(error);
  return reason.includes('channel_read_only') ? texts.giftInChannel : texts.giftFailed;
}
