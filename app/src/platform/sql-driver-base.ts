import type {
  SqlDatabase,
  SqlDriver,
  SqlExecutor,
  SqlOpenOptions,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../core/storage/sql';
import {
  bindStatement,
  checkDatabaseName,
  type BoundStatement,
  type BoundValue,
} from './sql-statements';

/**
 * One engine connection as a platform provides it: no queue, no checks. Parameters arrive
 * checked and bound; integers leave as safe numbers, blobs as plain Uint8Array.
 */
export interface SqlConnection {
  run(sql: string, params: readonly BoundValue[]): Promise<{ changes: number }>;
  all(sql: string, params: readonly BoundValue[]): Promise<SqlRow[]>;
  /** The statements in order; stops at the first failure and throws it. */
  runAll(statements: readonly BoundStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** A driver whose resources (files, worker, tab lock) can be released, e.g. between tests. */
export interface DisposableSqlDriver extends SqlDriver {
  /** Closes every open database and releases the driver; later calls fail. */
  dispose(): Promise<void>;
}

const BEGIN: BoundStatement = { sql: 'BEGIN IMMEDIATE', params: [] };
const COMMIT: BoundStatement = { sql: 'COMMIT', params: [] };
const noop = (): void => undefined;

async function rollback(connection: SqlConnection): Promise<void> {
  try {
    await connection.run('ROLLBACK', []);
  } catch {
    // Some failures (a full disk, an interrupt) end the transaction themselves.
  }
}

/** Runs statements straight on the connection while its holder (a transaction, a hook) lasts. */
class ScopedExecutor implements SqlExecutor {
  private ended = false;

  constructor(
    private readonly connection: SqlConnection,
    private readonly scope: string,
  ) {}

  end(): void {
    this.ended = true;
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    const statement = this.bind(sql, params);
    return this.connection.run(statement.sql, statement.params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this.bind(sql, params);
    return this.connection.all(statement.sql, statement.params);
  }

  private bind(sql: string, params?: readonly SqlValue[]): BoundStatement {
    // Once its scope ends, a statement here would escape the queue (or a rolled-back transaction).
    if (this.ended) throw new Error(`The ${this.scope} has ended: use the database itself`);
    return bindStatement(sql, params);
  }
}

/** An open database: every call waits for the one before it. */
class QueuedDatabase implements SqlDatabase {
  private tail: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined;

  constructor(
    readonly name: string,
    private readonly connection: SqlConnection,
    private readonly onClosed: () => void,
  ) {}

  get isClosing(): boolean {
    return this.closing !== undefined;
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    const statement = bindStatement(sql, params);
    return this.enqueue(() => this.connection.run(statement.sql, statement.params));
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = bindStatement(sql, params);
    return this.enqueue(() => this.connection.all(statement.sql, statement.params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      await this.connection.run(BEGIN.sql, []);
      const tx = new ScopedExecutor(this.connection, 'transaction');
      try {
        const result = await work(tx);
        tx.end();
        await this.connection.run(COMMIT.sql, []);
        return result;
      } catch (error) {
        tx.end();
        await rollback(this.connection);
        throw error;
      }
    });
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const bound = statements.map((statement) => bindStatement(statement.sql, statement.params));
    if (bound.length === 0) return;
    // One round of work for the engine: in the browser, one message instead of one per row.
    return this.enqueue(async () => {
      try {
        await this.connection.runAll([BEGIN, ...bound, COMMIT]);
      } catch (error) {
        await rollback(this.connection);
        throw error;
      }
    });
  }

  /** Lets the calls already issued finish, then closes; closing twice is harmless. */
  close(): Promise<void> {
    this.closing ??= this.tail.then(() => this.connection.close()).finally(this.onClosed);
    return this.closing;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new Error(`Database "${this.name}" is closed`));
    const result = this.tail.then(task);
    this.tail = result.then(noop, noop);
    return result;
  }
}

function checkVersion(version: number): void {
  // user_version is a signed 32-bit integer; 0 is what a new file reads.
  if (!Number.isInteger(version) || version < 1 || version > 0x7fffffff) {
    throw new RangeError(`Schema version must be an integer from 1 to 2147483647, not ${version}`);
  }
}

/**
 * Brings a fresh connection to the requested version: create or upgrade inside one transaction
 * with the new user_version, then the open hook. Throws (after rolling back) when a step fails.
 */
async function prepareDatabase(
  connection: SqlConnection,
  options: SqlOpenOptions,
  setup: readonly string[],
): Promise<void> {
  const { version } = options;
  // The first statements read the file's header, so a damaged file fails here.
  for (const sql of setup) await connection.all(sql, []);
  await connection.run(BEGIN.sql, []);
  const hooks = new ScopedExecutor(connection, 'opening transaction');
  try {
    const [row] = await connection.all('PRAGMA user_version', []);
    const current = row?.user_version;
    if (typeof current !== 'number') throw new Error('The file does not report a schema version');
    if (current > version) {
      // An older build must not guess at a newer schema; the caller may recreate the file.
      throw new Error(`The file has schema version ${current}, newer than ${version}`);
    }
    if (current === 0) await options.onCreate?.(hooks, version);
    else if (current < version) await options.onUpgrade?.(hooks, current, version);
    hooks.end();
    // PRAGMA takes no bound parameters; the version is a checked integer.
    if (current !== version) await connection.run(`PRAGMA user_version = ${version}`, []);
    await connection.run(COMMIT.sql, []);
  } catch (error) {
    hooks.end();
    await rollback(connection);
    throw error;
  }
  const opened = new ScopedExecutor(connection, 'open hook');
  try {
    await options.onOpen?.(opened);
  } finally {
    opened.end();
  }
}

/**
 * What every driver shares: one open handle per name, versioning and hooks, the per-database
 * queue, and deleting a database that is open here (it is closed first, after the calls already
 * issued on it; later calls on that handle fail).
 */
export abstract class BaseSqlDriver implements DisposableSqlDriver {
  private readonly databases = new Map<string, QueuedDatabase>();
  private tail: Promise<void> = Promise.resolve();
  private disposing: Promise<void> | undefined;

  /** Statements for each new connection, before its versioning transaction. */
  protected abstract readonly setupStatements: readonly string[];
  protected abstract connect(name: string): Promise<SqlConnection>;
  /** Removes the database and its journal files; absent files are no error. */
  protected abstract remove(name: string): Promise<void>;
  /** Releases what the platform holds; every database is closed by then. */
  protected abstract shutdown(): Promise<void>;

  open(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    return this.serial(async () => {
      checkDatabaseName(name);
      checkVersion(options.version);
      const existing = this.databases.get(name);
      if (existing?.isClosing) await existing.close();
      else if (existing) throw new Error(`Database "${name}" is already open`);
      const connection = await this.connect(name);
      try {
        await prepareDatabase(connection, options, this.setupStatements);
      } catch (error) {
        await connection.close().catch(noop);
        throw error;
      }
      const db: QueuedDatabase = new QueuedDatabase(name, connection, () => {
        if (this.databases.get(name) === db) this.databases.delete(name);
      });
      this.databases.set(name, db);
      return db;
    });
  }

  deleteDatabase(name: string): Promise<void> {
    return this.serial(async () => {
      checkDatabaseName(name);
      await this.databases.get(name)?.close();
      await this.remove(name);
    });
  }

  dispose(): Promise<void> {
    if (!this.disposing) {
      const pending = this.tail;
      this.disposing = (async () => {
        await pending;
        await Promise.all([...this.databases.values()].map((db) => db.close().catch(noop)));
        await this.shutdown();
      })();
    }
    return this.disposing;
  }

  /** Opening and deleting take turns, so that a name is never opened and removed at once. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    if (this.disposing) return Promise.reject(new Error('The SQL driver has been disposed'));
    const result = this.tail.then(task);
    this.tail = result.then(noop, noop);
    return result;
  }
}
