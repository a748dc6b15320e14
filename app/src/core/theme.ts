/** A colour as one ARGB number: alpha in the top byte, then red, green and blue. */
export type Argb = number;

/** The twelve colours of a theme, in declaration order. */
export interface CorvelThemeColors {
  /** Screen background. */
  readonly background: Argb;
  /** App bars, sheets, dialogs. */
  readonly surface: Argb;
  /** Cards, search box, tab bars, input fields of the sign-in screen. */
  readonly card: Argb;
  /** Filled input fields, nested cards, word chips. */
  readonly elevated: Argb;
  /** Accent: buttons, selection, focus borders, links. */
  readonly primary: Argb;
  /** Second colour of accent gradients. */
  readonly primaryDark: Argb;
  readonly textPrimary: Argb;
  /** Secondary text, labels, icons. */
  readonly textSecondary: Argb;
  /** Hints, captions. */
  readonly textMuted: Argb;
  /** Success, online, confirmation. */
  readonly success: Argb;
  /** Errors and destructive actions. */
  readonly danger: Argb;
  /** Warnings and waiting states. */
  readonly warning: Argb;
}

export const THEME_COLOR_FIELDS = [
  'background',
  'surface',
  'card',
  'elevated',
  'primary',
  'primaryDark',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'success',
  'danger',
  'warning',
] as const satisfies readonly (keyof CorvelThemeColors)[];

/** White at 8 % and 14 % opacity: alpha rounded to the nearest byte (20 and 36). */
const BORDER: Argb = 0x14ffffff;
const BORDER_STRONG: Argb = 0x24ffffff;

export const DEFAULT_THEME_KEY = 'default';

/** Text, success, danger and warning colours shared by most themes. */
const COMMON = {
  textPrimary: 0xffe4e6eb,
  textSecondary: 0xff8b92a8,
  textMuted: 0xff6b7280,
  success: 0xff10b981,
  danger: 0xffef4444,
  warning: 0xfff59e0b,
} as const;

/** The colour record of one theme; the fixed table of themes hangs off the class. */
export class CorvelTheme implements CorvelThemeColors {
  readonly name: string;
  readonly background: Argb;
  readonly surface: Argb;
  readonly card: Argb;
  readonly elevated: Argb;
  readonly primary: Argb;
  readonly primaryDark: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
  readonly textMuted: Argb;
  readonly success: Argb;
  readonly danger: Argb;
  readonly warning: Argb;

  constructor(name: string, colors: CorvelThemeColors) {
    this.name = name;
    this.background = colors.background;
    this.surface = colors.surface;
    this.card = colors.card;
    this.elevated = colors.elevated;
    this.primary = colors.primary;
    this.primaryDark = colors.primaryDark;
    this.textPrimary = colors.textPrimary;
    this.textSecondary = colors.textSecondary;
    this.textMuted = colors.textMuted;
    this.success = colors.success;
    this.danger = colors.danger;
    this.warning = colors.warning;
  }

  /** Hairlines and dividers; the same in every theme. */
  get border(): Argb {
    return BORDER;
  }

  get borderStrong(): Argb {
    return BORDER_STRONG;
  }

  /** Theme keys (the names kept in preferences and profiles), in listing order. */
  static get keys(): readonly string[] {
    return THEME_KEYS;
  }

  /** Every theme by key, iterated in listing order. */
  static get themes(): ReadonlyMap<string, CorvelTheme> {
    return THEMES;
  }

  /** The theme of the key; any other key, the empty one included, gives the default theme. */
  static get(key: string): CorvelTheme {
    return THEMES.get(key) ?? DEFAULT_THEME;
  }
}

function theme(
  name: string,
  background: Argb,
  surface: Argb,
  elevated: Argb,
  primary: Argb,
  primaryDark: Argb,
  text: Partial<CorvelThemeColors> = {},
): CorvelTheme {
  // In every theme card equals surface; screens still use the two fields for different things.
  return new CorvelTheme(name, {
    ...COMMON,
    background,
    surface,
    card: surface,
    elevated,
    primary,
    primaryDark,
    ...text,
  });
}

// A Map, so that keys such as "constructor" or "__proto__" are simply unknown.
const THEMES: ReadonlyMap<string, CorvelTheme> = new Map([
  ['default', theme('Default', 0xff0f1419, 0xff1a1f2e, 0xff252b3d, 0xff5865f2, 0xff4752c4)],
  ['midnight', theme('Midnight', 0xff06080d, 0xff0d1117, 0xff161b22, 0xff58a6ff, 0xff388bfd)],
  ['forest', theme('Forest', 0xff0a1208, 0xff12200e, 0xff1e3318, 0xff3fb950, 0xff2ea043)],
  ['sunset', theme('Sunset', 0xff12070d, 0xff1f0f18, 0xff2e1626, 0xfff97583, 0xffe05d6b)],
  ['ocean', theme('Ocean', 0xff050e18, 0xff0a1929, 0xff0f2540, 0xff06b6d4, 0xff0891b2)],
  ['amoled', theme('AMOLED', 0xff000000, 0xff0a0a0a, 0xff141414, 0xff5865f2, 0xff4752c4)],
  [
    'mocha',
    theme('Mocha', 0xff1e1e2e, 0xff313244, 0xff45475a, 0xffcba6f7, 0xffb48ef0, {
      textPrimary: 0xffcdd6f4,
      textSecondary: 0xffa6adc8,
      textMuted: 0xff6c7086,
      success: 0xffa6e3a1,
      danger: 0xfff38ba8,
      warning: 0xfff9e2af,
    }),
  ],
  [
    'nord',
    theme('Nord', 0xff2e3440, 0xff3b4252, 0xff434c5e, 0xff88c0d0, 0xff7ab5c6, {
      textPrimary: 0xffeceff4,
      textSecondary: 0xffd8dee9,
      textMuted: 0xff4c566a,
      success: 0xffa3be8c,
      danger: 0xffbf616a,
      warning: 0xffebcb8b,
    }),
  ],
  ['starlight', theme('Starlight', 0xff080b16, 0xff131a2e, 0xff1f2640, 0xff8b5cf6, 0xff7c4ff0)],
  ['ember', theme('Ember', 0xff120806, 0xff1f120f, 0xff2b1a16, 0xfff97316, 0xffea580c)],
]);

const THEME_KEYS: readonly string[] = Object.freeze([...THEMES.keys()]);
const DEFAULT_THEME = THEMES.get(DEFAULT_THEME_KEY)!;

/** The red, green and blue bytes of a colour. */
export function argbChannels(argb: Argb): { a: number; r: number; g: number; b: number } {
  return {
    a: (argb >>> 24) & 0xff,
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
  };
}

const hex2 = (byte: number): string => byte.toString(16).padStart(2, '0');

/** CSS text of a colour: "#rrggbb" when opaque, "#rrggbbaa" otherwise (exact either way). */
export function argbToCss(argb: Argb): string {
  const { a, r, g, b } = argbChannels(argb);
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${a === 0xff ? '' : hex2(a)}`;
}

/** "r, g, b": the form that CSS variables ending in "-rgb" hold, for use inside rgba(). */
export function argbToRgbTriplet(argb: Argb): string {
  const { r, g, b } = argbChannels(argb);
  return `${r}, ${g}, ${b}`;
}
