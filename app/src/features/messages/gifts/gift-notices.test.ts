/*
 * Checks which of two notices a failed gift gets, for Error objects and other thrown values, in
 * the default Russian and in English.
 */
import { describe, expect, it } from 'vitest';
import { conversationTexts } from '../conversation-texts';
import { GIFT_FAILED_NOTICE, GIFT_IN_CHANNEL_NOTICE, giftFailureNotice } from './gift-notices';

describe('the notice of a failed gift', () => {
  // The reason is searched for inside the message, so a prefix such as "refused: " or a trailing
  // explanation still gives the channel notice; other reasons, the empty one included, fall back
  // to the general notice.
  it.each([
    ['offline', GIFT_FAILED_NOTICE],
    ['channel_read_only', GIFT_IN_CHANNEL_NOTICE],
    ['channel_read_only: gifts go to people, not channels', GIFT_IN_CHANNEL_NOTICE],
    ['refused: channel_read_only', GIFT_IN_CHANNEL_NOTICE],
    ['insufficient_balance', GIFT_FAILED_NOTICE],
    ['timeout', GIFT_FAILED_NOTICE],
    ['gift_precheck_failed', GIFT_FAILED_NOTICE],
    ['', GIFT_FAILED_NOTICE],
  ])('%j gives "%s"', (reason, notice) => {
    expect(giftFailureNotice(new Error(reason))).toBe(notice);
  });

  it('reads a thrown value that is not an Error by its text', () => {
    expect(giftFailureNotice('channel_read_only')).toBe(GIFT_IN_CHANNEL_NOTICE);
    // String(undefined) is the text "undefined", which lacks the channel reason, so even a missing
    // error yields a notice.
    expect(giftFailureNotice(undefined)).toBe(GIFT_FAILED_NOTICE);
  });

  it('speaks the language it is given', () => {
    const english = conversationTexts('en');
    expect(giftFailureNotice('channel_read_only', english)).toBe(
      'Gifts cannot be sent to a channel directly',
    );
    expect(giftFailureNotice('offline', english)).toBe('Could not send the gift');
  });

  it('uses the texts the screen shows', () => {
    expect(GIFT_FAILED_NOTICE).toBe('Не удалось отправить подарок');
    expect(GIFT_IN_CHANNEL_NOTICE).toBe('В канале нельзя отправлять подарки напрямую');
  });
});
