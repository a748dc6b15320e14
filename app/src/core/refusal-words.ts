import type { Translations } from './translations';

/**
 * The service's refusals in the user's words, by the stable code it sends beside its own
 * (English) text. A code not listed here is shown as the service words it.
 */
const RU = {
  not_found: 'Этого больше нет: чат или участник не найден',
  forbidden: 'Для этого не хватает прав',
  unauthorized: 'Сессия закончилась. Войди снова',
  invalid: 'Сервер не принял запрос',
  rate_limited: 'Слишком много действий подряд. Подожди немного и попробуй снова',
  too_large: 'Слишком большой запрос',
  unavailable: 'Сервер сейчас недоступен. Попробуй позже',
  timeout: 'Сервер не ответил. Проверь соединение и попробуй снова',
  error: 'Ошибка на сервере. Попробуй позже',
  chat_full: 'В этом чате больше нет мест',
  channel_read_only: 'В этом канале пишут только администраторы',
  insufficient_balance: 'Недостаточно ZOLT на балансе',
  invalid_amount: 'Сумма должна быть больше нуля',
  unknown_gift: 'Такого подарка больше нет',
  intent_expired: 'Время на подтверждение вышло. Попробуй снова',
};

export type RefusalCode = keyof typeof RU;
export type RefusalWords = Readonly<Record<RefusalCode, string>>;

const EN: RefusalWords = {
  not_found: 'This is gone: the chat or member was not found',
  forbidden: 'You are not allowed to do this',
  unauthorized: 'Your session has ended. Please sign in again',
  invalid: 'The service did not accept the request',
  rate_limited: 'Too many actions in a row. Wait a moment and try again',
  too_large: 'The request is too large',
  unavailable: 'The service is unavailable right now. Try again later',
  timeout: 'The service did not answer. Check the connection and try again',
  error: 'Something went wrong on the service. Try again later',
  chat_full: 'This chat has no room left',
  channel_read_only: 'Only admins write in this channel',
  insufficient_balance: 'Not enough ZOLT on the balance',
  invalid_amount: 'The amount must be more than zero',
  unknown_gift: 'This gift is no longer offered',
  intent_expired: 'The time to confirm ran out. Try again',
};

export const REFUSAL_WORDS: Translations<RefusalWords> = { ru: RU, en: EN };

/** A refusal as the user reads it: the words of its code when known, else the service's text. */
export function refusalText(
  words: RefusalWords,
  answer: { readonly code?: string; readonly error?: string },
  fallback: string = words.error,
): string {
  const code = answer.code;
  if (code !== undefined && Object.hasOwn(words, code)) return words[code as RefusalCode];
  return answer.error !== undefined && answer.error !== '' ? answer.error : fallback;
}
