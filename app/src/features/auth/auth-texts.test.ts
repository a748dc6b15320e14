/*
 * Checks that a known Russian session error is translated for English, stays as it is for Russian
 * or a language without a table, and that unknown texts come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { authErrorText } from './auth-texts';

describe('authErrorText', () => {
  it.each([
    ['Аккаунт не найден. Сначала зарегистрируйся.', 'Account not found. Sign up first.'],
    ['Неверная подпись или адрес.', 'Invalid signature or address.'],
    ['Нет подключения к серверу.', 'No connection to the server.'],
    ['Слишком много попыток. Подожди немного.', 'Too many attempts. Please wait a little.'],
    ['Неизвестная ошибка', 'Unknown error'],
    ['Неверный пароль', 'Wrong password'],
  ])('"%s" reads "%s" in English and stays itself in Russian', (russian, english) => {
    expect(authErrorText('en', russian)).toBe(english);
    expect(authErrorText('ru', russian)).toBe(russian);
    // A stored code without a table of its own reads Russian, as the rest of the app does.
    expect(authErrorText('de', russian)).toBe(russian);
  });

  // The second text differs from the known "Неверный пароль" only by its exclamation mark, so it
  // shows that the whole text must match, not just its beginning.
  it.each(['en', 'ru'])('in "%s" passes a text it does not know through', (locale) => {
    expect(authErrorText(locale, 'username is taken')).toBe('username is taken');
    expect(authErrorText(locale, 'Неверный пароль!')).toBe('Неверный пароль!');
  });
});
