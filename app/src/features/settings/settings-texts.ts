/*
 * Holds the wording of the settings screens in two parallel objects, one per language, and joins
 * them under their language codes. The Russian object defines the shape and the English one is
 * checked against it, so a text is added to the Russian first and the compiler then asks for its
 * translation. Most entries are plain strings; those that need a device name or a number are
 * functions which the screen calls with the value. Words shared with other features come from the
 * common lists, so changing one of those there changes it here as well.
 */
import { COMMON_EN, COMMON_RU } from '../../core/common-words';
import type { Translations } from '../../core/localization-provider';
import type { ChoiceKey, PrivacyChoice, SwitchKey, TextKey } from './privacy-form';

/**
 * The pair of texts for one privacy setting. The `settings` maps below are keyed by the names from
 * privacy-form.ts, so a key added to one of the lists there leaves the English map incomplete, and
 * the build fails until it has both a title and an explanation.
 */
interface SettingTexts {
  title: string;
  /**
   * Plain text with no link to the code's limits. The explanation of `show_public_resources` says
   * "up to 2" in both languages, while the number applied to the typed list is
   * FEATURED_RESOURCES_LIMIT in privacy-form.ts; a change of that limit needs both sentences
   * edited by hand.
   */
  explanation: string;
}

/** The settings screens' own words, in Russian and in English. */
const RU = {
  back: COMMON_RU.back,
  account: 'Аккаунт',
  profile: COMMON_RU.profile,
  privacy: COMMON_RU.privacy,
  privacySubtitle: 'Управляй видимостью',
  security: 'Безопасность',
  securitySubtitle: 'Ключи, сессии',
  appearance: 'Внешний вид',
  theme: 'Тема',
  themeSubtitle: 'Выбери цветовую схему',
  notifications: 'Уведомления',
  other: 'Прочее',
  qr: 'QR',
  qrSubtitle: 'Приглашение и сканер',
  about: 'О приложении',
  aboutSubtitle: 'Corvel v1.0.11 (12) • Halvern Network',
  aboutText: 'Безопасный мессенджер на базе криптографии Ed25519. Аутентификация через Pelko.',
  close: COMMON_RU.close,
  logout: 'Выйти',
  logoutTitle: 'Выйти?',
  logoutText: 'После выхода потребуется заново ввести ключи для входа.',
  cancel: COMMON_RU.cancel,
  pelkoAddress: 'Адрес Pelko',
  keyWarning: 'Твой приватный ключ хранится только на устройстве. Никогда не передавай его другим.',
  sessions: 'Активные сессии',
  sessionsLoading: 'Загружаем сессии',
  sessionsFailed: 'Не удалось загрузить сессии',
  retry: 'Повторить',
  thisDevice: 'Это устройство',
  unknownDevice: 'Неизвестное устройство',
  sessionCreated: 'Вход',
  sessionLastSeen: 'Активность',
  signOutSession: 'Завершить',
  signOutSessionTitle: 'Завершить сессию?',
  // A function because the device name stands inside the sentence, and each language places and
  // quotes it in its own way. The name goes in exactly as given, so a caller without one has to
  // pass a substitute: an empty string would leave bare quotation marks.
  signOutSessionText: (device: string) =>
    `«${device}» выйдет из аккаунта и потребует заново ввести ключи.`,
  signOutOthers: 'Завершить все другие сессии',
  signOutOthersTitle: 'Завершить другие сессии?',
  signOutOthersText: 'Все устройства, кроме этого, выйдут из аккаунта.',
  sessionSignedOut: 'Сессия завершена',
  // The number follows a colon so that the noun need not agree with it. Russian would otherwise
  // want different endings for 1, 3 and 5; here 3 simply gives "Завершено сессий: 3".
  othersSignedOut: (count: number) => `Завершено сессий: ${count}`,
  signOutFailed: 'Не удалось завершить сессию. Попробуй снова.',
  themePickerTitle: 'Выбор темы',
  themeHint: 'Тема применится сразу без перезагрузки',
  themeSyncFailed: 'Не удалось синхронизировать тему с сервером',
  themeApplying: 'Применяем тему',
  chosen: 'выбрана',
  messagesSection: 'Сообщения',
  visibilitySection: 'Видимость профиля',
  showcaseSection: 'Публичный showcase',
  save: COMMON_RU.save,
  saving: 'Сохраняем...',
  saved: 'Настройки приватности сохранены',
  saveFailed: 'Не удалось сохранить настройки. Попробуйте снова.',
  choices: { all: 'Все', friends: 'Друзья', nobody: 'Никто' } as Record<PrivacyChoice, string>,
  settings: {
    allow_dm_from_strangers: {
      title: 'Разрешить ЛС от незнакомых',
      explanation: 'Люди, с которыми вы ещё не общались',
    },
    can_receive_messages: { title: 'Кто может писать мне', explanation: 'Кто может начать диалог' },
    allow_profile_view: {
      title: 'Публичная страница профиля',
      explanation: 'Разрешить просмотр по адресу /@username',
    },
    show_online: { title: 'Онлайн-статус', explanation: 'Кто видит ваш онлайн' },
    show_avatar: { title: 'Аватар', explanation: 'Кто видит ваш аватар' },
    show_banner: { title: 'Баннер', explanation: 'Кто видит ваш баннер' },
    show_bio: { title: 'О себе', explanation: 'Кто видит описание профиля' },
    show_balance: { title: 'Баланс', explanation: 'Кто видит ваш баланс ZOLT' },
    show_public_gifts: {
      title: 'Показывать подарки',
      explanation: 'Сводка полученных подарков в профиле',
    },
    show_public_resources: {
      title: 'Показывать ресурсы',
      explanation: 'До 2 каналов, групп или ботов в профиле',
    },
    featured_resources: {
      title: 'Ресурсы (вручную)',
      explanation: 'Через запятую: chat:address, bot:username',
    },
    featured_gifts: {
      title: 'Подарки (вручную)',
      explanation: 'Через запятую: diamond, rocket, crown',
    },
  } as Record<ChoiceKey | SwitchKey | TextKey, SettingTexts>,
};

