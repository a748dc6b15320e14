/*
 * Checks the colour arithmetic by worked values, the darkness of the modules in the listed themes,
 * and which text colour each sampled theme gets.
 */
import { describe, expect, it } from 'vitest';
import { CorvelTheme } from '../../core/theme';
import { contrastRatio, overBlack, qrModuleColors, quietTextColor } from './qr-colors';

describe('QR colours', () => {
  it.each([
    [0xff5865f2, 0.1, '#090a18'],
    [0xff5865f2, 0.24, '#15183a'],
    [0xffffffff, 0.5, '#808080'],
    [0xff88c0d0, 0, '#000000'],
  ])('%s at %s over black is %s', (argb, opacity, css) => {
    // First row: 0x58, 0x65, 0xf2 are 88, 101, 242; a tenth rounds to 9, 10, 24, hence `#090a18`.
    expect(overBlack(argb, opacity)).toBe(css);
  });

  it('draws modules dark enough to read on white in every theme', () => {
    for (const key of [
      'default',
      'midnight',
      'forest',
      'sunset',
      'ocean',
      'amoled',
      'mocha',
      'nord',
      'starlight',
      'ember',
    ]) {
      const { data, finder } = qrModuleColors(CorvelTheme.get(key).primary);
      for (const css of [data, finder]) {
        // The CSS colour gains an opaque `ff` in front to become ARGB again.
        expect(contrastRatio(0xffffffff, Number.parseInt(`ff${css.slice(1)}`, 16))).toBeGreaterThan(
          7,
        );
      }
    }
  });

  it.each([
    ['default', 'textMuted'],
    ['amoled', 'textMuted'],
    ['mocha', 'textSecondary'],
    ['nord', 'textSecondary'],
  ] as const)('quiet text in %s is %s', (key, field) => {
    const theme = CorvelTheme.get(key);
    expect(quietTextColor(theme)).toBe(theme[field]);
  });
});
