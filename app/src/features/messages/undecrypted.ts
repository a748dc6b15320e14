import type { Message } from '../../core/models/message';
import { asText } from '../../core/utils/json';

/**
 * A message whose text could not be opened: decryption hands back the ciphertext unchanged, so
 * the shown text equals the received one while the payload says it was encrypted (a nonce).
 * `received` is the message as it came from the service or the cache, `shown` after decryption.
 */
export function isUndecrypted(shown: Message, received: Message): boolean {
  const nonce = asText(received.payload?.nonce);
  return !!nonce && received.content !== '' && shown.content === received.content;
}

/**
 * Put into the payload of a copy that could not be opened, so that the cache remembers that its
 * content is still the ciphertext: it is never shown as text, and it is opened again later.
 */
const LOCKED_MARK = 'undecrypted_here';

export function markedLocked(message: Message): Message {
  return message.copyWith({ payload: { ...message.payload, [LOCKED_MARK]: true } });
}

export function isMarkedLocked(message: Message): boolean {
  return message.payload?.[LOCKED_MARK] === true;
}

/** The message as received, without the mark. */
export function withoutLockedMark(message: Message): Message {
  if (!isMarkedLocked(message)) return message;
  const payload = Object.fromEntries(
    Object.entries(message.payload!).filter(([key]) => key !== LOCKED_MARK),
  );
  return message.copyWith({ payload });
}
