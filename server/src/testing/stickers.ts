import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Sticker packs as an operator writes them, for tests. */

export const DOT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4"/></svg>';
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** Writes a pack folder: its manifest (as given, or as text) and its files. */
export async function writePack(
  root: string,
  id: string,
  manifest: unknown,
  files: Record<string, string | Buffer> = {},
): Promise<string> {
  const folder = join(root, id);
  await mkdir(folder, { recursive: true });
  const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
  await writeFile(join(folder, 'pack.json'), text);
  for (const [name, content] of Object.entries(files)) await writeFile(join(folder, name), content);
  return folder;
}

/** A manifest of stickers whose files are named for their ids. */
export const manifestOf = (name: string, order: number, ids: string[], extension = 'svg') => ({
  name,
  order,
  stickers: ids.map((id) => ({
    id,
    file: `${id}.${extension}`,
    name: id,
    shortcode: `:${id.replace(/-/g, '_')}:`,
  })),
});
