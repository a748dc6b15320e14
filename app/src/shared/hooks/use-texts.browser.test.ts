/*
 * Checks in a real page that mounted text follows the current language. One small view joins a
 * word from each of two tables with the locale code, and the tests compare that single string
 * after mounting, after a language switch and after loading a stored preference. Expectations are
 * polled because rendering may finish after the call that caused it.
 */
import { createElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { COMMON_WORDS } from '../../core/common-words';
import {
  LOCALE_PREFERENCE_KEY,
  LocalizationProvider,
  STRINGS,
} from '../../core/localization-provider';
import { MemoryPreferenceStore } from '../../platform/node/memory-stores';
import { screenHost } from '../../testing/screen-host';
import { testServices } from '../../testing/test-services';
import { ServicesProvider } from '../services/use-services';
import { useLocale, useTexts } from './use-texts';

const host = screenHost();

/** A view that shows a word of the common table, one of the string table and the code. */
function Words() {
  const common = useTexts(COMMON_WORDS);
  const strings = useTexts(STRINGS);
  return createElement(
    'p',
    { 'data-testid': 'words' },
    [common.cancel, strings.settings, useLocale()].join(' | '),
  );
}

function mount(element: ReactElement): HTMLElement {
  return host.mount(element, { height: '' });
}

/**
 * Gives undefined while the paragraph is not rendered yet, so a poll tries again instead of
 * throwing.
 */
const shown = (view: HTMLElement) => view.querySelector('[data-testid="words"]')?.textContent;

function inServices(localization: LocalizationProvider): ReactElement {
  return createElement(ServicesProvider, {
    services: testServices({ localization }),
    children: createElement(Words),
  });
}

describe('useTexts', () => {
  it('follows every change of the language, in the tables and the string table alike', async () => {
    const localization = host.own(new LocalizationProvider(new MemoryPreferenceStore()));
    const view = mount(inServices(localization));
    await expect.poll(() => shown(view)).toBe('Отмена | Настройки | ru');

    await localization.setLocale('en');
    await expect.poll(() => shown(view)).toBe('Cancel | Settings | en');

    await localization.setLocale('ru');
    await expect.poll(() => shown(view)).toBe('Отмена | Настройки | ru');
  });

  it('shows the language loaded from the store, and Russian for a code without a table', async () => {
    // For 'de' the words stay Russian but the last part still reads 'de': the fallback applies to
    // the texts, not to the reported code.
    for (const [stored, expected] of [
      ['en', 'Cancel | Settings | en'],
      ['de', 'Отмена | Настройки | de'],
    ]) {
      const store = new MemoryPreferenceStore();
      await store.setString(LOCALE_PREFERENCE_KEY, stored);
      const localization = host.own(new LocalizationProvider(store));
      const view = mount(inServices(localization));
      // The stored code has no effect until init() runs. Waiting for the Russian text first proves
      // the view was already mounted, so the next expectation passes only if it renders again.
      await expect.poll(() => shown(view)).toBe('Отмена | Настройки | ru');
      await localization.init();
      await expect.poll(() => shown(view)).toBe(expected);
    }
  });

  it('reads Russian in a view shown before the services exist', async () => {
    // Mounted without ServicesProvider, so both hooks have to work with no localization supplied.
    const view = mount(createElement(Words));
    await expect.poll(() => shown(view)).toBe('Отмена | Настройки | ru');
  });
});
