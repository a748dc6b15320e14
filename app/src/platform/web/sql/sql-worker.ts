import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow } from '../../../core/storage/sql';
import { toSafeInteger, type BoundStatement, type BoundValue } from '../../sql-statements';
import type {
  SqlRequest,
  SqlRequestMessage,
  SqlResponseMessage,
  SqlResults,
  SqlStorage,
  SqlWireError,
} from './sql-protocol';

// The engine writes a console warning for every failing step; the caller gets the error anyway.
// Only the persistent pool is used, so the other OPFS back ends need not start.
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  debug: () => undefined,
  log: () => undefined,
  warn: () => undefined,
  disable: { vfs: { opfs: true, 'opfs-wl': true } },
};

/** The parts of the worker's global scope used here (the app compiles against the page's types). */
const scope = self as unknown as {
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<SqlRequestMessage>) => void,
  ): void;
  postMessage(message: SqlResponseMessage, transfer?: Transferable[]): void;
};

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

interface Connection {
  sqlite3: Sqlite3Static;
  db: Database;
  statements: Map<string, PreparedStatement>;
}

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed: boolean;
};

const STATEMENT_CACHE_SIZE = 64;
/** Free pool slots kept before each open: the file, its WAL, and temporary files. */
const SPARE_SLOTS = 4;

let directory = '.corvel-sql';
let storage: SqlStorage = 'opfs';
let engine: Promise<Engine> | undefined;
let sqlite3Module: Promise<Sqlite3Static> | undefined;
let nextHandle = 1;
const connections = new Map<number, Connection>();

function loadModule(): Promise<Sqlite3Static> {
  sqlite3Module ??= sqlite3InitModule().catch((error: unknown) => {
    sqlite3Module = undefined;
    throw error;
  });
  return sqlite3Module;
}

