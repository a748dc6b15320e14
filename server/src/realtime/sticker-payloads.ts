import { z } from 'zod';
import type { StickerLibrary } from '../stickers/library';
import { RequestError } from './refusals';

const stickerReference = z.strictObject({
  id: z.string(),
  url: z.string(),
  pack_id: z.string(),
});

/** Whether readers would take the payload for a sticker message. */
function claimsSticker(payload: Record<string, unknown>): boolean {
  return payload.message_kind === 'sticker' || Object.hasOwn(payload, 'sticker');
}

/**
 * A sticker message names a sticker of this service's library, exactly: every reader loads its
 * URL, so no one may make others load an image from anywhere else.
 */
export function requireLibrarySticker(
  library: StickerLibrary,
  payload: Record<string, unknown> | undefined,
): void {
  if (payload === undefined || !claimsSticker(payload)) return;
  const reference = stickerReference.safeParse(payload.sticker);
  if (!reference.success) {
    throw new RequestError(
      'invalid',
      'payload: a sticker message carries "sticker": {"id", "url", "pack_id"}, three texts',
    );
  }
  const { id, url, pack_id: packId } = reference.data;
  const sticker = library.sticker(url);
  if (!sticker || sticker.id !== id || sticker.packId !== packId) {
    throw new RequestError('invalid', "sticker: not a sticker of this service's library");
  }
}

/** For an edit: a sticker kept exactly as it was stands (its pack may have gone since). */
export function requireLibraryStickerUnlessKept(
  library: StickerLibrary,
  before: Record<string, unknown>,
  next: Record<string, unknown> | undefined,
): void {
  if (next === undefined) return;
  const kept =
    Object.hasOwn(before, 'sticker') &&
    JSON.stringify(next.sticker) === JSON.stringify(before.sticker);
  if (!kept) requireLibrarySticker(library, next);
}
