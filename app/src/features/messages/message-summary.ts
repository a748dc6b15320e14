import type { Message } from '../../core/models/message';
import { bubbleBody } from './bubble/bubble-body';
import { spokenBody } from './bubble/bubble-rules';
import { bubbleTexts } from './bubble/bubble-texts';
import { isMarkedLocked } from './undecrypted';

/**
 * A message in a line of the language: its text as this device opened it, or what it is where
 * there is no text to show (a sticker, a gift, a transfer, a text that could not be opened).
 */
export function messageSummary(message: Message, locale: string): string {
  const body = bubbleBody(message, { undecrypted: isMarkedLocked(message) });
  return spokenBody(body, bubbleTexts(locale));
}
