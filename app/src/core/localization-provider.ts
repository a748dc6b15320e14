import { COMMON_EN, COMMON_RU } from './common-words';
import type { PreferenceStore } from './platform';
import { ChangeNotifier } from './utils/change-notifier';
import { log } from './utils/log';
import { tableLanguage, type Locale, type Translations } from './translations';

export { inLanguage, tableLanguage, type Locale, type Translations } from './translations';

export const LOCALE_PREFERENCE_KEY = 'app_locale';

/** Key, Russian text, English text. */
const STRING_TABLE = [
  ['app_name', 'Corvel', 'Corvel'],
  ['tab_all', 'Все', 'All'],
  ['tab_dms', 'Личные', 'DMs'],
  ['tab_groups', 'Группы', 'Groups'],
  ['tab_channels', 'Каналы', 'Channels'],
  ['search_chats', 'Поиск чатов...', 'Search chats...'],
  ['no_chats', 'Нет чатов', 'No chats'],
  ['settings', 'Настройки', 'Settings'],
  ['customization', 'Кастомизация', 'Customization'],
  ['logout', 'Выйти', 'Logout'],
  ['new_chat', 'Новый чат', 'New chat'],
  ['open_chat', COMMON_RU.openChat, COMMON_EN.openChat],
  ['chat_or_username', 'Адрес или @username', 'Address or @username'],
  ['type_dm', 'ЛС', 'DM'],
  ['type_group', COMMON_RU.group, COMMON_EN.group],
  ['type_channel', COMMON_RU.channel, COMMON_EN.channel],
  ['type_bot', 'Бот', 'Bot'],
  ['name', 'Название', 'Name'],
  ['description', 'Описание', 'Description'],
  ['address', COMMON_RU.address, COMMON_EN.address],
  ['public_chat', 'Публичный', 'Public'],
  ['members', COMMON_RU.members, COMMON_EN.members],
  ['members_hint', '@username1, @username2 или адреса', '@username1, @username2 or addresses'],
  ['create', 'Создать', 'Create'],
  ['bot_commands', 'Команды бота', 'Bot commands'],
  ['bot_commands_hint', '/start - Старт', '/start - Start'],
  ['api_key_copied', 'API ключ бота получен', 'Bot API key received'],
  ['language', 'Язык', 'Language'],
  ['language_ru', 'Русский', 'Russian'],
  ['language_en', 'English', 'English'],
  ['search', COMMON_RU.search, COMMON_EN.search],
  ['info', 'Информация', 'Info'],
  ['e2e_verification', 'Верификация E2E', 'E2E verification'],
  ['message_hint', 'Сообщение...', 'Message...'],
  ['reply', 'Ответить', 'Reply'],
  ['copy', COMMON_RU.copy, COMMON_EN.copy],
  ['delete', 'Удалить', 'Delete'],
  ['gift_title', COMMON_RU.gifts, COMMON_EN.gifts],
  ['stickers_title', 'Стикеры', 'Stickers'],
  ['zolt_title', 'Отправить ZOLT', 'Send ZOLT'],
  ['zolt_amount', 'Сумма', 'Amount'],
  ['zolt_note', 'Заметка', 'Note'],
  ['send', COMMON_RU.send, COMMON_EN.send],
  ['your_balance', 'Ваш баланс', 'Your balance'],
  ['gift_sent', 'Подарок отправлен', 'Gift sent'],
  ['zolt_sent', 'ZOLT отправлены', 'ZOLT sent'],
  ['sticker_library_empty', 'Нет доступных стикеров', 'No stickers available'],
  ['bot_created', 'Бот создан', 'Bot created'],
  ['group_created', 'Группа создана', 'Group created'],
  ['channel_created', 'Канал создан', 'Channel created'],
  ['dm_opened', 'Чат открыт', 'Chat opened'],
  ['queued', 'В очереди', 'Queued'],
] as const;

/** Every key of the string table. */
export type StringKey = (typeof STRING_TABLE)[number][0];

export const STRING_KEYS: readonly StringKey[] = STRING_TABLE.map(([key]) => key);

// Maps, so that keys such as "constructor" are absent rather than inherited.
const TABLES: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map<
  Locale,
  Map<string, string>
>([
  ['ru', new Map(STRING_TABLE.map(([key, ru]) => [key, ru]))],
  ['en', new Map(STRING_TABLE.map(([key, , en]) => [key, en]))],
]);

/** The string table as a table of texts, so that views reach it as they reach a screen's own. */
export const STRINGS: Translations<Readonly<Record<StringKey, string>>> = {
  ru: Object.fromEntries(TABLES.get('ru')!) as Record<StringKey, string>,
  en: Object.fromEntries(TABLES.get('en')!) as Record<StringKey, string>,
};

/** The interface language and the lookup of its texts. */
export class LocalizationProvider extends ChangeNotifier {
  private _locale = 'ru';
  /** Counts choices, so that a slow `init` does not undo a choice made meanwhile. */
  private choices = 0;

  constructor(private readonly preferences: PreferenceStore) {
    super();
  }

  /** The language code as stored: "ru", "en", or whatever an older store held. */
  get locale(): string {
    return this._locale;
  }

  get isRussian(): boolean {
    return this._locale === 'ru';
  }

  /** Loads the stored code as it is; a store that fails leaves Russian. */
  async init(): Promise<void> {
    const choicesBefore = this.choices;
    let stored: string | undefined;
    try {
      stored = await this.preferences.getString(LOCALE_PREFERENCE_KEY);
    } catch (error) {
      log(`[LocalizationProvider] reading the stored language failed: ${String(error)}`);
    }
    if (this.disposed || this.choices !== choicesBefore) return;
    this._locale = stored ?? 'ru';
    this.notifyListeners();
  }

  /** "en" selects English, anything else Russian. Storing cannot fail visibly: it is logged. */
  async setLocale(code: string): Promise<void> {
    this.choices++;
    this._locale = tableLanguage(code);
    this.notifyListeners();
    try {
      await this.preferences.setString(LOCALE_PREFERENCE_KEY, this._locale);
    } catch (error) {
      log(`[LocalizationProvider] storing the language failed: ${String(error)}`);
    }
  }

  /** The text in the current language; a language without a table reads Russian, a missing key itself. */
  t(key: string): string {
    const table = TABLES.get(tableLanguage(this._locale))!;
    return table.get(key) ?? key;
  }
}
