/** Larger files are not animations of one emoji; they are refused rather than parsed. */
export const MAX_ANIMATION_BYTES = 512 * 1024;

export type AnimationFetch = (url: string, init: RequestInit) => Promise<Response>;

const loads = new Map<string, Promise<string | undefined>>();

/**
 * The animation file at `url` as text, or undefined when it cannot be had. Each URL is asked once
 * per page: scrolling past the same emoji again costs nothing, and an emoji the origin has no
 * animation for is not asked again. The request carries no cookies and no referrer, since the
 * origin may be someone else's.
 */
export function loadEmojiAnimation(
  url: string,
  fetcher: AnimationFetch = (input, init) => fetch(input, init),
): Promise<string | undefined> {
  let load = loads.get(url);
  if (load === undefined) {
    load = fetchAnimation(url, fetcher);
    loads.set(url, load);
  }
  return load;
}

/** Forgets every load, for tests that serve different files under the same URL. */
export function forgetEmojiAnimations(): void {
  loads.clear();
}

async function fetchAnimation(url: string, fetcher: AnimationFetch): Promise<string | undefined> {
  try {
    const response = await fetcher(url, {
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      headers: { Accept: 'application/json' },
    });
    if (!response.ok) return undefined;
    const declared = Number(response.headers.get('Content-Length') ?? '0');
    if (declared > MAX_ANIMATION_BYTES) return undefined;
    const text = await response.text();
    if (text.length > MAX_ANIMATION_BYTES || !looksLikeAnimation(text)) return undefined;
    return text;
  } catch {
    // Offline or refused: the emoji stays a still character.
    return undefined;
  }
}

/** An animation file is one JSON object with a frame rate and its layers. */
function looksLikeAnimation(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
    const { fr, layers } = parsed as { fr?: unknown; layers?: unknown };
    return typeof fr === 'number' && Array.isArray(layers);
  } catch {
    return false;
  }
}
