/*
 * Pins the theme table and the colour-to-text functions to literal values. TABLE spells out each
 * theme in full, including the colours that the code fills in from shared defaults or copies from
 * surface to card, so a change to a shared value shows up in every theme that uses it. Adding,
 * reordering or recolouring a theme therefore needs the matching edit in TABLE.
 */
import { describe, expect, it } from 'vitest';
import { CorvelTheme, THEME_COLOR_FIELDS, argbToCss, argbToRgbTriplet } from './theme';

// Key, name, then the twelve colours in field order.
// prettier-ignore
const TABLE: ReadonlyArray<readonly [key: string, name: string, ...colors: number[]]> = [
  ['default', 'Default', 0xff0f1419, 0xff1a1f2e, 0xff1a1f2e, 0xff252b3d, 0xff5865f2, 0xff4752c4, 0xffe4e6eb, 0xff8b92a8, 0xff6b7280, 0xff10b981, 0xffef4444, 0xfff59e0b],
  ['midnight', 'Midnight', 0xff06080d, 0xff0d1117, 0xff0d1117, 0xff161b22, 0xff58a6ff, 0xff388bfd, 0xffe4e6eb, 0xff8b92a8, 0xff6b7280, 0xff10b981, 0xffef4444, 0xfff59e0b],
  ['forest', 'Forest', 0xff0a1208, 0xff12200e, 0xff12200e, 0xff1e3318, 0xff3fb950, 0xff2ea043, 0xffe4e6eb, 0xff8b92a8, 0xff6b7280, 0xff10b981, 0xffef4444, 0xfff59e0b],
  ['sunset', 'Sunset', 0xff12070d, 0xff1f0f18, 0xff1f0f18, 0xff2e1626, 0xfff97583, 0xffe05d6b, 0xffe4e6eb, 0xff8b92a8, 0xff6b7280, 0xff10b981, 0xffef4444, 0xfff59e0b],
  ['ocean', 'Ocean', 0xff050e18, 0xff0a1929, 0xff0a1929, 0xff0f2540, 0xff06b6d4, 0xff0891b2, 0xffe4e6eb, 0xff8b92a8, 0xff6b7280, 0xff10b981, 0xffef4444, 0xfff59e0b],
  ['amoled', 'AMOLED', 0xff000000, 0xff0a0a0a, 0xff0a0a0a, 0xff141414, 0xff5865f2, 0xff4752c4, 0xffe4e6eb, 0xff8b92a8, 0xff6b7280, 0xff10b981, 0xffef4444, 0xfff59e0b],
  ['mocha', 'Mocha', 0xff1e1e2e, 0xff313244, 0xff313244, 0xff45475a, 0xffcba6f7, 0xffb48ef0, 0xffcdd6f4, 0xffa6adc8, 0xff6c7086, 0xffa6e3a1, 0xfff38ba8, 0xfff9e2af],
  ['nord', 'Nord', 0xff2e3440, 0xff3b4252, 0xff3b4252, 0xff434c5e, 0xff88c0d0, 0xff7ab5c6, 0xffeceff4, 0xffd8dee9, 0xff4c566a, 0xffa3be8c, 0xffbf616a, 0xffebcb8b],
  ['starlight', 'Starlight', 0xff080b16, 0xff131a2e, 0xff131a2e, 0xff1f2640, 0xff8b5cf6, 0xff7c4ff0, 0xffe4e6eb, 0xff8b92a8, 0xff6b7280, 0xff10b981, 0xffef4444, 0xfff59e0b],
  ['ember', 'Ember', 0xff120806, 0xff1f120f, 0xff1f120f, 0xff2b1a16, 0xfff97316, 0xffea580c, 0xffe4e6eb, 0xff8b92a8, 0xff6b7280, 0xff10b981, 0xffef4444, 0xfff59e0b],
];

describe('CorvelTheme table', () => {
  it('lists the ten themes in order', () => {
    expect(CorvelTheme.keys).toEqual(TABLE.map(([key]) => key));
    // The key list and the map are exposed separately, so both are checked for the same order.
    expect([...CorvelTheme.themes.keys()]).toEqual(CorvelTheme.keys);
  });

  // Turned into objects because the "$key" in the test title is filled from a property of the row.
  const rows = TABLE.map(([key, name, ...colors]) => ({ key, name, colors }));
  it.each(rows)('$key has its name and every colour', ({ key, name, colors }) => {
    const theme = CorvelTheme.get(key);
    const actual = Object.fromEntries(THEME_COLOR_FIELDS.map((f) => [f, theme[f]]));
    // Pairs colours with fields by position: index 2 is card, index 3 elevated. TABLE must keep
    // the order of THEME_COLOR_FIELDS, or correct themes would fail.
    const expected = Object.fromEntries(THEME_COLOR_FIELDS.map((f, i) => [f, colors[i]]));
    expect(theme.name).toBe(name);
    expect(actual).toEqual(expected);
    // Derived, and the same for every theme: white at 8 % and 14 %.
    expect([argbToCss(theme.border), argbToCss(theme.borderStrong)]).toEqual([
      '#ffffff14',
      '#ffffff24',
    ]);
  });

  // Lookup is exact, with no trimming or case folding, so "Default" and " default" are unknown
  // too. The last three are names found on ordinary objects, which must not be mistaken for
  // themes.
  it.each(['', 'unknown', 'Default', ' default', 'NORD', 'constructor', '__proto__', 'toString'])(
    'gives the default theme for the key %j',
    (key) => {
      expect(CorvelTheme.get(key)).toBe(CorvelTheme.get('default'));
    },
  );
});

describe('colour text', () => {
  // In 0x800a0b0c the alpha byte 0x80 is not 0xff, so it moves from the front to the end:
  // "#0a0b0c80". Bytes below 0x10 keep their leading zero, as in "0a". The triplet drops alpha, so
  // the opaque black and the fully transparent row both give "0, 0, 0".
  it.each([
    [0xff5865f2, '#5865f2', '88, 101, 242'],
    [0xff000000, '#000000', '0, 0, 0'],
    [0xffffffff, '#ffffff', '255, 255, 255'],
    [0x800a0b0c, '#0a0b0c80', '10, 11, 12'],
    [0x00000000, '#00000000', '0, 0, 0'],
  ])('%s is %s and %s', (argb, css, rgb) => {
    expect([argbToCss(argb), argbToRgbTriplet(argb)]).toEqual([css, rgb]);
  });
});
