/** The languages that have a table; a stored code may still be anything. */
export type Locale = 'ru' | 'en';

/** A table of texts in every language; its English half has the Russian half's shape. */
export type Translations<T> = Readonly<Record<Locale, T>>;

/** The language whose texts a stored code shows: its own when it has a table, else Russian. */
export function tableLanguage(locale: string): Locale {
  return locale === 'en' ? 'en' : 'ru';
}

/** A table in the language a stored code shows. */
export function inLanguage<T>(locale: string, texts: Translations<T>): T {
  return texts[tableLanguage(locale)];
}
