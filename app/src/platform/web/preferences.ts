import type { PreferenceStore } from '../../core/platform';

/**
 * Preferences in localStorage. Keys get a prefix because the origin may be shared with other
 * pages (a development server, the service's own pages).
 */
export class WebPreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'corvel.',
  ) {}

  /** The value at once: the storage is synchronous underneath. */
  getNow(key: string): string | undefined {
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    return this.getNow(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

/** One preference read at once, for the first script of a start, before the platform is set up. */
export function readPreferenceNow(key: string): string | undefined {
  try {
    return new WebPreferenceStore().getNow(key);
  } catch {
    // Storage may be refused (a privacy mode); the app then starts without it.
    return undefined;
  }
}