/**
 * Taken from the Russian object, so there is no separate list of keys to keep in step. That object
 * is not declared `as const`, so its texts have the type string and not their literal wording;
 * with literal types no translation would fit. The two casts inside it do similar work for
 * `choices` and `settings`, giving them the key types of the privacy form.
 */
export type SettingsTexts = typeof RU;

/**
 * The annotation is what keeps the languages level: a key missing here, an extra one, or a plain
 * string where the Russian has a function is a compile error. The keys of `choices` are the values
 * stored for a privacy choice, so only the labels on the right may be translated.
 */
const EN: SettingsTexts = {
  back: COMMON_EN.back,
  account: 'Account',
  profile: COMMON_EN.profile,
  privacy: COMMON_EN.privacy,
  privacySubtitle: 'Control who sees what',
  security: 'Security',
  securitySubtitle: 'Keys, sessions',
  appearance: 'Appearance',
  theme: 'Theme',
  themeSubtitle: 'Choose a colour scheme',
  notifications: 'Notifications',
  other: 'Other',
  qr: 'QR',
  qrSubtitle: 'Invitation and scanner',
  about: 'About',
  aboutSubtitle: 'Corvel v1.0.11 (12) • Halvern Network',
  aboutText: 'A secure messenger built on Ed25519 cryptography. Sign-in through Pelko.',
  close: COMMON_EN.close,
  logout: 'Log out',
  logoutTitle: 'Log out?',
  logoutText: 'After logging out you will need to enter your keys again to sign in.',
  cancel: COMMON_EN.cancel,
  pelkoAddress: 'Pelko address',
  keyWarning: 'Your private key is kept on this device only. Never share it with anyone.',
  sessions: 'Active sessions',
  sessionsLoading: 'Loading sessions',
  sessionsFailed: 'Could not load the sessions',
  retry: 'Retry',
  thisDevice: 'This device',
  unknownDevice: 'Unknown device',
  sessionCreated: 'Signed in',
  sessionLastSeen: 'Last active',
  signOutSession: 'Sign out',
  signOutSessionTitle: 'Sign out this session?',
  // Takes the same single argument as the Russian function. A second parameter added here alone
  // would no longer match the shared type.
  signOutSessionText: (device: string) =>
    `“${device}” will be signed out and need the keys entered again.`,
  signOutOthers: 'Sign out all other sessions',
  signOutOthersTitle: 'Sign out other sessions?',
  signOutOthersText: 'Every device but this one will be signed out of the account.',
  sessionSignedOut: 'Session signed out',
  // Worded like the Russian, with the number at the end, so 1 reads as well as 4: "Sessions signed
  // out: 1" needs no separate singular.
  othersSignedOut: (count: number) => `Sessions signed out: ${count}`,
  signOutFailed: 'Could not sign the session out. Please try again.',
  themePickerTitle: 'Choose a theme',
  themeHint: 'The theme applies at once, without a reload',
  themeSyncFailed: 'Could not sync the theme with the server',
  themeApplying: 'Applying the theme',
  chosen: 'chosen',
  messagesSection: 'Messages',
  visibilitySection: 'Profile visibility',
  showcaseSection: 'Public showcase',
  save: COMMON_EN.save,
  saving: 'Saving...',
  saved: 'Privacy settings saved',
  saveFailed: 'Could not save the settings. Please try again.',
  choices: { all: 'Everyone', friends: 'Friends', nobody: 'Nobody' },
  settings: {
    allow_dm_from_strangers: {
      title: 'Allow DMs from strangers',
      explanation: 'People you have not talked to yet',
    },
    can_receive_messages: { title: 'Who can message me', explanation: 'Who can start a chat' },
    allow_profile_view: {
      title: 'Public profile page',
      explanation: 'Allow viewing at /@username',
    },
    show_online: { title: 'Online status', explanation: 'Who sees you online' },
    show_avatar: { title: 'Avatar', explanation: 'Who sees your avatar' },
    show_banner: { title: 'Banner', explanation: 'Who sees your banner' },
    show_bio: { title: 'About', explanation: 'Who sees your profile description' },
    show_balance: { title: 'Balance', explanation: 'Who sees your ZOLT balance' },
    show_public_gifts: {
      title: 'Show gifts',
      explanation: 'A summary of received gifts on your profile',
    },
    show_public_resources: {
      title: 'Show resources',
      explanation: 'Up to 2 channels, groups or bots on your profile',
    },
    featured_resources: {
      title: 'Resources (by hand)',
      explanation: 'Comma-separated: chat:address, bot:username',
    },
    featured_gifts: {
      title: 'Gifts (by hand)',
      explanation: 'Comma-separated: diamond, rocket, crown',
    },
  },
};

/**
 * What the screens hand to `useTexts`. The keys are the same codes that the language sheet offers
 * as its option values, 'ru' and 'en', so a third language would need an object here as well as an
 * option there.
 */
export const SETTINGS_TEXTS: Translations<SettingsTexts> = { ru: RU, en: EN };

/** Examples inside the two text fields; they are entries, the same in every language. */
export const FEATURED_HINTS: Readonly<Record<TextKey, string>> = {
  featured_resources: 'chat:halvern, bot:nimbo_bot',
  featured_gifts: 'diamond, rocket',
};
