/** How many recently chosen emoji the panel keeps. */
export const RECENT_EMOJI_LIMIT = 28;

/** Preference key of the recent emoji, a JSON array of texts, newest first. */
export const RECENT_EMOJI_KEY = 'emoji_recent';

/** The list after `emoji` was chosen: it moves to the front, once, and the oldest fall off. */
export function withRecentEmoji(recent: readonly string[], emoji: string): string[] {
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, RECENT_EMOJI_LIMIT);
}

/** The stored list; anything unreadable counts as no recent emoji rather than an error. */
export function parseRecentEmoji(stored: string | undefined): string[] {
  if (stored === undefined) return [];
  try {
    const value: unknown = JSON.parse(stored);
    if (!Array.isArray(value)) return [];
    const texts = value.filter((e): e is string => typeof e === 'string' && e !== '');
    return [...new Set(texts)].slice(0, RECENT_EMOJI_LIMIT);
  } catch {
    return [];
  }
}
