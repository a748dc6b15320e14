import type { SecureKeyStore } from '@corvel/core/platform';
import { ensurePrivateFolder, readJsonFile, writeJsonFile } from './private-files';

const FILE = 'keys.json';

/**
 * The bot's secrets (its X25519 key pair and who it is) in one file of its data folder, mode 0600
 * in a 0700 folder: a server has no key chain, so the file's owner is the protection.
 */
export class FileKeyStore implements SecureKeyStore {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly dir: string,
    private readonly entries: Map<string, string>,
  ) {}

  static async open(dir: string): Promise<FileKeyStore> {
    await ensurePrivateFolder(dir);
    const stored = await readJsonFile(dir, FILE);
    const entries = new Map<string, string>();
    if (stored !== undefined) {
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
        throw new Error(`${FILE} in ${dir} is damaged (not an object)`);
      }
      for (const [key, value] of Object.entries(stored)) {
        if (typeof value === 'string') entries.set(key, value);
      }
    }
    return new FileKeyStore(dir, entries);
  }

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return this.save();
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return this.save();
  }

  deleteAll(): Promise<void> {
    this.entries.clear();
    return this.save();
  }

  /** One write at a time, each with everything known when it starts. */
  private save(): Promise<void> {
    const run = this.writing.then(() =>
      writeJsonFile(this.dir, FILE, Object.fromEntries(this.entries)),
    );
    this.writing = run.catch(() => undefined);
    return run;
  }
}
