import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Debian's Chromium, found through CHROMIUM_PATH or on PATH; test tools never fetch their own.
 * Undefined when there is none, so that configs still load; launching then fails with a clear error.
 */
export function chromiumPath(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}

/** The system Chromium, or a clear error: browser tools must not fall back to a browser of their own. */
export function requireChromiumPath(): string {
  const path = chromiumPath();
  if (!path) {
    throw new Error(
      "Chromium not found: install Debian's chromium package or set CHROMIUM_PATH to its executable",
    );
  }
  return path;
}
