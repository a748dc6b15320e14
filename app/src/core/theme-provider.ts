import type { PreferenceStore } from './platform';
import { CorvelTheme, DEFAULT_THEME_KEY } from './theme';
import { ChangeNotifier } from './utils/change-notifier';
import { log } from './utils/log';

export const THEME_PREFERENCE_KEY = 'app_theme';

/** The selected colour theme, remembered on the device. */
export class ThemeProvider extends ChangeNotifier {
  private _themeKey = DEFAULT_THEME_KEY;
  private _theme = CorvelTheme.get(DEFAULT_THEME_KEY);
  /** Counts choices, so that a slow `init` does not undo a choice made meanwhile. */
  private choices = 0;

  constructor(private readonly preferences: PreferenceStore) {
    super();
  }

  /** The key as chosen, even when no theme has it (its colours are then the default ones). */
  get themeKey(): string {
    return this._themeKey;
  }

  get theme(): CorvelTheme {
    return this._theme;
  }

  /** Loads the stored choice; a store that fails leaves the default theme. */
  async init(): Promise<void> {
    const choicesBefore = this.choices;
    let stored: string | undefined;
    try {
      stored = await this.preferences.getString(THEME_PREFERENCE_KEY);
    } catch (error) {
      log(`[ThemeProvider] reading the stored theme failed: ${String(error)}`);
    }
    if (this.disposed || this.choices !== choicesBefore) return;
    this.apply(stored ?? DEFAULT_THEME_KEY);
  }

  /** Shows the theme at once, then stores the key (an unknown one too); a failing store rejects. */
  async setTheme(key: string): Promise<void> {
    this.choices++;
    this.apply(key);
    await this.preferences.setString(THEME_PREFERENCE_KEY, key);
  }

  private apply(key: string): void {
    this._themeKey = key;
    this._theme = CorvelTheme.get(key);
    this.notifyListeners();
  }
}
