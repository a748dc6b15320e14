/** Frame gradients, left to right. */
const FRAME_GRADIENTS: Readonly<Record<string, readonly string[]>> = {
  gold: ['#f59e0b', '#fcd34d', '#d97706'],
  rainbow: ['#ef4444', '#f97316', '#eab308', '#10b981', '#06b6d4', '#5865f2'],
  galaxy: ['#4f46e5', '#7c3aed', '#db2777', '#9333ea'],
  sakura: ['#f472b6', '#fb7185', '#e879f9'],
  plasma: ['#22d3ee', '#8b5cf6', '#ec4899'],
  flame: ['#ef4444', '#f97316', '#ef4444'],
  emerald: ['#10b981', '#34d399', '#059669'],
  ice: ['#bae6fd', '#38bdf8', '#0ea5e9'],
};

/** `color` at a share of its opacity; works for any CSS colour, custom properties included. */
export const withOpacity = (color: string, percent: number) =>
  `color-mix(in srgb, ${color} ${percent}%, transparent)`;

/**
 * The colours of an avatar frame, or undefined for no frame. An unknown name still gets a
 * frame, drawn from the avatar's own colour.
 */
export function frameColors(
  frame: string | undefined,
  color: string,
): readonly string[] | undefined {
  if (frame === undefined || frame === '' || frame === 'none') return undefined;
  return Object.hasOwn(FRAME_GRADIENTS, frame)
    ? FRAME_GRADIENTS[frame]
    : [color, withOpacity(color, 60)];
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The fallback letter: the name's first character in upper case, "?" without a name. A whole
 * grapheme, so that an emoji or an accented letter is not cut in half.
 */
export function initialOf(name: string | undefined): string {
  const trimmed = name?.trim() ?? '';
  if (trimmed === '') return '?';
  const first = graphemes.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? '?';
  return first.toUpperCase();
}
