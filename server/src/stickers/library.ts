import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rasterTypeOf } from '../media/images';
import { STICKER_ID, STICKER_TYPES, parseManifest } from './pack-manifest';
import { svgProblem } from './svg-check';

/** The packs this service ships; an operator adds one as a folder with a `pack.json`. */
export const DEFAULT_STICKERS_DIR = fileURLToPath(
  new URL('../../assets/stickers', import.meta.url),
);

export const STICKERS_ROUTE = '/stickers/';

const MAX_IMAGE_BYTES = 1024 * 1024;

export interface StickerImage {
  contentType: string;
  bytes: Buffer;
  /** Of the bytes; part of every URL, so a changed image gets a new one. */
  hash: string;
}

export interface Sticker {
  id: string;
  packId: string;
  /** Its file's name in the pack's folder. */
  file: string;
  url: string;
  name: string;
  shortcode: string;
  image: StickerImage;
}

export interface StickerPack {
  id: string;
  name: string;
  order: number;
  previewUrl: string;
  stickers: readonly Sticker[];
}

export interface StickerPackJson {
  id: string;
  name: string;
  pack_type: 'static';
  preview_url: string;
  stickers: { id: string; url: string; name: string; shortcode: string }[];
}

function fail(file: string, problem: string): never {
  throw new Error(`Sticker library: ${file}: ${problem}`);
}

function readImage(file: string, contentType: string): StickerImage {
  const info = lstatSync(file, { throwIfNoEntry: false });
  // A link could lead out of the pack's folder.
  if (!info?.isFile()) fail(file, 'is missing, or no plain file (links are not followed)');
  if (info.size > MAX_IMAGE_BYTES) fail(file, `is larger than ${MAX_IMAGE_BYTES} bytes`);
  const bytes = readFileSync(file);
  if (contentType === STICKER_TYPES.svg) {
    const problem = svgProblem(bytes.toString('utf8'));
    if (problem !== undefined) fail(file, problem);
  } else if (rasterTypeOf(bytes) !== contentType) {
    fail(file, `is not a ${contentType} image`);
  }
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  return { contentType, bytes, hash };
}

function readPack(folder: string, packId: string): StickerPack {
  const manifestFile = join(folder, 'pack.json');
  let text: string;
  try {
    text = readFileSync(manifestFile, 'utf8');
  } catch {
    fail(manifestFile, 'is missing or unreadable; every pack folder needs one');
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    fail(manifestFile, `is not valid JSON (${(error as Error).message})`);
  }
  const manifest = parseManifest(json);
  if (typeof manifest === 'string') fail(manifestFile, manifest);
  const stickers = manifest.stickers.map((entry): Sticker => {
    const extension = entry.file.slice(entry.file.lastIndexOf('.') + 1);
    const image = readImage(join(folder, entry.file), STICKER_TYPES[extension]);
    return {
      id: entry.id,
      packId,
      file: entry.file,
      url: `${STICKERS_ROUTE}${packId}/${entry.file}?v=${image.hash}`,
      name: entry.name,
      shortcode: entry.shortcode,
      image,
    };
  });
  const preview = stickers.find((s) => s.id === manifest.preview) ?? stickers[0];
  return {
    id: packId,
    name: manifest.name,
    order: manifest.order,
    previewUrl: preview.url,
    stickers,
  };
}

/** The sticker library, read and checked once at start; nothing is read from disk later. */
export class StickerLibrary {
  readonly json: readonly StickerPackJson[];
  private readonly byUrl = new Map<string, Sticker>();
  private readonly byPath = new Map<string, Sticker>();

  private constructor(readonly packs: readonly StickerPack[]) {
    for (const sticker of packs.flatMap((pack) => pack.stickers)) {
      this.byUrl.set(sticker.url, sticker);
      this.byPath.set(`${sticker.packId}/${sticker.file}`, sticker);
    }
    this.json = packs.map((pack) => ({
      id: pack.id,
      name: pack.name,
      pack_type: 'static',
      preview_url: pack.previewUrl,
      stickers: pack.stickers.map((s) => ({
        id: s.id,
        url: s.url,
        name: s.name,
        shortcode: s.shortcode,
      })),
    }));
  }

  /**
   * Reads every pack folder of `dir` (other files there are left alone).
   * @throws Error naming the file at fault
   */
  static load(dir: string): StickerLibrary {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      throw new Error(`Sticker library: cannot read ${dir} (${(error as Error).message})`, {
        cause: error,
      });
    }
    const packs: StickerPack[] = [];
    // Sticker ids and shortcodes name a sticker without its pack, so they are unique throughout.
    const owners = new Map<string, string>();
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (entry.name.startsWith('.') || entry.isFile()) continue;
      const folder = join(dir, entry.name);
      if (!entry.isDirectory()) fail(folder, 'a pack must be a folder (links are not followed)');
      if (!STICKER_ID.test(entry.name)) {
        fail(folder, `the folder's name is the pack's id: lower-case letters, digits and "-"`);
      }
      const pack = readPack(folder, entry.name);
      for (const sticker of pack.stickers) {
        for (const key of [`id "${sticker.id}"`, `shortcode "${sticker.shortcode}"`]) {
          const owner = owners.get(key);
          if (owner !== undefined) {
            fail(join(folder, 'pack.json'), `sticker ${key} is taken by the pack "${owner}"`);
          }
          owners.set(key, pack.id);
        }
      }
      packs.push(pack);
    }
    packs.sort((a, b) => a.order - b.order || (a.id < b.id ? -1 : 1));
    return new StickerLibrary(packs);
  }

  /** The sticker served at exactly this URL. */
  sticker(url: string): Sticker | undefined {
    return this.byUrl.get(url);
  }

  /** The sticker whose image is `file` of the pack, when the pack lists one. */
  stickerAt(packId: string, file: string): Sticker | undefined {
    return this.byPath.get(`${packId}/${file}`);
  }
}
