import { argbChannels, argbToCss, type Argb, type CorvelTheme } from '../../core/theme';

/** The colour at `opacity` laid over black, as one opaque colour. */
export function overBlack(argb: Argb, opacity: number): string {
  const { r, g, b } = argbChannels(argb);
  const c = (x: number) => Math.round(x * opacity);
  return argbToCss((0xff000000 | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0);
}

/** Data modules and finder patterns: the accent darkened enough for any reader. */
export function qrModuleColors(primary: Argb): { data: string; finder: string } {
  return { data: overBlack(primary, 0.1), finder: overBlack(primary, 0.24) };
}

function luminance(argb: Argb): number {
  const { r, g, b } = argbChannels(argb);
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: Argb, b: Argb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Below this a hint on the surface is hard to read (the large-text level of WCAG). */
const MIN_HINT_CONTRAST = 3;

/**
 * The muted text colour for the link and the unselected tab, unless it nearly vanishes on the
 * surface (Nord's muted grey does): then the secondary text colour.
 */
export function quietTextColor(theme: CorvelTheme): Argb {
  return contrastRatio(theme.textMuted, theme.surface) >= MIN_HINT_CONTRAST
    ? theme.textMuted
    : theme.textSecondary;
}
