import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SECRET_FILE = 'jwt-secret';
const SECRET_BYTES = 32;

/**
 * The token signing key: made at first start and kept beside the database, readable only by the
 * service's user, so tokens stay valid across restarts.
 */
export function loadOrCreateJwtSecret(dataDir: string): Uint8Array {
  const file = join(dataDir, SECRET_FILE);
  try {
    // "wx" fails when the file exists, so two starts at once cannot overwrite each other's key.
    writeFileSync(file, randomBytes(SECRET_BYTES), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file);
  if (secret.length !== SECRET_BYTES) {
    throw new Error(
      `${file} is damaged (expected ${SECRET_BYTES} bytes); remove it to sign out everyone`,
    );
  }
  return new Uint8Array(secret);
}
