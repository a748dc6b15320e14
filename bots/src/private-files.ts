import { chmod, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The bot's data folder: created for its user alone, and tightened when found open to others. */
export async function ensurePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (((await stat(dir)).mode & 0o077) !== 0) await chmod(dir, 0o700);
}

/** The parsed JSON of a file in the folder, or undefined when there is none yet. */
export async function readJsonFile(dir: string, name: string): Promise<unknown> {
  const file = join(dir, name);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`${file} is damaged (not JSON); move it away to start afresh`);
  }
}

/**
 * Writes the whole file anew, readable by its user only. Through a temporary file and a rename,
 * so that a crash leaves the old content or the new one, never half of it.
 */
export async function writeJsonFile(dir: string, name: string, value: unknown): Promise<void> {
  const file = join(dir, name);
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(value, null, 2), { mode: 0o600 });
  // The mode of writeFile applies only to a new file; a stale temporary one keeps its own.
  await chmod(temporary, 0o600);
  await rename(temporary, file);
}
