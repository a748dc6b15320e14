import type { SqlRow } from '../../../core/storage/sql';
import type { BoundStatement, BoundValue } from '../../sql-statements';

/** Where the worker keeps its databases: the OPFS pool, or memory that is gone on close. */
export type SqlStorage = 'opfs' | 'memory';

/** What the page asks of the SQL worker; each request gets one response with its id. */
export type SqlRequest =
  /** Fetches and compiles the engine; it touches no file, so it may run before the lock. */
  | { type: 'load' }
  | { type: 'init'; directory: string; storage: SqlStorage }
  | { type: 'open'; name: string }
  | { type: 'run'; handle: number; sql: string; params: BoundValue[] }
  | { type: 'all'; handle: number; sql: string; params: BoundValue[] }
  | { type: 'runAll'; handle: number; statements: BoundStatement[] }
  | { type: 'close'; handle: number }
  | { type: 'delete'; name: string }
  | { type: 'shutdown' };

export interface SqlResults {
  load: null;
  init: null;
  open: { handle: number };
  run: { changes: number };
  all: SqlRow[];
  runAll: null;
  close: null;
  delete: null;
  shutdown: null;
}

export type SqlResult<K extends SqlRequest['type']> = SqlResults[K];

export interface SqlRequestMessage {
  id: number;
  request: SqlRequest;
}

export interface SqlWireError {
  name: string;
  message: string;
}

export type SqlResponseMessage =
  | { id: number; ok: true; result: SqlResults[SqlRequest['type']] }
  | { id: number; ok: false; error: SqlWireError };
