import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DecodedImage } from './images';

export const UPLOADS_ROUTE = '/uploads/';
/** Only names this service made: random hex and a known image extension. */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** Uploaded images as files with generated names, served under /uploads/. */
export class UploadStore {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** Writes the image and answers the path under which it is served. */
  async save(image: DecodedImage): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${image.extension}`;
    await writeFile(join(this.dir, name), image.bytes, { flag: 'wx' });
    return UPLOADS_ROUTE + name;
  }

  /** The file behind a served name, or undefined for any name this store did not make. */
  fileOf(name: string): string | undefined {
    return UPLOAD_NAME.test(name) ? join(this.dir, name) : undefined;
  }

  /** Deletes the file behind a served path; other values (a link, nothing) are left alone. */
  async remove(servedPath: string | null | undefined): Promise<void> {
    if (!servedPath?.startsWith(UPLOADS_ROUTE)) return;
    const file = this.fileOf(servedPath.slice(UPLOADS_ROUTE.length));
    if (file) await unlink(file).catch(() => undefined);
  }
}
