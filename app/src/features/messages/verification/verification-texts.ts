/*
 * Holds the wording of the verification sheet, its scanner and the key-change warning, in two
 * languages with one shape. The Russian object sets that shape, its type is derived from it, and
 * the English object must satisfy the type. The map at the end is what a component hands to
 * useTexts to get the words.
 */
import type { Translations } from '../../../core/localization-provider';

/** The key verification's and the key-change warning's words, in Russian and in English. */
const RU = {
  close: 'Закрыть',
  intro:
    'Сравните эти цифры с цифрами на телефоне собеседника или отсканируйте QR-код с его экрана.',
  you: 'Вы',
  qrLabel: 'QR-код для проверки ключей',
  digitsLabel: 'Код безопасности',
  status: {
    none: 'Не проверено',
    verified: 'Проверено',
    changed: 'Ключ изменился после проверки',
  },
  markVerified: 'Отметить как проверенный',
  scan: 'Сканировать код собеседника',
  stopScan: 'Показать мой код',
  scanned: {
    match: 'Ключи совпадают: собеседник проверен',
    mismatch: 'Код не совпадает: ключи у вас разные',
    notACode: 'Это не код проверки ключей',
  },
  loading: 'Загрузка ключей…',
  unavailable: 'Ключ собеседника пока недоступен. Проверьте подключение и откройте проверку снова.',
  forged:
    'Сервис выдаёт для собеседника ключ, который не соответствует его адресу. Не доверяйте его сообщениям.',
  directOnly: 'Ключи проверяются в личном чате с собеседником.',
  scanner: {
    cameraView: 'Камера',
    cameraOff: 'Камера выключена.',
    cameraFailed: 'Камера недоступна: сравните цифры вручную.',
    hintTitle: 'Наведите камеру на код собеседника',
    hintBody: 'Код открывается в «Верификация E2E» на телефоне собеседника.',
  },
  warningTitle: 'Ключ безопасности изменился',
  // A function, because the name stands inside the sentence and each language puts it in its own
  // place. The pieces are joined with no separator, so each but the last has to end in a space.
  warningBody: (name: string): string =>
    `Ключ безопасности пользователя ${name} изменился после того, как вы его проверили. ` +
    'Возможно, собеседник сменил телефон, а возможно, кто-то выдаёт себя за него. ' +
    'Сообщение ещё не отправлено.',
  warningVerify: 'Проверить ключ',
  warningSend: 'Всё равно отправить',
  warningCancel: 'Не отправлять',
};

/**
 * Derived from the Russian object, whose values widen to string, so a translation must match its
 * keys and not its words. The keys under status and scanned are looked up by the verification's
 * status and scan verdict: rename them together with those values. For example, the verdict
 * mismatch picks scanned.mismatch.
 */
export type VerificationTexts = typeof RU;

/**
 * The annotation makes the compiler reject a missing or misspelt key here, so a text added to the
 * Russian object has to be translated before the build passes.
 */
const EN: VerificationTexts = {
  close: 'Close',
  intro:
    'Compare these digits with the ones on your contact’s phone, or scan the QR code on their screen.',
  you: 'You',
  qrLabel: 'Key verification QR code',
  digitsLabel: 'Safety number',
  status: {
    none: 'Not verified',
    verified: 'Verified',
    changed: 'The key changed after verification',
  },
  markVerified: 'Mark as verified',
  scan: 'Scan your contact’s code',
  stopScan: 'Show my code',
  scanned: {
    match: 'The keys match: your contact is verified',
    mismatch: 'The code does not match: your keys differ',
    notACode: 'This is not a key verification code',
  },
  loading: 'Loading the keys…',
  unavailable:
    'Your contact’s key is not available yet. Check the connection and open the verification again.',
  forged:
    'The service gives a key for your contact that does not match their address. Do not trust their messages.',
  directOnly: 'Keys are verified in a direct chat with the person.',
  scanner: {
    cameraView: 'Camera',
    cameraOff: 'The camera is off.',
    cameraFailed: 'The camera is not available: compare the digits by eye.',
    hintTitle: 'Point the camera at your contact’s code',
    hintBody: 'It is under “E2E verification” on their phone.',
  },
  warningTitle: 'Security key changed',
  // The parameter needs no type of its own: it comes from VerificationTexts.
  warningBody: (name) =>
    `${name}’s security key changed after you verified it. They may have a new phone, or someone ` +
    'may be posing as them. The message has not been sent.',
  warningVerify: 'Verify the key',
  warningSend: 'Send anyway',
  warningCancel: 'Don’t send',
};

/**
 * Keyed by locale code; a further language needs an object of the same shape and an entry here.
 */
export const VERIFICATION_TEXTS: Translations<VerificationTexts> = { ru: RU, en: EN };
