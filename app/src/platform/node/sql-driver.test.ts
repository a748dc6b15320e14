/*
 * Runs the shared SQL driver contract against better-sqlite3 twice, once on files and once in
 * memory, then checks what only this driver decides: which files appear on disk and which
 * disappear. Every file lives under one temporary root, removed after the last test, and each test
 * takes its own subfolder so that directory listings stay exact.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeSqlDriver, type DamageKind } from '../../testing/sql-contract';
import type { DisposableSqlDriver } from '../sql-driver-base';
import { nodePlatform } from './index';
import { IN_MEMORY, createNodeSqlDriver, type NodeSqlDriver } from './sql-driver';

const root = mkdtempSync(join(tmpdir(), 'corvel-sql-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const filesDirectory = join(root, 'contract');

/**
 * Overwrites the database file in place and hands back the same driver. The cast on the path holds
 * because only the file-backed suite passes this function; in memory there is no path. Requiring
 * more than 16384 bytes leaves over 8192 even after the file is cut in half.
 */
async function damageFile(driver: DisposableSqlDriver, name: string, kind: DamageKind) {
  const path = (driver as NodeSqlDriver).pathOf(name) as string;
  const size = statSync(path).size;
  expect(size).toBeGreaterThan(4096 * 4);
  const damaged = {
    'random bytes': () => randomBytes(size),
    zeros: () => Buffer.alloc(size),
    'cut in half': () => readFileSync(path).subarray(0, size / 2),
  }[kind]();
  writeFileSync(path, damaged);
  return driver;
}

describeSqlDriver('Node, files', {
  createDriver: () => createNodeSqlDriver({ directory: filesDirectory }),
  journalMode: 'wal',
  persistsAcrossDrivers: true,
  damage: damageFile,
});

describeSqlDriver('Node, in memory', {
  createDriver: () => createNodeSqlDriver({ directory: IN_MEMORY }),
  journalMode: 'memory',
  persistsAcrossDrivers: false,
});

describe('Node SQL driver files', () => {
  it('creates the folder when missing and keeps each database in its own file there', async () => {
    const directory = join(root, 'nested', 'folder');
    const driver = createNodeSqlDriver({ directory });
    try {
      await (await driver.open('one.db', { version: 1 })).close();
      await (await driver.open('two.db', { version: 1 })).close();
      // Closing the last connection makes SQLite fold the WAL into the main file and remove its
      // companions, hence just two names.
      expect(readdirSync(directory).sort()).toEqual(['one.db', 'two.db']);
      expect(driver.pathOf('one.db')).toBe(join(directory, 'one.db'));
    } finally {
      await driver.dispose();
    }
  });

  it('removes the journal companions with the file', async () => {
    const directory = join(root, 'companions');
    const driver = createNodeSqlDriver({ directory });
    try {
      const db = await driver.open('busy.db', { version: 1 });
      await db.execute('CREATE TABLE t (x)');
      await db.execute('INSERT INTO t (x) VALUES (?)', ['while open']);
      // An open database in WAL mode has its -wal and -shm files beside it.
      expect(readdirSync(directory).sort()).toEqual(['busy.db', 'busy.db-shm', 'busy.db-wal']);
      // WAL mode creates no rollback journal, so one is planted to cover that suffix too. The
      // database is still open here: deleting closes it first.
      writeFileSync(join(directory, 'busy.db-journal'), 'left over');
      await driver.deleteDatabase('busy.db');
      expect(readdirSync(directory)).toEqual([]);
    } finally {
      await driver.dispose();
    }
  });
});

describe('nodePlatform SQL', () => {
  it('gives each platform its own in-memory databases by default', async () => {
    const first = nodePlatform().sql;
    const second = nodePlatform().sql;
    const db = await first.open('corvel_local.db', { version: 1 });
    await db.execute('CREATE TABLE t (x)');
    const other = await second.open('corvel_local.db', { version: 1 });
    expect(await other.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await db.close();
    await other.close();
  });

  it('keeps the files in sqlDirectory when given', async () => {
    const directory = join(root, 'platform');
    const sql = nodePlatform({ sqlDirectory: directory }).sql;
    await (await sql.open('corvel_local.db', { version: 2 })).close();
    expect(readdirSync(directory)).toEqual(['corvel_local.db']);
  });
});