function startEngine(): Promise<Engine> {
  engine ??= (async () => {
    const sqlite3 = await loadModule();
    const options: PoolOptions = {
      name: 'corvel-opfs-pool',
      directory,
      initialCapacity: 8,
      clearOnInit: false,
      // By default a failed start removes the pool's folder, data and all (say, when another
      // page holds its files); keep it, and allow a later retry.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    };
    return { sqlite3, pool: await sqlite3.installOpfsSAHPoolVfs(options) };
  })().catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

function connection(handle: number): Connection {
  const found = connections.get(handle);
  if (!found) throw new Error('The database is not open in the SQL worker');
  return found;
}

function prepare(conn: Connection, sql: string, params: readonly BoundValue[]): PreparedStatement {
  let statement = conn.statements.get(sql);
  if (statement) {
    conn.statements.delete(sql);
  } else {
    statement = conn.db.prepare(sql);
    if (conn.statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = conn.statements.entries().next().value as [
        string,
        PreparedStatement,
      ];
      conn.statements.delete(oldestSql);
      oldest.finalize();
    }
  }
  conn.statements.set(sql, statement);
  // The engine would bind missing values as NULL without a word.
  if (statement.parameterCount !== params.length) {
    throw new RangeError(
      `The statement takes ${statement.parameterCount} parameter(s) but ${params.length} were given`,
    );
  }
  if (params.length > 0) statement.bind(params as BoundValue[]);
  return statement;
}

function readColumn(statement: PreparedStatement, index: number): SqlRow[string] {
  const value = statement.get(index);
  if (typeof value === 'bigint') return toSafeInteger(value);
  // Blobs come back as fresh Uint8Arrays; the engine's other byte types are for binding only.
  return value as SqlRow[string];
}

function step<T>(
  conn: Connection,
  sql: string,
  params: readonly BoundValue[],
  read: (s: PreparedStatement) => T,
): T {
  const statement = prepare(conn, sql, params);
  try {
    return read(statement);
  } finally {
    // Leaves the cached statement reusable whether or not the step failed.
    statement.resetNoThrow(true);
  }
}

function run(conn: Connection, sql: string, params: readonly BoundValue[]): { changes: number } {
  const { capi } = conn.sqlite3;
  const before = capi.sqlite3_total_changes(conn.db);
  step(conn, sql, params, (statement) => {
    while (statement.step()) {
      // rows of a statement run for its effect are dropped
    }
  });
  // sqlite3_changes() still holds the last write's count after a statement that wrote nothing.
  return {
    changes: capi.sqlite3_total_changes(conn.db) === before ? 0 : capi.sqlite3_changes(conn.db),
  };
}

function all(conn: Connection, sql: string, params: readonly BoundValue[]): SqlRow[] {
  return step(conn, sql, params, (statement) => {
    const columns = statement.columnCount > 0 ? statement.getColumnNames() : [];
    const rows: SqlRow[] = [];
    while (statement.step()) {
      const row: SqlRow = {};
      columns.forEach((column, index) => {
        row[column] = readColumn(statement, index);
      });
      rows.push(row);
    }
    return rows;
  });
}

function runAll(conn: Connection, statements: readonly BoundStatement[]): null {
  for (const { sql, params } of statements) run(conn, sql, params);
  return null;
}

async function ensureSpareSlots(pool: SAHPoolUtil): Promise<void> {
  const spare = Number(pool.getCapacity()) - Number(pool.getFileCount());
  if (spare < SPARE_SLOTS) await pool.addCapacity(SPARE_SLOTS - spare);
}

async function openDatabase(name: string): Promise<{ sqlite3: Sqlite3Static; db: Database }> {
  if (storage === 'memory') {
    const sqlite3 = await loadModule();
    return { sqlite3, db: new sqlite3.oo1.DB(':memory:') };
  }
  const { sqlite3, pool } = await startEngine();
  await ensureSpareSlots(pool);
  return { sqlite3, db: new pool.OpfsSAHPoolDb(`/${name}`) };
}

function closeAll(): void {
  for (const [handle, conn] of connections) {
    connections.delete(handle);
    conn.db.close();
  }
}

async function handle(request: SqlRequest): Promise<SqlResults[SqlRequest['type']]> {
  switch (request.type) {
    case 'load':
      await loadModule();
      return null;
    case 'init':
      directory = request.directory;
      storage = request.storage;
      return null;
    case 'open': {
      const { sqlite3, db } = await openDatabase(request.name);
      const handleId = nextHandle++;
      connections.set(handleId, { sqlite3, db, statements: new Map() });
      return { handle: handleId };
    }
    case 'run':
      return run(connection(request.handle), request.sql, request.params);
    case 'all':
      return all(connection(request.handle), request.sql, request.params);
    case 'runAll':
      return runAll(connection(request.handle), request.statements);
    case 'close': {
      const conn = connection(request.handle);
      connections.delete(request.handle);
      conn.db.close();
      return null;
    }
    case 'delete': {
      // A database in memory is gone once closed.
      if (storage === 'memory') return null;
      const { pool } = await startEngine();
      for (const suffix of ['', '-wal', '-shm', '-journal'])
        pool.unlink(`/${request.name}${suffix}`);
      return null;
    }
    case 'shutdown': {
      closeAll();
      // Hands the pool's files back, so that the next owner can take them without waiting.
      if (engine) {
        const { pool } = await engine.catch(() => ({ pool: undefined }));
        if (pool && !pool.isPaused()) pool.pauseVfs();
      }
      return null;
    }
  }
}

function toWire(error: unknown): SqlWireError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Blob buffers made here are handed over rather than copied. */
function transfersOf(result: unknown): Transferable[] {
  if (!Array.isArray(result)) return [];
  const buffers = new Set<ArrayBuffer>();
  for (const row of result as SqlRow[]) {
    for (const value of Object.values(row)) {
      if (
        value instanceof Uint8Array &&
        value.buffer instanceof ArrayBuffer &&
        value.byteLength === value.buffer.byteLength
      ) {
        buffers.add(value.buffer);
      }
    }
  }
  return [...buffers];
}

// Requests run one after another, in the order they arrive, like the queue on the page.
let chain: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event: MessageEvent<SqlRequestMessage>) => {
  const { id, request } = event.data;
  chain = chain
    .then(() => handle(request))
    .then(
      (result) => {
        const response: SqlResponseMessage = { id, ok: true, result };
        scope.postMessage(response, transfersOf(result));
      },
      (error: unknown) => {
        const response: SqlResponseMessage = { id, ok: false, error: toWire(error) };
        scope.postMessage(response);
      },
    );
});
