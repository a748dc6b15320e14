import {
  argbChannels,
  argbToCss,
  argbToRgbTriplet,
  type Argb,
  type CorvelTheme,
  THEME_COLOR_FIELDS,
} from '../../core/theme';

export {
  CorvelTheme,
  DEFAULT_THEME_KEY,
  THEME_COLOR_FIELDS,
  argbToCss,
  argbToRgbTriplet,
  type Argb,
  type CorvelThemeColors,
} from '../../core/theme';

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;
/** The toolkit's error colour, the same in every theme; black text goes on it. */
export const TOOLKIT_ERROR: Argb = 0xffcf6679;

export const FONT_FAMILY = "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/** Ionic's stepped colours: 50 to 950 by 50. */
const STEPS = Array.from({ length: 19 }, (_, i) => (i + 1) * 50);

/** Each channel moved from `from` towards `to` by `amount` (0..1); the result is opaque. */
function mix(from: Argb, to: Argb, amount: number): Argb {
  const a = argbChannels(from);
  const b = argbChannels(to);
  const channel = (x: number, y: number) => Math.round(x + (y - x) * amount);
  return (
    ((0xff << 24) | (channel(a.r, b.r) << 16) | (channel(a.g, b.g) << 8) | channel(a.b, b.b)) >>> 0
  );
}

/** Ionic's own shade (12 % towards black) and tint (10 % towards white) of a colour. */
export const shadeOf = (argb: Argb): Argb => mix(argb, BLACK, 0.12);
export const tintOf = (argb: Argb): Argb => mix(argb, WHITE, 0.1);

function relativeLuminance(argb: Argb): number {
  const { r, g, b } = argbChannels(argb);
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** White or black, whichever reads better on the colour. */
export function contrastOn(argb: Argb): Argb {
  const l = relativeLuminance(argb);
  return 1.05 / (l + 0.05) >= (l + 0.05) / 0.05 ? WHITE : BLACK;
}

function ionicColor(name: string, base: Argb, contrast: Argb): Record<string, string> {
  const prefix = `--ion-color-${name}`;
  return {
    [prefix]: argbToCss(base),
    [`${prefix}-rgb`]: argbToRgbTriplet(base),
    [`${prefix}-contrast`]: argbToCss(contrast),
    [`${prefix}-contrast-rgb`]: argbToRgbTriplet(contrast),
    [`${prefix}-shade`]: argbToCss(shadeOf(base)),
    [`${prefix}-tint`]: argbToCss(tintOf(base)),
  };
}

const kebab = (field: string) => field.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * The theme in Ionic's terms: CSS custom properties for the root element. Besides Ionic's own
 * variables, every field is offered as "--corvel-<field>" (and "-rgb") for the app's styles.
 */
export function toIonicTheme(theme: CorvelTheme): Readonly<Record<string, string>> {
  const css = argbToCss;
  const vars: Record<string, string> = {
    '--ion-font-family': FONT_FAMILY,

    // Screen background and main text.
    '--ion-background-color': css(theme.background),
    '--ion-background-color-rgb': argbToRgbTriplet(theme.background),
    '--ion-text-color': css(theme.textPrimary),
    '--ion-text-color-rgb': argbToRgbTriplet(theme.textPrimary),

    // Primary and secondary are both the accent, with white on them.
    ...ionicColor('primary', theme.primary, WHITE),
    ...ionicColor('secondary', theme.primary, WHITE),
    ...ionicColor('success', theme.success, contrastOn(theme.success)),
    ...ionicColor('danger', theme.danger, contrastOn(theme.danger)),
    ...ionicColor('warning', theme.warning, contrastOn(theme.warning)),

    // App bar: surface, flat, text in the main colour.
    '--ion-toolbar-background': css(theme.surface),
    '--ion-toolbar-color': css(theme.textPrimary),
    '--ion-toolbar-border-color': 'transparent',
    '--ion-toolbar-segment-indicator-color': css(theme.primary),

    // Tab bars sit on the card colour; icons in the secondary text colour.
    '--ion-tab-bar-background': css(theme.card),
    '--ion-tab-bar-background-focused': css(theme.elevated),
    '--ion-tab-bar-border-color': css(theme.border),
    '--ion-tab-bar-color': css(theme.textSecondary),
    '--ion-tab-bar-color-selected': css(theme.primary),

    // Lists lie on the screen; cards and overlays (sheets, dialogs) on their own colours.
    '--ion-item-background': css(theme.background),
    '--ion-item-color': css(theme.textPrimary),
    '--ion-item-border-color': css(theme.border),
    '--ion-card-background': css(theme.card),
    '--ion-card-color': css(theme.textPrimary),
    '--ion-overlay-background-color': css(theme.surface),

    // Dividers, hints.
    '--ion-border-color': css(theme.border),
    '--ion-placeholder-color': css(theme.textMuted),
    // Ionic dims placeholders to 60 % by default; the muted colour is already the hint colour.
    '--ion-placeholder-opacity': '1',

    '--corvel-border': css(theme.border),
    '--corvel-border-strong': css(theme.borderStrong),
    '--corvel-on-primary': css(WHITE),
    '--corvel-error': css(TOOLKIT_ERROR),
    '--corvel-on-error': css(BLACK),
  };

  // Ionic mixes the background towards the text (and back) for its subtle fills and borders.
  for (const step of STEPS) {
    vars[`--ion-background-color-step-${step}`] = css(
      mix(theme.background, theme.textPrimary, step / 1000),
    );
    vars[`--ion-text-color-step-${step}`] = css(
      mix(theme.textPrimary, theme.background, step / 1000),
    );
  }

  for (const field of THEME_COLOR_FIELDS) {
    const name = `--corvel-${kebab(field)}`;
    vars[name] = css(theme[field]);
    vars[`${name}-rgb`] = argbToRgbTriplet(theme[field]);
  }
  return vars;
}

/** What `applyIonicTheme` writes to; the document's root element by default. */
export interface ThemeTarget {
  readonly style: { setProperty(name: string, value: string): void };
}

/** Makes the theme current for the whole page: Ionic's components follow at once. */
export function applyIonicTheme(
  theme: CorvelTheme,
  target: ThemeTarget = document.documentElement,
): void {
  target.style.setProperty('color-scheme', 'dark');
  for (const [name, value] of Object.entries(toIonicTheme(theme))) {
    target.style.setProperty(name, value);
  }
  // The browser's and the installed app's bars take the screen's colour.
  if (typeof document !== 'undefined' && target === document.documentElement) {
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', argbToCss(theme.background));
  }
}
