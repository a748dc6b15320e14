import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach } from 'vitest';
import { Message } from '../core/models/message';
import {
  PendingOutgoingMessage,
  type PendingStatus,
} from '../core/models/pending-outgoing-message';
import { installPlatform } from '../core/platform';
import { DATABASE_NAME, LocalDatabaseService } from '../core/storage/local-database-service';
import type { SqlDatabase, SqlDriver, SqlOpenOptions } from '../core/storage/sql';
import { nodePlatform } from '../platform/node';
import { createNodeSqlDriver, type NodeSqlDriver } from '../platform/node/sql-driver';

const PAGE_SIZE = 4096;

/** A fresh folder of real database files for each test, and the log lines written meanwhile. */
export interface DatabaseFolder {
  readonly directory: string;
  readonly logLines: string[];
  /** Where the file of that name lives (the cache file by default). */
  path(name?: string): string;
  /** A service on its own driver, opened as the app opens it. */
  openService(driver?: SqlDriver): Promise<LocalDatabaseService>;
  /** A real driver on the folder (or another one); released with the test. */
  driver(directory?: string): NodeSqlDriver;
  /** Closes every file the test's drivers hold, as the end of the app does. */
  closeAll(): Promise<void>;
}

export function useDatabaseFolder(): DatabaseFolder {
  let directory = '';
  let logLines: string[] = [];
  let drivers: NodeSqlDriver[] = [];

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'corvel-localdb-'));
    logLines = [];
    installPlatform(nodePlatform({ logSink: (line) => logLines.push(line) }));
  });

  const closeAll = async () => {
    const open = drivers;
    drivers = [];
    for (const driver of open) await driver.dispose();
  };

  afterEach(async () => {
    await closeAll();
    await rm(directory, { recursive: true, force: true });
  });

  const folder: DatabaseFolder = {
    get directory() {
      return directory;
    },
    get logLines() {
      return logLines;
    },
    path: (name = DATABASE_NAME) => join(directory, name),
    driver(other = directory) {
      const driver = createNodeSqlDriver({ directory: other });
      drivers.push(driver);
      return driver;
    },
    async openService(driver = folder.driver()) {
      const service = new LocalDatabaseService(driver);
      await service.init();
      return service;
    },
    closeAll,
  };
  return folder;
}

/** Writes a database file by hand, as an older or foreign build of the app might have left it. */
export function prepareFile(path: string, version: number, statements: string[]): void {
  const db = new BetterSqlite3(path);
  for (const sql of statements) db.exec(sql);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/** Overwrites, behind SQLite's back, the page of the file that holds `marker`. */
export function damagePageWith(path: string, marker: string): void {
  const offset = readFileSync(path).indexOf(marker);
  if (offset < PAGE_SIZE) throw new Error(`"${marker}" is not past the first page of ${path}`);
  const page = Math.floor(offset / PAGE_SIZE);
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, Buffer.alloc(PAGE_SIZE, 0x5a), 0, PAGE_SIZE, page * PAGE_SIZE);
  } finally {
    closeSync(fd);
  }
}

/**
 * A write by another connection: a connection that has the file open drops the pages it holds
 * in memory and reads them from the disk again.
 */
export function writeFromElsewhere(path: string): void {
  const db = new BetterSqlite3(path);
  db.exec('CREATE TABLE IF NOT EXISTS elsewhere (x)');
  db.exec('INSERT INTO elsewhere VALUES (1)');
  db.close();
}

export function message(
  id: string,
  chatId: string,
  createdAt: Date,
  { content = id, seq }: { content?: string; seq?: number } = {},
): Message {
  return Message.fromJson(
    {
      id,
      chat_id: chatId,
      author_address: 'PA1me',
      content,
      created_at: createdAt.toISOString(),
      seq: seq ?? null,
    },
    'PA1me',
  );
}

export function queued(
  localId: string,
  status: PendingStatus,
  at: number,
  content = `text ${localId}`,
): PendingOutgoingMessage {
  return new PendingOutgoingMessage(
    localId,
    'c1',
    content,
    undefined,
    undefined,
    status,
    new Date(at),
    new Date(at),
  );
}

/**
 * The real driver, with faults to inject into the database of one name: its next `failing`
 * calls fail as calls on a damaged file do; and deletes wait for `beforeDelete`, if set.
 */
export class FaultyDriver implements SqlDriver {
  failing = 0;
  beforeDelete: Promise<void> | undefined;
  /** Resolves when a delete starts waiting for `beforeDelete`. */
  readonly deleteReached: Promise<void>;
  private reachDelete: () => void = () => undefined;

  constructor(
    private readonly inner: SqlDriver,
    private readonly target = DATABASE_NAME,
  ) {
    this.deleteReached = new Promise((resolve) => (this.reachDelete = resolve));
  }

  async open(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const db = await this.inner.open(name, options);
    return name === this.target ? this.faulty(db) : db;
  }

  async deleteDatabase(name: string): Promise<void> {
    this.reachDelete();
    await this.beforeDelete;
    await this.inner.deleteDatabase(name);
  }

  private faulty(db: SqlDatabase): SqlDatabase {
    const fault = (): void => {
      if (this.failing === 0) return;
      this.failing -= 1;
      // As the browser's engine reports it: the text, without a code.
      throw new Error('SQLITE_CORRUPT: sqlite3 result code 11: database disk image is malformed');
    };
    return {
      execute: async (sql, params) => {
        fault();
        return db.execute(sql, params);
      },
      query: async (sql, params) => {
        fault();
        return db.query(sql, params);
      },
      transaction: async (work) => {
        fault();
        return db.transaction(work);
      },
      batch: async (statements) => {
        fault();
        return db.batch(statements);
      },
      close: () => db.close(),
    };
  }
}
