/*
 * Runs the shared SQL driver contract against the browser driver, then tests how drivers compete
 * for one lock. The drivers are made with the same options, so they share a directory and a lock
 * name: data outlasts a driver, and a second driver on the page can stand for another tab. For the
 * contract's damage cases, helpers find a database's file in the pool directory and overwrite or
 * shorten its content. A driver has to be disposed before its files are touched or another driver
 * takes over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseLockedError } from '../../../core/storage/sql';
import { describeSqlDriver, type DamageKind } from '../../../testing/sql-contract';
import type { DisposableSqlDriver } from '../../sql-driver-base';
import { createWebSqlDriver, type WebSqlDriverOptions } from './sql-driver';

const directory = '.corvel-sql-contract';
const options: WebSqlDriverOptions = { directory, lockName: 'corvel-sql-contract' };

/** Where the pool keeps a file's bytes: after one 4096-byte header that names the file. */
const POOL_HEADER_SIZE = 4096;

/**
 * File names in the pool do not tell which database they hold, so the header of each is read up to
 * its first zero byte and compared with the name behind a slash: "a.db" is looked for as "/a.db".
 */
async function poolFileOf(name: string): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  const opaque = await (await root.getDirectoryHandle(directory)).getDirectoryHandle('.opaque');
  const wanted = `/${name}`;
  for await (const handle of (
    opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }
  ).values()) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
    const end = header.indexOf(0);
    if (new TextDecoder().decode(header.subarray(0, end < 0 ? header.length : end)) === wanted) {
      return handle as FileSystemFileHandle;
    }
  }
  throw new Error(`No pool file holds ${wanted}`);
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 64 KiB at a time.
  for (let at = 0; at < length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  return bytes;
}

/** The pool's files can be written from the page once their worker has let them go. */
async function damagePoolFile(
  driver: DisposableSqlDriver,
  name: string,
  kind: DamageKind,
): Promise<DisposableSqlDriver> {
  await driver.dispose();
  const handle = await poolFileOf(name);
  const size = (await handle.getFile()).size - POOL_HEADER_SIZE;
  // Guards the test itself: with 16384 bytes or fewer there would be too little content for the
  // damage to mean much.
  expect(size).toBeGreaterThan(4096 * 4);
  // Without keepExistingData the writable starts from an empty file, and the header that names the
  // database would be lost.
  const writable = await handle.createWritable({ keepExistingData: true });
  if (kind === 'cut in half') {
    // The header stays whole and half the content goes: 40960 bytes of content leave a file of
    // 4096 + 20480 = 24576.
    await writable.truncate(POOL_HEADER_SIZE + size / 2);
  } else {
    const data = kind === 'zeros' ? new Uint8Array(size) : randomBytes(size);
    await writable.write({ type: 'write', position: POOL_HEADER_SIZE, data });
  }
  // Changes written to the stream reach the file when it closes, so the new driver must come after
  // this.
  await writable.close();
  return createWebSqlDriver(options);
}

describeSqlDriver('Browser (OPFS pool in a worker)', {
  createDriver: () => createWebSqlDriver(options),
  journalMode: 'wal',
  persistsAcrossDrivers: true,
  damage: damagePoolFile,
});

describe('Browser SQL driver and other tabs', () => {
  const drivers: DisposableSqlDriver[] = [];
  const driver = (): DisposableSqlDriver => {
    const made = createWebSqlDriver(options);
    drivers.push(made);
    return made;
  };

  afterEach(async () => {
    // splice(0) empties the list while handing over its drivers. They are disposed first because
    // the cleaner needs the lock they may hold; one that a test has already disposed is disposed
    // again here.
    for (const made of drivers.splice(0)) await made.dispose();
    const cleaner = createWebSqlDriver(options);
    await cleaner.deleteDatabase('tabs.db');
    await cleaner.dispose();
  });

  it('keeps a second user out with DatabaseLockedError while the first holds the lock', async () => {
    const first = driver();
    const db = await first.open('tabs.db', { version: 1 });
    await db.execute('CREATE TABLE t (label TEXT)');
    await db.execute('INSERT INTO t (label) VALUES (?)', ['first tab']);

    const second = driver();
    await expect(second.open('tabs.db', { version: 1 })).rejects.toBeInstanceOf(
      DatabaseLockedError,
    );
    await expect(second.deleteDatabase('tabs.db')).rejects.toBeInstanceOf(DatabaseLockedError);
    // The first user is not disturbed by the refused one.
    expect(await db.query('SELECT label FROM t')).toEqual([{ label: 'first tab' }]);

    // The refusal must not be final: the same second driver succeeds once the lock is free, and
    // finds the first one's data.
    await first.dispose();
    const reopened = await second.open('tabs.db', { version: 1 });
    expect(await reopened.query('SELECT label FROM t')).toEqual([{ label: 'first tab' }]);
  });

  it('a warm-up still running does not lock out the first open of the same page', async () => {
    const made = createWebSqlDriver(options);
    drivers.push(made);
    // Deliberately not awaited, so that open arrives while the warm-up may still be holding or
    // requesting the lock.
    made.warmUp();
    const db = await made.open('tabs.db', { version: 1 });
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('holds the lock under its name until disposed', async () => {
    const held = driver();
    await (await held.open('tabs.db', { version: 1 })).close();
    // With ifAvailable the callback gets null at once instead of waiting for the lock. If it is
    // granted, it is released as soon as the callback returns, so probing does not keep it.
    const probe = () =>
      navigator.locks.request(
        options.lockName as string,
        { ifAvailable: true },
        (lock) => lock !== null,
      );
    // Closing a database keeps the lock: the page still owns the files.
    expect(await probe()).toBe(false);
    await held.dispose();
    expect(await probe()).toBe(true);
  });
});
