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

let graphemes: Intl.Segmenter | undefined;

/**
 * A Latin, Greek or Cyrillic character followed by the end or by another such character (or
 * plain punctuation): it is a whole grapheme by itself, since none of these extend a cluster.
 * Anything else goes to the segmenter, whose data is slow to load.
 */
const SIMPLE_START =
  /^[\u0020-\u007E\u00A0-\u024F\u0370-\u03FF\u0400-\u0482\u048A-\u052F](?=$|[\u0020-\u007E\u00A0-\u024F\u0370-\u03FF\u0400-\u0482\u048A-\u052F])/;

/**
 * The fallback letter: the name's first character in upper case, "?" without a name. A whole
 * grapheme, so that an emoji or an accented letter is not cut in half.
 */
export function initialOf(name: string | undefined): string {
  const trimmed = name?.trim() ?? '';
  if (trimmed === '') return '?';
  if (SIMPLE_START.test(trimmed)) return trimmed[0].toUpperCase();
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = graphemes.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? '?';
  return first.toUpperCase();
}

const FRAME_PADDING_PX = 2.5;
const FRAME_BORDER = '1.5px solid #1a1f2e';
const ONLINE = '#10b981';
const OFFLINE = '#6b7280';

/** Inline styles as CSS texts, so that a React view and a plain DOM view draw the same. */
export type InlineStyle = Readonly<Record<string, string>>;

export interface AvatarLook {
  box: InlineStyle;
  /** The frame's gradient ring and the picture's border; absent without a frame. */
  ring?: InlineStyle;
  picture?: InlineStyle;
  letter: InlineStyle;
  dot: InlineStyle;
}

const px = (value: number) => `${value}px`;

/** The inline styles of each part of an avatar of `size` CSS pixels. */
export function avatarLook(
  size: number,
  frame: string | undefined,
  color: string,
  online: boolean,
): AvatarLook {
  const gradient = frameColors(frame, color);
  const dotSize = size * 0.28;
  return {
    box: { width: px(size), height: px(size) },
    ...(gradient !== undefined && {
      ring: {
        padding: px(FRAME_PADDING_PX),
        background: `linear-gradient(to right, ${gradient.join(', ')})`,
      },
      picture: { border: FRAME_BORDER },
    }),
    letter: { color, background: withOpacity(color, 30), fontSize: px(size * 0.38) },
    dot: {
      width: px(dotSize),
      height: px(dotSize),
      // Centred on the corner's edge, so it may reach outside the avatar's box.
      right: px(-dotSize * 0.1),
      bottom: px(-dotSize * 0.1),
      background: online ? ONLINE : OFFLINE,
    },
  };
}
