import type { ClipboardAccess, PreferenceStore, SecureKeyStore } from '../../core/platform';

/** Secrets held only for the life of the process: tests and one-shot command-line runs. */
export class MemorySecureKeyStore implements SecureKeyStore {
  private readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
}

export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A clipboard held in memory; `refusing` plays a device that allows no copying. */
export class MemoryClipboard implements ClipboardAccess {
  text: string | undefined;
  refusing = false;

  async writeText(text: string): Promise<boolean> {
    if (this.refusing) return false;
    this.text = text;
    return true;
  }

  async readText(): Promise<string | undefined> {
    return this.text === '' ? undefined : this.text;
  }
}
