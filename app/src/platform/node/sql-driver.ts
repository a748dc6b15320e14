import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlRow } from '../../core/storage/sql';
import { BaseSqlDriver, type SqlConnection } from '../sql-driver-base';
import { toSafeInteger, type BoundStatement, type BoundValue } from '../sql-statements';

/** Keeps each database in memory, by name, for the life of the driver. */
export const IN_MEMORY = ':memory:';

export interface NodeSqlDriverOptions {
  /** Folder of the database files (created when missing), or IN_MEMORY. */
  directory: string;
}

const STATEMENT_CACHE_SIZE = 100;
const INT64_LIMIT = 2 ** 63;

function toEngineValue(value: BoundValue): BoundValue | bigint {
  // better-sqlite3 binds every number as a REAL; as a bigint an integer is stored as INTEGER,
  // as the browser engine stores it.
  if (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= -INT64_LIMIT &&
    value < INT64_LIMIT
  ) {
    return BigInt(value);
  }
  return value;
}

function fromEngineRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    if (typeof value === 'bigint') out[column] = toSafeInteger(value);
    // A Buffer may be a view into a shared pool, and it is not a plain Uint8Array: copy it.
    else if (value instanceof Uint8Array) out[column] = new Uint8Array(value);
    else out[column] = value as string | number | null;
  }
  return out;
}

class NodeConnection implements SqlConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly beforeClose: () => void = () => undefined,
  ) {}

  async run(sql: string, params: readonly BoundValue[]): Promise<{ changes: number }> {
    return { changes: this.prepare(sql).run(...params.map(toEngineValue)).changes };
  }

  async all(sql: string, params: readonly BoundValue[]): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    const values = params.map(toEngineValue);
    if (!statement.reader) {
      statement.run(...values);
      return [];
    }
    return (statement.all(...values) as Record<string, unknown>[]).map(fromEngineRow);
  }

  async runAll(statements: readonly BoundStatement[]): Promise<void> {
    for (const { sql, params } of statements) this.prepare(sql).run(...params.map(toEngineValue));
  }

  async close(): Promise<void> {
    this.statements.clear();
    try {
      this.beforeClose();
    } finally {
      this.db.close();
    }
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (statement.reader) statement.safeIntegers(true);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

/**
 * SQLite files through better-sqlite3 (synchronous underneath, so each call blocks the event
 * loop for its own duration). In memory, a closed database is kept as its serialised image.
 */
export class NodeSqlDriver extends BaseSqlDriver {
  /** The folder of the files; undefined in memory. */
  readonly directory: string | undefined;
  protected readonly setupStatements = ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL'];
  private readonly images = new Map<string, Buffer>();

  constructor(options: NodeSqlDriverOptions) {
    super();
    this.directory = options.directory === IN_MEMORY ? undefined : resolve(options.directory);
  }

  /** Where the database of that name lives on disk; undefined in memory. */
  pathOf(name: string): string | undefined {
    return this.directory === undefined ? undefined : join(this.directory, name);
  }

  protected async connect(name: string): Promise<SqlConnection> {
    const path = this.pathOf(name);
    if (path === undefined) {
      const db = new Database(this.images.get(name) ?? IN_MEMORY);
      return new NodeConnection(db, () => this.images.set(name, db.serialize()));
    }
    mkdirSync(this.directory as string, { recursive: true });
    return new NodeConnection(new Database(path));
  }

  protected async remove(name: string): Promise<void> {
    const path = this.pathOf(name);
    if (path === undefined) {
      this.images.delete(name);
      return;
    }
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
  }

  protected async shutdown(): Promise<void> {
    this.images.clear();
  }
}

export function createNodeSqlDriver(options: NodeSqlDriverOptions): NodeSqlDriver {
  return new NodeSqlDriver(options);
}
