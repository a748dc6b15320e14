import { useMemo, type CSSProperties } from 'react';
import type { CorvelTheme } from '../../core/theme';
import { toIonicTheme } from '../theme/app-theme';

/** The theme as inline custom properties, for a page or sheet that follows it on its own. */
export function useThemeStyle(theme: CorvelTheme): CSSProperties {
  return useMemo(() => toIonicTheme(theme) as CSSProperties, [theme]);
}
