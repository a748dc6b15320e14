const ZERO_WIDTH_JOINER = 0x200d;
const KEYCAP = 0x20e3;
const VARIATION_SELECTOR = 0xfe0f;

/** Code points that only modify or join their neighbours: they neither count nor disqualify. */
function isModifier(cp: number): boolean {
  return (
    cp === ZERO_WIDTH_JOINER ||
    cp === KEYCAP ||
    cp === VARIATION_SELECTOR ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff)
  );
}

const EMOJI_SINGLES = new Set([
  0x00a9, 0x00ae, 0x203c, 0x2049, 0x2122, 0x2139, 0x3030, 0x303d, 0x3297, 0x3299,
]);

function isEmojiCodePoint(cp: number): boolean {
  return (
    (cp >= 0x1f000 && cp <= 0x1faff) ||
    (cp >= 0x2190 && cp <= 0x21ff) ||
    (cp >= 0x2300 && cp <= 0x23ff) ||
    (cp >= 0x2600 && cp <= 0x27bf) ||
    EMOJI_SINGLES.has(cp)
  );
}

/**
 * Whether one user-perceived character is an emoji. Deliberately a range test rather than the
 * Unicode emoji property: plain digits and "#" are emoji to Unicode, so keycaps would count and
 * "1" alone would be drawn huge.
 */
export function isEmojiGrapheme(text: string): boolean {
  if (text.trim() === '') return false;
  let counted = false;
  for (const char of text) {
    const cp = char.codePointAt(0) as number;
    if (isModifier(cp)) continue;
    if (!isEmojiCodePoint(cp)) return false;
    counted = true;
  }
  return counted;
}

/** The name of an emoji's animation: its code points without U+FE0F, in hex, joined by "_". */
export function emojiCodepointString(emoji: string): string {
  return Array.from(emoji, (char) => char.codePointAt(0) as number)
    .filter((cp) => cp !== VARIATION_SELECTOR)
    .map((cp) => cp.toString(16))
    .join('_');
}

/** Where the animation of an emoji lies on the animation service. */
export function emojiAnimationUrl(origin: string, emoji: string): string {
  return `${origin.replace(/\/+$/, '')}/s/e/notoemoji/latest/${emojiCodepointString(emoji)}/lottie.json`;
}

let segmenter: Intl.Segmenter | undefined;

/** The user-perceived characters (grapheme clusters) of a text. */
export function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}
