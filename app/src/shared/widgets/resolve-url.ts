import { installedPlatform } from '../../core/platform';

/** Inline images the views decode; anything else inline (SVG, HTML, text) is refused. */
const DATA_IMAGE =
  /^data:image\/(?:png|jpeg|gif|webp)(?:;[\w.+-]+=[\w.+-]+)*;base64,[A-Za-z0-9+/\s]*={0,2}\s*$/i;

/** Only these schemes are ever loaded as images. */
const LOADABLE_SCHEMES = new Set(['http:', 'https:']);

/** Parses relative references only to learn their scheme; it never reaches the page. */
const PROBE_BASE = 'http://relative.invalid/';

function serviceBase(): string {
  // Without an installed platform the page itself is served by the service.
  return installedPlatform()?.config.apiBaseUrl ?? globalThis.location?.origin ?? '';
}

/**
 * Turns an image reference (a path on the service, an inline image or a full link) into an
 * address safe to load as an image, or undefined when there is nothing loadable: references come
 * from other users, so a script, file or document address must never come back.
 */
export function resolveUrl(
  reference: string | null | undefined,
  baseUrl?: string,
): string | undefined {
  if (reference === undefined || reference === null || reference.trim() === '') return undefined;
  if (/^data:/i.test(reference)) return DATA_IMAGE.test(reference) ? reference : undefined;
  const candidate =
    !reference.startsWith('http') && reference.startsWith('/')
      ? (baseUrl ?? serviceBase()) + reference
      : reference;
  let scheme: string;
  try {
    // The same parser the browser applies to an image address, so whitespace, tabs and case
    // tricks around a scheme are seen as the browser would see them.
    scheme = new URL(candidate, PROBE_BASE).protocol;
  } catch {
    return undefined;
  }
  return LOADABLE_SCHEMES.has(scheme) ? candidate : undefined;
}

/**
 * An image of the service itself (a sticker), or undefined: a path on the service, or a full link
 * to the service's own origin. Nothing from another host is ever loaded for it.
 */
export function resolveServiceUrl(
  reference: string | null | undefined,
  baseUrl: string = serviceBase(),
): string | undefined {
  const resolved = resolveUrl(reference, baseUrl);
  if (resolved === undefined || resolved.startsWith('data:')) return undefined;
  try {
    return new URL(resolved).origin === new URL(baseUrl).origin ? resolved : undefined;
  } catch {
    return undefined;
  }
}
