import { z } from 'zod';

/** Pack and sticker ids: they travel in URLs and message payloads, so nothing but these. */
export const STICKER_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** Content types by file extension; the name itself can hold no separator, so no path. */
export const STICKER_TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  jpg: 'image/jpeg',
};
const FILE_NAME = new RegExp(
  `^[a-z0-9][a-z0-9_-]{0,63}\\.(?:${Object.keys(STICKER_TYPES).join('|')})$`,
);

const idSchema = z.string().regex(STICKER_ID, 'must be lower-case letters, digits and "-"');

const stickerSchema = z.strictObject({
  id: idSchema,
  file: z
    .string()
    .regex(FILE_NAME, 'must be a plain file name such as "hello.svg" (svg, png, webp, gif, jpg)'),
  name: z.string().trim().min(1, 'must not be empty').max(64, 'is too long'),
  shortcode: z.string().regex(/^:[a-z0-9_+-]{1,48}:$/, 'must look like ":name:"'),
});

/** What `pack.json` in a pack's folder says; the folder's name is the pack's id. */
export const packManifestSchema = z
  .strictObject({
    name: z.string().trim().min(1, 'must not be empty').max(64, 'is too long'),
    /** Packs are listed by this number, then by id. */
    order: z.number().int('must be a whole number'),
    /** The sticker that stands for the pack; its first by default. */
    preview: idSchema.optional(),
    stickers: z.array(stickerSchema).min(1, 'must list at least one sticker').max(500),
  })
  .superRefine((pack, context) => {
    for (const key of ['id', 'file', 'shortcode'] as const) {
      const seen = new Set<string>();
      pack.stickers.forEach((sticker, index) => {
        if (seen.has(sticker[key])) {
          context.addIssue({
            code: 'custom',
            path: ['stickers', index, key],
            message: `"${sticker[key]}" is listed twice`,
          });
        }
        seen.add(sticker[key]);
      });
    }
    if (pack.preview !== undefined && !pack.stickers.some((s) => s.id === pack.preview)) {
      context.addIssue({
        code: 'custom',
        path: ['preview'],
        message: `"${pack.preview}" is none of the pack's stickers`,
      });
    }
  });

export type PackManifest = z.output<typeof packManifestSchema>;

/** The manifest, or the first problem with it as one line. */
export function parseManifest(json: unknown): PackManifest | string {
  const result = packManifestSchema.safeParse(json);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue.path.map(String).join('.');
  return where ? `${where}: ${issue.message}` : issue.message;
}
