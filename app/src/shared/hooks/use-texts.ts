import { useCallback, useSyncExternalStore } from 'react';
import { inLanguage, type Translations } from '../../core/localization-provider';
import { useServicesIfAny } from '../services/use-services';

/** Before the language is loaded, and outside the app's services, the interface is Russian. */
const DEFAULT_LOCALE = 'ru';

/**
 * The interface language's code as stored, re-rendering the view when it changes. A view shown
 * before the services exist (the splash, the other-tab notice) reads the default language.
 */
export function useLocale(): string {
  const localization = useServicesIfAny()?.localization;
  const subscribe = useCallback(
    (onChange: () => void) => {
      localization?.addListener(onChange);
      return () => localization?.removeListener(onChange);
    },
    [localization],
  );
  return useSyncExternalStore(subscribe, () => localization?.locale ?? DEFAULT_LOCALE);
}

/** A table of texts (a screen's own, the common words or the string table) in the current language. */
export function useTexts<T>(table: Translations<T>): T {
  return inLanguage(useLocale(), table);
}
