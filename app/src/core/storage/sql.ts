/**
 * The one asynchronous SQL interface the core uses; each platform supplies a driver. Statements
 * use positional "?" parameters only; booleans bind as 0/1; blobs are Uint8Array.
 */
export type SqlValue = string | number | boolean | null | Uint8Array;
export type SqlRow = Record<string, string | number | null | Uint8Array>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlExecutor {
  /** Runs one statement; `changes` is the number of rows it inserted, updated or deleted. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Statements issued outside `work` meanwhile wait for the transaction to end. `work` must use
   * only the executor it is given and must not wait on the network.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** The statements in order, in one transaction. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** Schema version, kept in the file (PRAGMA user_version). */
  version: number;
  /** A new file (version 0): create the schema. Runs inside the opening transaction. */
  onCreate?(db: SqlExecutor, version: number): Promise<void>;
  /** A file of an older version. Runs inside the opening transaction. */
  onUpgrade?(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
  /** Every successful open, after create or upgrade. */
  onOpen?(db: SqlExecutor): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database of that file name; hooks failing fail the open. */
  open(name: string, options: SqlOpenOptions): Promise<SqlDatabase>;
  /** Removes the file of that name (and its journal files); no error when it does not exist. */
  deleteDatabase(name: string): Promise<void>;
}

/** The database is held by another tab of the app; this one must not touch it. */
export class DatabaseLockedError extends Error {
  override readonly name = 'DatabaseLockedError';
  constructor() {
    super('The app is already open in another tab');
  }
}
