/*
 * Checks the translation of a theme into CSS variables and the writing of them to an element.
 * Known themes are compared with literal values, then each theme is walked field by field, so a
 * new theme or colour field is covered without a new row. The colour arithmetic (shade, tint,
 * steps, contrast) is tested with fixed colours.
 */
import { describe, expect, it } from 'vitest';
import {
  CorvelTheme,
  THEME_COLOR_FIELDS,
  applyIonicTheme,
  contrastOn,
  shadeOf,
  tintOf,
  toIonicTheme,
} from './app-theme';

describe('toIonicTheme', () => {
  it.each([
    [
      'default',
      {
        '--ion-background-color': '#0f1419',
        '--ion-background-color-rgb': '15, 20, 25',
        '--ion-text-color': '#e4e6eb',
        '--ion-text-color-rgb': '228, 230, 235',
        '--ion-color-primary': '#5865f2',
        '--ion-color-primary-rgb': '88, 101, 242',
        '--ion-color-primary-contrast': '#ffffff',
        '--ion-color-primary-contrast-rgb': '255, 255, 255',
        '--ion-color-secondary': '#5865f2',
        '--ion-color-danger': '#ef4444',
        '--ion-toolbar-background': '#1a1f2e',
        '--ion-toolbar-color': '#e4e6eb',
        '--ion-tab-bar-background': '#1a1f2e',
        '--ion-tab-bar-color-selected': '#5865f2',
        '--ion-item-background': '#0f1419',
        '--ion-card-background': '#1a1f2e',
        '--ion-overlay-background-color': '#1a1f2e',
        '--ion-border-color': '#ffffff14',
        '--ion-placeholder-color': '#6b7280',
        '--corvel-primary-dark': '#4752c4',
        '--corvel-elevated-rgb': '37, 43, 61',
        '--corvel-border-strong': '#ffffff24',
        '--corvel-error': '#cf6679',
        '--corvel-on-error': '#000000',
      },
    ],
    [
      'nord',
      {
        '--ion-background-color': '#2e3440',
        '--ion-background-color-rgb': '46, 52, 64',
        '--ion-text-color': '#eceff4',
        '--ion-color-primary': '#88c0d0',
        '--ion-color-primary-rgb': '136, 192, 208',
        '--ion-color-success': '#a3be8c',
        '--ion-color-warning': '#ebcb8b',
        '--ion-toolbar-background': '#3b4252',
        '--ion-tab-bar-color': '#d8dee9',
        '--corvel-text-muted': '#4c566a',
        '--corvel-danger-rgb': '191, 97, 106',
      },
    ],
  ])('maps the %s theme', (key, expected) => {
    // The rows name a part of the variables; toMatchObject ignores the rest, such as the steps.
    expect(toIonicTheme(CorvelTheme.get(key))).toMatchObject(expected);
  });

  it('offers every field of every theme as a --corvel- variable', () => {
    for (const theme of CorvelTheme.themes.values()) {
      const vars = toIonicTheme(theme);
      // Repeats the naming rule of toIonicTheme, for example textMuted to text-muted, so a change
      // of the rule there fails here.
      const kebab = (f: string) => f.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      for (const field of THEME_COLOR_FIELDS) {
        const hex = vars[`--corvel-${kebab(field)}`];
        const rgb = vars[`--corvel-${kebab(field)}-rgb`]!.split(', ').map(Number);
        // Six digits also means opaque: a translucent colour is written with its alpha at the end,
        // as in #ffffff14.
        expect(hex).toMatch(/^#[0-9a-f]{6}$/);
        // Reads two hex digits at each offset after the hash: #5865f2 gives 88, 101, 242.
        expect(rgb).toEqual([1, 3, 5].map((i) => parseInt(hex!.slice(i, i + 2), 16)));
        expect(theme[field] & 0xffffff).toBe(parseInt(hex!.slice(1), 16));
      }
    }
  });

  it("computes shades, tints and steps as Ionic's own palettes do", () => {
    // Values from Ionic's dark palette: primary #4d8dff, and the steps of #121212 under white.
    const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
    // The red channel 0x4d is 77: 77 × 0.88 rounds to 68 (0x44) for the shade, and 77 + 178 × 0.1
    // rounds to 95 (0x5f) for the tint.
    expect([css(shadeOf(0xff4d8dff)), css(tintOf(0xff4d8dff))]).toEqual(['#447ce0', '#5f98ff']);
    expect([css(shadeOf(0xff2dd55b)), css(tintOf(0xff2dd55b))]).toEqual(['#28bb50', '#42d96b']);

    const md = new CorvelTheme('md', {
      ...CorvelTheme.get('default'),
      background: 0xff121212,
      textPrimary: 0xffffffff,
    });
    // Step 50 moves 5 % of the way: 18 + 237 × 0.05 = 29.85, rounded to 30 (0x1e). Text steps run
    // the other way, so text step 50 equals background step 950.
    expect(toIonicTheme(md)).toMatchObject({
      '--ion-background-color-step-50': '#1e1e1e',
      '--ion-background-color-step-500': '#898989',
      '--ion-background-color-step-950': '#f3f3f3',
      '--ion-text-color-step-50': '#f3f3f3',
      '--ion-text-color-step-600': '#717171',
    });
  });

  it.each([
    [0xff5865f2, 0xffffffff],
    [0xff000000, 0xffffffff],
    [0xfff59e0b, 0xff000000],
    [0xffffffff, 0xff000000],
  ])('puts the more legible of white and black on %s', (color, expected) => {
    // The first row is a close call: white on 0xff5865f2 has a contrast of about 4.61 and black
    // about 4.56, so a small change in the luminance formula can flip it.
    expect(contrastOn(color)).toBe(expected);
  });
});

describe('applyIonicTheme', () => {
  it('writes every variable to the target, and a new theme replaces the old values', () => {
    // A map keeps the last value per name, as a style does, so its size counts distinct
    // properties.
    const written = new Map<string, string>();
    const target = {
      style: { setProperty: (name: string, value: string) => written.set(name, value) },
    };

    applyIonicTheme(CorvelTheme.get('ember'), target);
    const ember = toIonicTheme(CorvelTheme.get('ember'));
    // The color-scheme entry is added by applyIonicTheme itself and is not among the variables of
    // toIonicTheme.
    expect(Object.fromEntries(written)).toEqual({ 'color-scheme': 'dark', ...ember });

    applyIonicTheme(CorvelTheme.get('ocean'), target);
    expect(written.get('--ion-color-primary')).toBe('#06b6d4');
    // The one extra is color-scheme. An unchanged count shows that both themes write the same
    // names; nothing is removed on a switch, so a name missing from the new theme would keep its
    // old value.
    expect(written.size).toBe(Object.keys(ember).length + 1);
  });
});
