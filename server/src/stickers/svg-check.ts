/**
 * What an SVG sticker must not hold. Browsers run no script in an image and the route forbids
 * everything but inline style, so this is a second line: it keeps a careless pack (an exported
 * drawing that loads a font or a picture from elsewhere) out of the library at start.
 */
const FORBIDDEN: [RegExp, string][] = [
  [/<script/i, 'a script'],
  [/<foreignObject/i, 'foreign content'],
  [/<!(?:DOCTYPE|ENTITY)/i, 'a document type or entity'],
  [/\son[a-z]+\s*=/i, 'an event handler attribute'],
  [/javascript:/i, 'a javascript: link'],
  [/\bhref\s*=(?!\s*["']?\s*#)/i, 'a link to anything but its own parts'],
  [/url\((?!\s*["']?\s*#)/i, 'a url() of anything but its own parts'],
  [/@import/i, 'a style import'],
];

/** Why the text is no self-contained SVG drawing, or undefined when it is one. */
export function svgProblem(text: string): string | undefined {
  if (!/^\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*<svg[\s>]/.test(text)) {
    return 'is no SVG drawing (it must start with <svg>)';
  }
  for (const [pattern, what] of FORBIDDEN) {
    if (pattern.test(text)) return `holds ${what}`;
  }
  return undefined;
}
