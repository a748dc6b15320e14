/*
 * Keeps the texts of sign-in and of the introduction in Russian and English, and translates the
 * session's error messages for display. The Russian table sets the shape that the English one has
 * to match, and `AUTH_TEXTS` hands out both. Its error texts are the very constants that the
 * session code puts into `errorMessage`. A message can therefore be traced back to its key by
 * comparing texts, and that key picks the wording for the interface language.
 */
import { COMMON_EN, COMMON_RU } from '../../core/common-words';
import { inLanguage, type Translations } from '../../core/localization-provider';
import { AUTH_ERRORS } from './auth-provider';

/**
 * Derived from the constants, so a new entry in `AUTH_ERRORS` widens this type, and the English
 * table stops compiling until it has a text for it.
 */
type AuthErrorKey = keyof typeof AUTH_ERRORS;

// The provider's texts are the Russian ones; widened, so that English can stand beside them.
const RU_ERRORS: Readonly<Record<AuthErrorKey, string>> = AUTH_ERRORS;

/** Sign-in and the introduction, in Russian and in English. */
const RU = {
  network: 'Pelko · Halvern Network',
  sessionEnded: 'Этот сеанс завершён с другого устройства. Войдите снова.',
  signIn: 'Войти',
  createWallet: 'Создать кошелёк',
  hidePassword: 'Скрыть пароль',
  showPassword: 'Показать пароль',
  invalidMnemonic: 'Неверная мнемоническая фраза',
  enterPassword: 'Введи пароль',
  vaultPassword: 'Пароль от хранилища',
  savedVault: 'Найден сохранённый кошелёк. Введи пароль для разблокировки.',
  unlock: 'Разблокировать',
  otherMnemonic: 'Войти с другой мнемоникой',
  mnemonicPhrase: 'Мнемоническая фраза',
  mnemonicHint: 'Введи 12 слов через пробел',
  mnemonicExample: 'word1 word2 word3 ...',
  optionalPassword: 'Пароль (необязательно)',
  keysStayHere:
    'Pelko — беспарольная аутентификация. Ключи генерируются из мнемоники локально и никогда не покидают устройство.',
  mnemonicCopied: 'Мнемоника скопирована! Сохрани её в безопасном месте.',
  passwordTooShort: 'Пароль должен быть минимум 8 символов',
  passwordsDiffer: 'Пароли не совпадают',
  willGenerate:
    'Будет сгенерирована 12-словная мнемоническая фраза — это твой единственный ключ. Сохрани её в безопасном месте.',
  createNewWallet: 'Создать новый кошелёк',
  yourMnemonic: 'Твоя мнемоника',
  writeWordsDown: 'Запиши эти 12 слов по порядку. Без них восстановить аккаунт невозможно!',
  copied: 'Скопировано!',
  continue: 'Продолжить',
  saveFirst: 'Сначала сохрани фразу',
  profileAndSecurity: 'Профиль и защита',
  displayName: 'Отображаемое имя',
  usernameHint: '@username',
  vaultPasswordTitle: 'Пароль хранилища',
  vaultPasswordCaption: 'Защитит мнемонику на устройстве',
  newPassword: 'Пароль (мин. 8 символов)',
  repeatPassword: 'Повторите пароль',
  createAccount: 'Создать аккаунт',
  back: COMMON_RU.back,
  errors: RU_ERRORS,
  onboarding: {
    start: 'Начать',
    next: 'Далее',
    skip: 'Пропустить',
    pages: {
      welcome: {
        title: 'Добро пожаловать\nв Corvel',
        text: 'Мессенджер нового поколения от\nHalvern Network — быстрый, приватный и красивый.',
      },
      keys: {
        title: 'Ваши ключи —\nваша приватность',
        text: 'Вход через Pelko: Ed25519-подпись с мнемонической фразой. Никаких паролей на сервере — только ты контролируешь доступ.',
      },
      mnemonic: {
        title: 'Сохрани\nмнемонику',
        text: '12 слов — это твой единственный ключ. Запиши их и храни в безопасном месте. Потеряв фразу, ты потеряешь доступ к аккаунту.',
      },
      chats: {
        title: 'Общайся без\nограничений',
        text: 'Личные чаты, группы, каналы, стикеры, голосовые сообщения. Всё что нужно — в одном приложении.',
      },
    },
  },
};

/**
 * The Russian table is not declared `as const`, so its texts have the type `string` and a
 * translation may differ in wording, though not in keys. A key added to the Russian table has to
 * be added to the English one before the code compiles.
 */
export type AuthTexts = typeof RU;

/** A page of the introduction; the screen decides their order and looks. */
export type OnboardingPageId = keyof AuthTexts['onboarding']['pages'];

