/*
 * Checks interface texts in two ways: the string table through the provider's lookup, and each
 * gathered bilingual table by comparing its Russian and English halves. The tables are collected
 * while the module loads, then handed to one recursive comparer that returns a list of faults, so
 * an empty list means agreement. That comparer is itself tried on deliberately mismatched tables.
 * The last group runs the provider over in-memory, delayed and rejecting preference stores to pin
 * how loading, choosing and storing a language interact.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/node';
import { COMMON_WORDS } from './common-words';
import type { PreferenceStore } from './platform';
import {
  LOCALE_PREFERENCE_KEY,
  LocalizationProvider,
  STRING_KEYS,
  STRINGS,
  type Translations,
} from './localization-provider';

/**
 * Without an argument the key stays absent, which is not the same as storing an empty string:
 * `init` falls back to Russian for a missing value, not for an empty one.
 */
async function providerWith(stored?: string): Promise<LocalizationProvider> {
  const store = new MemoryPreferenceStore();
  if (stored !== undefined) await store.setString(LOCALE_PREFERENCE_KEY, stored);
  const provider = new LocalizationProvider(store);
  await provider.init();
  return provider;
}

describe('string table', () => {
  it('holds every key once, in both languages, none of them empty', () => {
    // Repeats must be sought in the key list, because the maps built from the same rows would
    // silently merge them.
    expect(new Set(STRING_KEYS).size).toBe(STRING_KEYS.length);
    for (const language of [STRINGS.ru, STRINGS.en]) {
      expect(Object.keys(language)).toEqual(STRING_KEYS);
      expect(STRING_KEYS.filter((key) => language[key].trim() === '')).toEqual([]);
    }
  });

  it('is what t() reads in each language', async () => {
    const ru = await providerWith('ru');
    const en = await providerWith('en');
    expect(STRING_KEYS.filter((key) => ru.t(key) !== STRINGS.ru[key])).toEqual([]);
    expect(STRING_KEYS.filter((key) => en.t(key) !== STRINGS.en[key])).toEqual([]);
  });

  it.each([
    ['app_name', 'Corvel', 'Corvel'],
    ['settings', 'Настройки', 'Settings'],
    ['logout', 'Выйти', 'Logout'],
    ['send', 'Отправить', 'Send'],
    ['members_hint', '@username1, @username2 или адреса', '@username1, @username2 or addresses'],
  ])('reads %s as %j and %j', async (key, ru, en) => {
    expect([(await providerWith('ru')).t(key), (await providerWith('en')).t(key)]).toEqual([
      ru,
      en,
    ]);
  });

  // On a plain object, names such as "constructor" would find inherited members; the map lookup
  // finds nothing, so `t` returns the key. "APP_NAME" shows that case counts.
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

// Every table of texts: the string table, the common words and each screen's "-texts" module.
const TEXT_MODULES = import.meta.glob<Record<string, unknown>>(
  ['../**/*-texts.ts', '!../**/use-texts.ts'],
  { eager: true },
);

const isTranslations = (value: unknown): value is Translations<unknown> =>
  typeof value === 'object' && value !== null && Object.keys(value).sort().join() === 'en,ru';

/**
 * `flatMap` unwraps one level, so a match sits in an extra array to remain a name and table pair,
 * while other exports vanish as an empty array. The result reads like "auth-texts.ts AUTH_TEXTS".
 */
const screenTables = Object.entries(TEXT_MODULES).flatMap(([path, module]) =>
  Object.entries(module).flatMap(([name, value]) =>
    isTranslations(value) ? [[`${path.replace(/^.*\//, '')} ${name}`, value] as const] : [],
  ),
);

const TABLES: (readonly [string, Translations<unknown>])[] = [
  ['STRINGS', STRINGS],
  ['COMMON_WORDS', COMMON_WORDS],
  ...screenTables,
];

/** A parameter that stands in for whatever a text takes: a number, a text or a record. */
function parameter(index: number): unknown {
  const mark = `⟦${index}⟧`;
  // A template literal asks for a string and gets the mark, so the parameter can be traced in the
  // text. A comparison such as `n > 1` asks for a number and gets 7, which lets plural choices
  // run.
  const toPrimitive = (hint: string) => (hint === 'number' ? 7 : mark);
  return new Proxy({}, { get: (_, key) => (key === Symbol.toPrimitive ? toPrimitive : mark) });
}

/**
 * Sorted because the two languages may order their words differently; repeats are kept, so a value
 * used twice in one language must be used twice in the other.
 */
const placeholders = (text: string): string[] => (text.match(/\$?\{\w+\}|⟦\d+⟧/g) ?? []).sort();

/**
 * Walks the two languages side by side; a leaf's faults are named by its path. A function is
 * called with stand-in parameters and what it gives is compared as a text.
 */
function faults(ru: unknown, en: unknown, path: string): string[] {
  if (typeof ru === 'function' && typeof en === 'function') {
    // `length` stops before the first default or rest parameter, so those are neither compared nor
    // filled in.
    if (ru.length !== en.length) return [`${path}: takes ${ru.length} and ${en.length} values`];
    const values = Array.from({ length: ru.length }, (_, index) => parameter(index));
    return faults(ru(...values) as unknown, en(...values) as unknown, `${path}(…)`);
  }
  if (typeof ru === 'string' && typeof en === 'string') {
    // A tag left out on purpose (a role without a name) is left out in both languages.
    if ((ru.trim() === '') !== (en.trim() === '')) return [`${path}: empty in one language`];
    return placeholders(ru).join() === placeholders(en).join()
      ? []
      : [`${path}: ${placeholders(ru).join()} against ${placeholders(en).join()}`];
  }
  // Arrays come through here too, with their indexes as keys, so lists of different lengths are
  // reported as differing keys.
  if (typeof ru === 'object' && ru !== null && typeof en === 'object' && en !== null) {
    const ruKeys = Object.keys(ru).sort();
    const enKeys = Object.keys(en).sort();
    // Differing keys end the walk of this branch: faults deeper inside it appear once the keys
    // agree.
    if (ruKeys.join() !== enKeys.join()) return [`${path}: keys ${ruKeys} against ${enKeys}`];
    return ruKeys.flatMap((key) =>
      faults(
        (ru as Record<string, unknown>)[key],
        (en as Record<string, unknown>)[key],
        `${path}.${key}`,
      ),
    );
  }
  // Reached by mismatched kinds and by plain values such as numbers or booleans, which need to
  // agree in type but not in value.
  return typeof ru === typeof en ? [] : [`${path}: ${typeof ru} against ${typeof en}`];
}

describe('tables of texts', () => {
  it('are found in every "-texts" module', () => {
    const modulesWithout = Object.entries(TEXT_MODULES)
      .filter(([, module]) => !Object.values(module).some(isTranslations))
      .map(([path]) => path);
    expect(modulesWithout).toEqual([]);
    // Guards against a glob that matches nothing, for which the check above would pass with an
    // empty list.
    expect(screenTables.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        'conversation-texts.ts CONVERSATION_TEXTS',
        'auth-texts.ts AUTH_TEXTS',
        'settings-texts.ts SETTINGS_TEXTS',
        'membership-texts.ts MEMBERSHIP_TEXTS',
      ]),
    );
  });

  it.each(TABLES)(
    '%s has the same keys in both languages, no text empty in one, and the same placeholders',
    (name, table) => {
      expect(faults(table.ru, table.en, name)).toEqual([]);
    },
  );

  it('tells a table whose languages differ in keys, emptiness or placeholders', () => {
    const broken = {
      ru: { a: 'да', b: '', count: (n: number) => `${n} раз`, nested: { c: 'в {name}' } },
      en: { a: 'yes', b: 'no', count: () => 'times', nested: { d: 'in {name}' } },
    };
    // `a` yields no fault, since differing words are expected; the others come in sorted key
    // order.
    expect(faults(broken.ru, broken.en, 'broken')).toEqual([
      'broken.b: empty in one language',
      'broken.count: takes 1 and 0 values',
      'broken.nested: keys c against d',
    ]);
    expect(faults({ hint: 'в {name}' }, { hint: 'in {user}' }, 't')).toEqual([
      't.hint: {name} against {user}',
    ]);
    expect(faults({ n: (n: number) => `${n} раз` }, { n: () => 'times' }, 't')).toEqual([
      't.n: takes 1 and 0 values',
    ]);
    // The Russian text becomes "⟦0⟧ раз" and the English one "times true", as 7 > 1. The English
    // side therefore has no placeholder, and nothing follows "against".
    expect(
      faults({ n: (n: number) => `${n} раз` }, { n: (n: number) => `times ${n > 1}` }, 't'),
    ).toEqual(['t.n(…): ⟦0⟧ against ']);
  });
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
    expect([provider.locale, provider.isRussian, provider.t('settings')]).toEqual([
      locale,
      isRussian,
      settings,
    ]);
  });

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
    // A new provider already reads Russian, so English is chosen first to make the expected
    // Russian a real change. The listener is added afterwards and does not count this step.
    if (expected === 'ru') await provider.setLocale('en');
    let notifications = 0;
    provider.addListener(() => notifications++);
    await provider.setLocale(code);
    expect([provider.locale, await store.getString(LOCALE_PREFERENCE_KEY), notifications]).toEqual([
      expected,
      expected,
      1,
    ]);

    // A second provider over the same store shows that the normalized code was written: "de" comes
    // back as "ru", although `init` would have kept a stored "de".
    const next = new LocalizationProvider(store);
    await next.init();
    expect(next.locale).toBe(expected);
  });

  it('keeps a choice made while the stored one was still loading', async () => {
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
    // Not awaited on purpose: `init` runs as far as the held read and has already noted the count
    // of choices. `setLocale` then raises that count, so the late "ru" is dropped.
    const loading = provider.init();
    await provider.setLocale('en');
    release();
    await loading;
    expect(provider.t('logout')).toBe('Logout');
  });

  it('changes language even when the store fails', async () => {
    const failing: PreferenceStore = {
      getString: () => Promise.reject(new Error('read')),
      setString: () => Promise.reject(new Error('write')),
      remove: () => Promise.resolve(),
    };
    const provider = new LocalizationProvider(failing);
    await provider.init();
    expect(provider.locale).toBe('ru');
    // The locale is set before the write is attempted, and the rejected write is caught, so this
    // await resolves with English in place.
    await provider.setLocale('en');
    expect(provider.t('queued')).toBe('Queued');
  });
});
