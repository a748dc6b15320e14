/*
 * Holds the frame's words as two objects of one shape, joined in a table keyed by language code.
 * Words shared with other screens come from the common lists.
 */
import { COMMON_EN, COMMON_RU } from '../../core/common-words';
import type { Translations } from '../../core/localization-provider';

/** The words of the app's frame (the splash, the other-tab notice), in Russian and in English. */
const RU = {
  network: 'Halvern Network',
  loading: COMMON_RU.loading,
  back: COMMON_RU.back,
  openElsewhere: 'Corvel уже открыт в другой вкладке',
  closeOtherTab: 'Закройте другую вкладку и обновите эту страницу, чтобы продолжить здесь.',
  reload: COMMON_RU.refresh,
};

/**
 * Derived from the Russian object, so a key added there must also be given in English to compile.
 */
export type ShellTexts = typeof RU;

const EN: ShellTexts = {
  network: 'Halvern Network',
  loading: COMMON_EN.loading,
  back: COMMON_EN.back,
  openElsewhere: 'Corvel is already open in another tab',
  closeOtherTab: 'Close the other tab and reload this page to continue here.',
  reload: COMMON_EN.refresh,
};

export const SHELL_TEXTS: Translations<ShellTexts> = { ru: RU, en: EN };