/**
 * The annotation makes the compiler check this table against the Russian one, nested pages and
 * errors included. The `\n` in titles and texts are line breaks placed separately for each
 * language, so they need not fall at the same point as in Russian. `back` comes from the common
 * words, which keeps it the same as elsewhere in the app.
 */
const EN: AuthTexts = {
  network: 'Pelko · Halvern Network',
  sessionEnded: 'This session was ended from another device. Sign in again.',
  signIn: 'Sign in',
  createWallet: 'Create wallet',
  hidePassword: 'Hide password',
  showPassword: 'Show password',
  invalidMnemonic: 'Invalid mnemonic phrase',
  enterPassword: 'Enter your password',
  vaultPassword: 'Vault password',
  savedVault: 'A saved wallet was found. Enter your password to unlock it.',
  unlock: 'Unlock',
  otherMnemonic: 'Sign in with another mnemonic',
  mnemonicPhrase: 'Mnemonic phrase',
  mnemonicHint: 'Enter the 12 words separated by spaces',
  mnemonicExample: 'word1 word2 word3 ...',
  optionalPassword: 'Password (optional)',
  keysStayHere:
    'Pelko is passwordless sign-in. Keys are derived from the mnemonic on this device and never leave it.',
  mnemonicCopied: 'Mnemonic copied! Keep it somewhere safe.',
  passwordTooShort: 'The password must be at least 8 characters',
  passwordsDiffer: 'The passwords do not match',
  willGenerate:
    'A 12-word mnemonic phrase will be generated — it is your only key. Keep it somewhere safe.',
  createNewWallet: 'Create new wallet',
  yourMnemonic: 'Your mnemonic',
  writeWordsDown:
    'Write these 12 words down in order. Without them the account cannot be restored!',
  copied: 'Copied!',
  continue: 'Continue',
  saveFirst: 'Save the phrase first',
  profileAndSecurity: 'Profile and security',
  displayName: 'Display name',
  usernameHint: '@username',
  vaultPasswordTitle: 'Vault password',
  vaultPasswordCaption: 'Protects the mnemonic on this device',
  newPassword: 'Password (min. 8 characters)',
  repeatPassword: 'Repeat the password',
  createAccount: 'Create account',
  back: COMMON_EN.back,
  errors: {
    accountNotFound: 'Account not found. Sign up first.',
    badSignature: 'Invalid signature or address.',
    noConnection: 'No connection to the server.',
    tooManyAttempts: 'Too many attempts. Please wait a little.',
    unknown: 'Unknown error',
    wrongPassword: 'Wrong password',
  },
  onboarding: {
    start: 'Get started',
    next: 'Next',
    skip: 'Skip',
    pages: {
      welcome: {
        title: 'Welcome\nto Corvel',
        text: 'A new-generation messenger from\nHalvern Network — fast, private and beautiful.',
      },
      keys: {
        title: 'Your keys,\nyour privacy',
        text: 'Sign in with Pelko: an Ed25519 signature from your mnemonic phrase. No passwords on the server — only you control access.',
      },
      mnemonic: {
        title: 'Save your\nmnemonic',
        text: '12 words are your only key. Write them down and keep them somewhere safe. Lose the phrase and you lose access to your account.',
      },
      chats: {
        title: 'Chat without\nlimits',
        text: 'Direct chats, groups, channels, stickers, voice messages. Everything you need in one app.',
      },
    },
  },
};

/**
 * The keys are the language codes by which `inLanguage` picks a table, and both tables share the
 * type `AuthTexts`, so a screen can read the same fields in either language.
 */
export const AUTH_TEXTS: Translations<AuthTexts> = { ru: RU, en: EN };

/**
 * Keeps the choice of language in one place for this module; the locale is passed in on each call,
 * so a language switched at run time takes effect with the next one.
 */
const authTexts = (locale: string): AuthTexts => inLanguage(locale, AUTH_TEXTS);

/**
 * `Object.keys` is typed as plain strings, hence the cast; it holds because `AUTH_ERRORS` is a
 * fixed literal with no further keys. The list is built once, when the module loads.
 */
const ERROR_KEYS = Object.keys(AUTH_ERRORS) as AuthErrorKey[];

/** A known `auth.errorMessage` in the interface language; any other text (the service's own) as it is. */
export function authErrorText(locale: string, message: string): string {
  // Compares the whole text exactly: "Неверный пароль" leads to `wrongPassword` and so to "Wrong
  // password" in English, while the same words with a full stop added would find no key. The texts
  // in `AUTH_ERRORS` have to stay distinct, since the first match wins and a duplicate would hide
  // the later key.
  const key = ERROR_KEYS.find((known) => AUTH_ERRORS[known] === message);
  // No key means that the text did not come from the constants, for example one that
  // `_friendlyError` passed through, so there is no translation to look up.
  return key === undefined ? message : authTexts(locale).errors[key];
}
