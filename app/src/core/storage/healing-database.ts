import { log } from '../utils/log';
import { checkIntegrity, isCorruptionError } from './corruption';
import {
  DatabaseLockedError,
  type SqlDatabase,
  type SqlDriver,
  type SqlExecutor,
  type SqlOpenOptions,
} from './sql';

export interface HealingDatabaseOptions<S> {
  driver: SqlDriver;
  name: string;
  /** How the file is opened; its integrity is checked before `onOpen`. */
  open: SqlOpenOptions;
  /** Logged with the cause whenever the file is recreated. */
  failureLog: string;
  /**
   * Reads what must outlive the file from the damaged one before it is deleted; given nothing
   * when the damaged file cannot even be opened.
   */
  salvage(damaged: SqlExecutor | undefined): Promise<S>;
  /** Puts what was salvaged where it belongs, once the fresh file is open. */
  restore(salvaged: S, fresh: SqlDatabase): Promise<void>;
}

const noop = (): void => undefined;

/**
 * One database file that recreates itself when it is found damaged, at the start or by any
 * later statement, and carries over what its owner salvages from it.
 */
export class HealingDatabase<S> {
  private db: SqlDatabase | undefined;
  private opening: Promise<void> | undefined;
  private rebuilding: Promise<void> | undefined;

  constructor(private readonly options: HealingDatabaseOptions<S>) {}

  init(): Promise<void> {
    if (this.db) return Promise.resolve();
    this.opening ??= this.openOrRecreate().finally(() => (this.opening = undefined));
    return this.opening;
  }

  /**
   * Runs `work` on the database. Should it meet a damaged file, the file is recreated (once,
   * however many calls meet the damage together) and `work` runs once more on the fresh one.
   */
  async run<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    await this.rebuilding?.catch(noop);
    const db = this.database;
    try {
      return await work(db);
    } catch (error) {
      // A call caught by a rebuild it did not start fails on the closed handle: it too goes again.
      if (!isCorruptionError(error) && this.db === db) throw error;
      await this.rebuildAfter(db, error);
      return work(this.database);
    }
  }

  private get database(): SqlDatabase {
    if (!this.db) throw new Error('Local database is not initialized');
    return this.db;
  }

  private async openOrRecreate(): Promise<void> {
    try {
      this.db = await this.openChecked();
    } catch (error) {
      // Another tab holds the file: recreating it would destroy that tab's data.
      if (error instanceof DatabaseLockedError) throw error;
      this.db = await this.recreate(error, undefined);
    }
  }

  private rebuildAfter(failed: SqlDatabase, cause: unknown): Promise<void> {
    // Already replaced, or being replaced, by the rebuild another call started.
    if (this.db !== failed) return this.rebuilding ?? Promise.resolve();
    this.db = undefined;
    this.rebuilding = this.recreate(cause, failed)
      .then((fresh) => {
        this.db = fresh;
      })
      .finally(() => (this.rebuilding = undefined));
    return this.rebuilding;
  }

  private async recreate(cause: unknown, damaged: SqlDatabase | undefined): Promise<SqlDatabase> {
    const { driver, name } = this.options;
    log(`${this.options.failureLog}: ${String(cause)}`);
    if (cause instanceof Error && cause.stack) log(cause.stack);
    const salvaged = damaged ? await this.options.salvage(damaged) : await this.salvageClosed();
    // Closes the damaged handle first, after the calls already issued on it.
    await driver.deleteDatabase(name);
    const fresh = await this.openChecked();
    await this.options.restore(salvaged, fresh);
    return fresh;
  }

  /** Opens the damaged file without the checks, only to read what can still be read. */
  private async salvageClosed(): Promise<S> {
    const { driver, name, open } = this.options;
    let damaged: SqlDatabase;
    try {
      damaged = await driver.open(name, { version: open.version });
    } catch {
      return this.options.salvage(undefined);
    }
    try {
      return await this.options.salvage(damaged);
    } finally {
      await damaged.close().catch(noop);
    }
  }

  private openChecked(): Promise<SqlDatabase> {
    const { driver, name, open } = this.options;
    return driver.open(name, {
      ...open,
      onOpen: async (db) => {
        await checkIntegrity(db);
        await open.onOpen?.(db);
      },
    });
  }
}
