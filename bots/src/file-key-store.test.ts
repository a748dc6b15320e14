/*
 * Runs the key store on real files below one temporary folder, a subfolder per test, and checks
 * the disk as well as the store's answers: permission bits, entries after a second open, and
 * unparsable content left as it was.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileKeyStore } from './file-key-store';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvel-keys-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Masks off the file type bits: a folder's 0o40700 becomes 0o700.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('the key file', () => {
  it('is made for its user alone and read back by the next run', async () => {
    const dir = join(root, 'fresh', 'data');
    const store = await FileKeyStore.open(dir);
    // These calls overlap on purpose: the store chains its saves, since each rewrites the whole
    // file through the same temporary name.
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.write('c', '3')]);
    await store.delete('b');
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(join(dir, 'keys.json'))).toBe(0o600);

    const again = await FileKeyStore.open(dir);
    expect([await again.read('a'), await again.read('b'), await again.read('c')]).toEqual([
      '1',
      undefined,
      '3',
    ]);
  });

  it('and its folder are closed to others when found open', async () => {
    const dir = join(root, 'open');
    await mkdir(dir, { mode: 0o755 });
    // The umask can narrow the mode given to mkdir, while chmod sets exactly these bits, so the
    // folder really starts out open.
    await chmod(dir, 0o755);
    await writeFile(join(dir, 'keys.json'), JSON.stringify({ a: '1' }), { mode: 0o644 });
    await chmod(join(dir, 'keys.json'), 0o644);
    const store = await FileKeyStore.open(dir);
    expect(await store.read('a')).toBe('1');
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(join(dir, 'keys.json'))).toBe(0o600);
  });

  it('refuses to start over a damaged file instead of losing the keys', async () => {
    const dir = join(root, 'damaged');
    await mkdir(dir, { mode: 0o700 });
    await writeFile(join(dir, 'keys.json'), '{"a": ', { mode: 0o600 });
    await expect(FileKeyStore.open(dir)).rejects.toThrow(/damaged/);
    expect(await readFile(join(dir, 'keys.json'), 'utf8')).toBe('{"a": ');
  });
});
