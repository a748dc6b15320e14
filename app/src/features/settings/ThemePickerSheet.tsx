/*
 * Lets the person pick a colour theme from swatches and carries the choice from the device to the
 * account. A tap marks the swatch, sets the theme locally, writes the key to the profile and
 * reloads the profile; the sheet closes itself only when all of that succeeded. Two refs,
 * `running` and `shown`, hold what the asynchronous part must know at once, while the matching
 * state drives the drawing. The swatches keep no state and report taps back.
 */
import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { CorvelTheme } from '../../core/theme';
import { errorText } from '../../core/utils/error-text';
import { log } from '../../core/utils/log';
import { LONG_NOTICE_MS } from '../../core/utils/notice-center';
import { useNotifier } from '../../shared/hooks/use-notifier';
import { useTexts } from '../../shared/hooks/use-texts';
import { useThemeStyle } from '../../shared/hooks/use-theme-style';
import { useServices } from '../../shared/services/use-services';
import { argbToCss, CorvelTheme as Themes } from '../../shared/theme/app-theme';
import { SETTINGS_TEXTS } from './settings-texts';
import './settings.css';

export interface ThemePickerSheetProps {
  isOpen: boolean;
  /** The line saying that the theme applies at once. */
  showHint?: boolean;
  /**
   * Can be called twice for one closing: after a successful choice, and again when the modal
   * reports its dismissal. The handler must therefore bear repetition.
   */
  onClose: () => void;
  /** Colours the sheet itself; by default the current theme, so the sheet follows a choice. */
  theme?: CorvelTheme;
}

/** The bottom sheet of colour themes: a choice applies on the device at once, then to the account. */
export function ThemePickerSheet({
  isOpen,
  showHint = false,
  onClose,
  theme: sheetTheme,
}: ThemePickerSheetProps) {
  const services = useServices();
  const { theme, auth, device } = services;
  useNotifier(theme);
  const texts = useTexts(SETTINGS_TEXTS);
  const style = useThemeStyle(sheetTheme ?? theme.theme);

  // Kept apart from `theme.themeKey` so that the mark moves with the tap, before `setTheme` has
  // finished.
  const [selected, setSelected] = useState(theme.themeKey);
  const [busy, setBusy] = useState(false);
  // The state above lags a render behind; a second tap in the same frame must see the first.
  const running = useRef(false);
  // Tells `choose`, after its waits, whether the sheet is still open; the `isOpen` it closed over
  // would be the one from the render of the tap.
  const shown = useRef(isOpen);
  useEffect(() => {
    shown.current = isOpen;
    // Each opening starts from the theme in use, which may have changed elsewhere meanwhile.
    if (isOpen && !running.current) setSelected(theme.themeKey);
    // Only an opening resets the choice; a theme change while open is the sheet's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen]);
  useEffect(
    () => () => {
      // Covers an unmount while the sheet is open, when `isOpen` never turns false and the effect
      // above does not run again.
      shown.current = false;
    },
    [],
  );

  // Handles one choice at a time and drops further taps until it ends. Errors are caught inside,
  // which is why the caller can discard the promise.
  const choose = async (key: string) => {
    if (running.current) return;
    running.current = true;
    setSelected(key);
    setBusy(true);
    // Stays false if any of the three steps below throws, and so keeps the sheet open after a
    // failure.
    let synced = false;
    try {
      // The device comes first, so the new colours do not wait for the network. The profile is
      // reloaded last, because before the update it would still carry the old key.
      await theme.setTheme(key);
      await services.pelko.updateProfile({ theme: key });
      await auth.refreshProfile();
      synced = true;
    } catch (error) {
      log(`[ThemePickerSheet] syncing the theme failed: ${errorText(error)}`);
      // The local theme is not rolled back: if only the account update failed, the device keeps
      // the new colours.
      device.notices.show(texts.themeSyncFailed, 'danger', LONG_NOTICE_MS);
    }
    // Released before the check below, so a sheet dismissed during the sync accepts a choice when
    // it is opened again.
    running.current = false;
    if (!shown.current) return;
    setBusy(false);
    if (synced) onClose();
  };

  return (
    <IonModal
      className="corvel-theme-picker"
      style={style}
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      aria-label={texts.themePickerTitle}
      onDidDismiss={onClose}
    >
      <div className="corvel-theme-picker__body" data-testid="theme-picker" aria-busy={busy}>
        <h2 className="corvel-sheet__title">{texts.themePickerTitle}</h2>
        {showHint && <p className="corvel-theme-picker__hint">{texts.themeHint}</p>}
        <div className="corvel-theme-picker__swatches" role="group">
          {Themes.keys.map((key) => (
            <ThemeSwatch
              key={key}
              colors={Themes.get(key)}
              chosen={key === selected}
              busy={busy}
              chosenLabel={busy && key === selected ? texts.themeApplying : texts.chosen}
              onChoose={() => void choose(key)}
            />
          ))}
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Draws one theme in its own colours, whichever theme is in use. The button is not disabled while
 * busy; `choose` ignores the tap instead.
 */
function ThemeSwatch({
  colors,
  chosen,
  busy,
  chosenLabel,
  onChoose,
}: {
  colors: CorvelTheme;
  chosen: boolean;
  busy: boolean;
  /**
   * Read out after the theme's name, and used on the chosen swatch alone.
   */
  chosenLabel: string;
  onChoose: () => void;
}) {
  const primary = argbToCss(colors.primary);
  // An undefined border colour leaves the border to the stylesheet.
  const tile: CSSProperties = {
    background: argbToCss(colors.background),
    borderColor: chosen ? primary : undefined,
  };
  return (
    <button
      type="button"
      className={`corvel-swatch${chosen ? ' corvel-swatch--chosen' : ''}`}
      aria-pressed={chosen}
      aria-label={chosen ? `${colors.name}, ${chosenLabel}` : colors.name}
      data-testid="theme-swatch"
      onClick={onChoose}
    >
      <span className="corvel-swatch__tile" style={tile} aria-hidden="true">
        <span className="corvel-swatch__bar" style={{ background: argbToCss(colors.card) }} />
        <span className="corvel-swatch__dot" style={{ background: primary }} />
        {chosen &&
          (busy ? (
            <IonSpinner
              className="corvel-swatch__mark"
              name="crescent"
              style={{ color: primary }}
            />
          ) : (
            <IonIcon className="corvel-swatch__mark" icon={checkmark} style={{ color: primary }} />
          ))}
      </span>
      <span className="corvel-swatch__name" style={chosen ? { color: primary } : undefined}>
        {colors.name}
      </span>
    </button>
  );
}
