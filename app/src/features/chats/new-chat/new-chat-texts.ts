/*
 * Holds the new-chat sheet's texts in Russian and English and exports them as one table keyed by
 * language. The Russian object sets the shape that the English one has to match, and the word for
 * closing comes from the shared common words in both.
 */
import { COMMON_EN, COMMON_RU } from '../../../core/common-words';
import type { Translations } from '../../../core/localization-provider';

/** The sheet's own words beside the string table's, in Russian and in English. */
const RU = {
  close: COMMON_RU.close,
  chatKind: 'Тип чата',
  apiKey: 'API ключ',
  keyShownOnce:
    'Ключ показан только сейчас и больше не будет показан. Сохраните его в надёжном месте.',
  keyCopied: 'Ключ уже скопирован в буфер обмена.',
  keyNotCopied: 'Скопировать ключ автоматически не удалось: скопируйте его кнопкой.',
  copied: 'Ключ скопирован',
  copyFailed: 'Не удалось скопировать',
  done: 'Готово',
  nobodyFound: 'Нет пользователя, группы или канала с таким именем или адресом',
  addressTaken: 'Этот адрес уже занят',
};

/**
 * Taken from RU, so a key added there stops EN from compiling until it has one too. Without `as
 * const` the literals widen to string, which lets the English wording differ.
 */
export type NewChatTexts = typeof RU;

const EN: NewChatTexts = {
  close: COMMON_EN.close,
  chatKind: 'Chat type',
  apiKey: 'API key',
  keyShownOnce: 'This key is shown only now and will not be shown again. Keep it somewhere safe.',
  keyCopied: 'The key is already on your clipboard.',
  keyNotCopied: 'The key could not be copied automatically: copy it with the button.',
  copied: 'Key copied',
  copyFailed: 'Could not copy',
  done: 'Done',
  nobodyFound: 'No user, group or channel has this name or address',
  addressTaken: 'This address is taken',
};

export const NEW_CHAT_TEXTS: Translations<NewChatTexts> = { ru: RU, en: EN };
