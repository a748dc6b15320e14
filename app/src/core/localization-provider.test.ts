/*
 * Checks the localization provider and its string table against a second copy of the table written
 * out here, so a changed text, key or order has to be made in both places. Tests that only need a
 * loaded provider get one from a helper that fills an in-memory store and runs `init`. The tests
 * of switching, slow loading and failing storage build the provider themselves, because they
 * depend on the store's behaviour or on the order of calls.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/node';
import type { PreferenceStore } from './platform';
import { LOCALE_PREFERENCE_KEY, LocalizationProvider, STRING_KEYS } from './localization-provider';

// Key, Russian, English: the string table as the product defines it.
// prettier-ignore
const TABLE = [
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
  ['open_chat', 'Открыть чат', 'Open chat'],
  ['chat_or_username', 'Адрес или @username', 'Address or @username'],
  ['type_dm', 'ЛС', 'DM'],
  ['type_group', 'Группа', 'Group'],
  ['type_channel', 'Канал', 'Channel'],
  ['type_bot', 'Бот', 'Bot'],
  ['name', 'Название', 'Name'],
  ['description', 'Описание', 'Description'],
  ['address', 'Адрес', 'Address'],
  ['public_chat', 'Публичный', 'Public'],
  ['members', 'Участники', 'Members'],
  ['members_hint', '@username1, @username2 или адреса', '@username1, @username2 or addresses'],
  ['create', 'Создать', 'Create'],
  ['bot_commands', 'Команды бота', 'Bot commands'],
  ['bot_commands_hint', '/start - Старт', '/start - Start'],
  ['api_key_copied', 'API ключ бота получен', 'Bot API key received'],
  ['language', 'Язык', 'Language'],
  ['language_ru', 'Русский', 'Russian'],
  ['language_en', 'English', 'English'],
  ['search', 'Поиск', 'Search'],
  ['info', 'Информация', 'Info'],
  ['e2e_verification', 'Верификация E2E', 'E2E verification'],
  ['message_hint', 'Сообщение...', 'Message...'],
  ['reply', 'Ответить', 'Reply'],
  ['copy', 'Копировать', 'Copy'],
  ['delete', 'Удалить', 'Delete'],
  ['gift_title', 'Подарки', 'Gifts'],
  ['stickers_title', 'Стикеры', 'Stickers'],
  ['zolt_title', 'Отправить ZOLT', 'Send ZOLT'],
  ['zolt_amount', 'Сумма', 'Amount'],
  ['zolt_note', 'Заметка', 'Note'],
  ['send', 'Отправить', 'Send'],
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

/**
 * The code goes straight into the store before `init` reads it; going through `setLocale` would
 * turn "de" into "ru". With `undefined` the key stays absent.
 */
async function providerWith(stored?: string): Promise<LocalizationProvider> {
  const store = new MemoryPreferenceStore();
  if (stored !== undefined) await store.setString(LOCALE_PREFERENCE_KEY, stored);
  const provider = new LocalizationProvider(store);
  await provider.init();
  return provider;
}

describe('string table', () => {
  it('has the 52 keys in order', () => {
    expect(TABLE).toHaveLength(52);
    // Array equality includes order, so a moved key fails as well as a missing one. A new key
    // needs a row in both tables and a new count above.
    expect(STRING_KEYS).toEqual(TABLE.map(([key]) => key));
  });

  it('gives every text in Russian and in English', async () => {
    const ru = await providerWith('ru');
    const en = await providerWith('en');
    // Rebuilds the rows from lookups. A key without an entry reads as itself, so a lost "queued"
    // would show as "queued" in both text columns.
    expect(TABLE.map(([key]) => [key, ru.t(key), en.t(key)])).toEqual(TABLE);
  });

  // Names found on every plain object must not resolve to inherited members, and "APP_NAME" shows
  // that case matters.
  it.each(['missing_key', '', 'constructor', '__proto__', 'toString', 'APP_NAME'])(
    't(%j) is the key itself in both languages',
    async (key) => {
      expect([(await providerWith('ru')).t(key), (await providerWith('en')).t(key)]).toEqual([
        key,
        key,
      ]);
    },
  );
});

describe('LocalizationProvider', () => {
  it.each([
    ['nothing stored', undefined, 'ru', true, 'Настройки'],
    ['Russian', 'ru', 'ru', true, 'Настройки'],
    ['English', 'en', 'en', false, 'Settings'],
    // An unexpected stored code is kept as it is, and reads the Russian table.
    ['another code', 'de', 'de', false, 'Настройки'],
    ['an inherited property name', 'constructor', 'constructor', false, 'Настройки'],
  ])('loads %s', async (_label, stored, locale, isRussian, settings) => {
    const provider = await providerWith(stored);
    // `isRussian` compares the stored code, not the table in use: "de" gives false while the text
    // is still Russian.
    expect([provider.locale, provider.isRussian, provider.t('settings')]).toEqual([
      locale,
      isRussian,
      settings,
    ]);
  });

  // Unlike `init`, `setLocale` reduces the code to a language with a table, and only the exact
  // text "en" gives English.
  it.each([
    ['en', 'en'],
    ['ru', 'ru'],
    ['de', 'ru'],
    ['EN', 'ru'],
    [' en', 'ru'],
    ['', 'ru'],
  ])('setLocale(%j) selects and stores %j, and notifies', async (code, expected) => {
    const store = new MemoryPreferenceStore();
    const provider = new LocalizationProvider(store);
    // A new provider already starts at "ru", so it is moved to English first to make the switch
    // back observable. The listener is added afterwards, which keeps the expected count at 1.
    if (expected === 'ru') await provider.setLocale('en');
    let notifications = 0;
    provider.addListener(() => notifications++);
    await provider.setLocale(code);
    expect([provider.locale, await store.getString(LOCALE_PREFERENCE_KEY), notifications]).toEqual([
      expected,
      expected,
      1,
    ]);

    // A second provider on the same store shows that the choice survives a restart.
    const next = new LocalizationProvider(store);
    await next.init();
    expect(next.locale).toBe(expected);
  });

  it('keeps a choice made while the stored one was still loading', async () => {
    // The promise executor runs at once, so `release` is assigned before its use, which the
    // compiler cannot see.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = new MemoryPreferenceStore();
    const held: PreferenceStore = {
      getString: async () => {
        await gate;
        return 'ru';
      },
      setString: (key, value) => store.setString(key, value),
      remove: (key) => store.remove(key),
    };
    const provider = new LocalizationProvider(held);
    // Not awaited, since the read finishes only after `release`. `init` has noted 0 choices,
    // `setLocale` makes it 1, and the late "ru" is dropped.
    const loading = provider.init();
    await provider.setLocale('en');
    release();
    await loading;
    expect(provider.t('logout')).toBe('Logout');
  });

  it('changes language even when the store fails', async () => {
    // Both rejections must be caught inside the provider, or the awaits below would throw.
    const failing: PreferenceStore = {
      getString: () => Promise.reject(new Error('read')),
      setString: () => Promise.reject(new Error('write')),
      remove: () => Promise.resolve(),
    };
    const provider = new LocalizationProvider(failing);
    await provider.init();
    expect(provider.locale).toBe('ru');
    await provider.setLocale('en');
    // The language changes before the write is tried, so the failed write does not undo it.
    expect(provider.t('queued')).toBe('Queued');
  });
});
