import { DatabaseLockedError, type SqlRow } from '../../../core/storage/sql';
import { BaseSqlDriver, type SqlConnection } from '../../sql-driver-base';
import type { BoundStatement, BoundValue } from '../../sql-statements';
import type {
  SqlRequest,
  SqlRequestMessage,
  SqlResponseMessage,
  SqlResult,
  SqlStorage,
} from './sql-protocol';

export const DEFAULT_POOL_DIRECTORY = '.corvel-sql';
export const DEFAULT_LOCK_NAME = 'corvel-local-db';

export interface WebSqlDriverOptions {
  /** OPFS folder of the file pool; a different folder is a separate set of databases. */
  directory?: string;
  /** Web Lock held while this page uses the databases, so that a second tab is told so. */
  lockName?: string;
  /** 'memory' runs the same engine without files, as a baseline for measuring the pool. */
  storage?: SqlStorage;
}

let persistenceRequested = false;

/** Asks once per page that the browser keep the files under storage pressure; a refusal is fine. */
function requestPersistence(): void {
  if (persistenceRequested) return;
  persistenceRequested = true;
  navigator.storage?.persist?.().catch(() => undefined);
}

/** Takes the lock without waiting; resolves to its release, or fails when another page holds it. */
function acquireLock(name: string): Promise<() => Promise<void>> {
  if (!navigator.locks) return Promise.reject(new Error('This browser has no Web Locks'));
  return new Promise((resolve, reject) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    const finished: Promise<unknown> = navigator.locks
      .request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
        if (!lock) {
          reject(new DatabaseLockedError());
          return;
        }
        resolve(async () => {
          release();
          await finished;
        });
        await held;
      })
      .catch(reject);
  });
}

class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<SqlResponseMessage>) => {
      const message = event.data;
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.ok) {
        waiter.resolve(message.result);
      } else {
        const error = new Error(message.error.message);
        error.name = message.error.name;
        waiter.reject(error);
      }
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(`The SQL worker stopped: ${event.message || 'it could not be loaded'}`));
    });
    worker.addEventListener('messageerror', () => {
      this.fail(new Error('The SQL worker sent a message that could not be read'));
    });
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  call<R extends SqlRequest>(request: R): Promise<SqlResult<R['type']>> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<SqlResult<R['type']>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const message: SqlRequestMessage = { id, request };
      this.worker.postMessage(message);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('The SQL worker has been stopped'));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.pending.values()) waiter.reject(this.failure);
    this.pending.clear();
  }
}

/** Structured cloning copies a view's whole buffer: send only the bytes of the value. */
function compact(params: readonly BoundValue[]): BoundValue[] {
  return params.map((value) =>
    value instanceof Uint8Array && value.byteLength !== value.buffer.byteLength
      ? value.slice()
      : value,
  );
}

class WorkerConnection implements SqlConnection {
  constructor(
    private readonly client: WorkerClient,
    private readonly handle: number,
  ) {}

  run(sql: string, params: readonly BoundValue[]): Promise<{ changes: number }> {
    return this.client.call({ type: 'run', handle: this.handle, sql, params: compact(params) });
  }

  all(sql: string, params: readonly BoundValue[]): Promise<SqlRow[]> {
    return this.client.call({ type: 'all', handle: this.handle, sql, params: compact(params) });
  }

  async runAll(statements: readonly BoundStatement[]): Promise<void> {
    await this.client.call({
      type: 'runAll',
      handle: this.handle,
      statements: statements.map(({ sql, params }) => ({ sql, params: compact(params) })),
    });
  }

  async close(): Promise<void> {
    await this.client.call({ type: 'close', handle: this.handle });
  }
}

/**
 * SQLite in a dedicated worker over the OPFS file pool. The first open or delete takes the
 * page's exclusive Web Lock (held until dispose, i.e. for the life of the page in the app) and
 * starts the worker; while another page holds the lock, both fail with DatabaseLockedError.
 */
export class WebSqlDriver extends BaseSqlDriver {
  // The pool has no shared memory for a WAL index; exclusive locking keeps it in the worker.
  // With WAL, NORMAL syncs at checkpoints instead of every commit: commits stay atomic and
  // survive a crash of the tab or the browser; only a power loss can drop the last few.
  protected readonly setupStatements = [
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA journal_mode = WAL',
    'PRAGMA synchronous = NORMAL',
  ];
  private readonly directory: string;
  private readonly lockName: string;
  private readonly storage: SqlStorage;
  private releaseLock: (() => Promise<void>) | undefined;
  private locking: Promise<() => Promise<void>> | undefined;
  /** Whether the current worker has been told its folder and storage. */
  private configured = false;
  private client: WorkerClient | undefined;

  constructor(options: WebSqlDriverOptions = {}) {
    super();
    this.directory = options.directory ?? DEFAULT_POOL_DIRECTORY;
    this.lockName = options.lockName ?? DEFAULT_LOCK_NAME;
    this.storage = options.storage ?? 'opfs';
  }

  protected async connect(name: string): Promise<SqlConnection> {
    const client = await this.ready();
    const { handle } = await client.call({ type: 'open', name });
    return new WorkerConnection(client, handle);
  }

  protected async remove(name: string): Promise<void> {
    const client = await this.ready();
    await client.call({ type: 'delete', name });
  }

  protected async shutdown(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    if (client) {
      await client.call({ type: 'shutdown' }).catch(() => undefined);
      client.terminate();
    }
    const release = this.releaseLock;
    this.releaseLock = undefined;
    await release?.();
  }

  /**
   * Takes the lock and starts the engine ahead of the first open, so that loading the engine
   * overlaps whatever the page does meanwhile. A failure here is met again by the open.
   */
  warmUp(): void {
    // The engine loads while the lock is asked for; it opens no file before the lock is held.
    this.worker();
    this.ready().catch(() => undefined);
  }

  /** The worker, started anew when there is none or the last one failed. */
  private worker(): WorkerClient {
    if (!this.client || this.client.failed) {
      this.client?.terminate();
      this.client = new WorkerClient(
        new Worker(new URL('./sql-worker.ts', import.meta.url), {
          type: 'module',
          name: 'corvel-sql',
        }),
      );
      this.configured = false;
      void this.client.call({ type: 'load' }).catch(() => undefined);
    }
    return this.client;
  }

  private async ready(): Promise<WorkerClient> {
    // One request for the lock at a time: a second one, while the first is pending, would be
    // refused by the page's own lock. A refusal is not remembered: once the other tab closes,
    // a later call gets in.
    if (this.releaseLock === undefined) {
      this.locking ??= acquireLock(this.lockName).finally(() => (this.locking = undefined));
      this.releaseLock = await this.locking;
    }
    requestPersistence();
    const client = this.worker();
    if (!this.configured) {
      this.configured = true;
      void client
        .call({ type: 'init', directory: this.directory, storage: this.storage })
        .catch(() => undefined);
    }
    return client;
  }
}

export function createWebSqlDriver(options: WebSqlDriverOptions = {}): WebSqlDriver {
  return new WebSqlDriver(options);
}

let pageDriver: WebSqlDriver | undefined;

/** The app's one driver for this page, shared by the first script and the app it loads. */
export function pageSqlDriver(): WebSqlDriver {
  return (pageDriver ??= createWebSqlDriver());
}
