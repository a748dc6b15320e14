import { PendingOutgoingMessage, type PendingStatus } from '../models/pending-outgoing-message';
import { log } from '../utils/log';
import { isCorruptionError } from './corruption';
import { HealingDatabase } from './healing-database';
import {
  createActionQueueSchema,
  insertActionRows,
  QueuedActionTable,
  readActionRows,
} from './queued-action-store';
import type { SqlDriver, SqlExecutor, SqlRow, SqlValue } from './sql';

/** The unsent texts live apart from the cache, so that damage to the cache cannot reach them. */
export const QUEUE_DATABASE_NAME = 'corvel_queue.db';
/** 2: the actions on messages joined the texts. */
const QUEUE_SCHEMA_VERSION = 2;

export const QUEUE_COLUMNS = [
  'local_id',
  'chat_id',
  'content',
  'reply_to_id',
  'burn_timer',
  'status',
  'created_at',
  'updated_at',
] as const;

/** The queue's table, as this file and (from earlier versions) the cache file hold it. */
export const QUEUE_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS outgoing_queue (
    local_id TEXT PRIMARY KEY,
    chat_id TEXT NOT NULL,
    content TEXT NOT NULL,
    reply_to_id TEXT,
    burn_timer INTEGER,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_outgoing_queue_status_created ON outgoing_queue(status, created_at)',
];

/**
 * What could be read of a queue table; `lost` is undefined when not even its size is known.
 * `actions`: the queued actions on messages, where the file has them.
 */
export interface QueueSalvage {
  rows: SqlRow[];
  lost: number | undefined;
  actions?: SqlRow[];
}

async function createQueueSchema(db: SqlExecutor): Promise<void> {
  for (const statement of QUEUE_SCHEMA) await db.execute(statement);
  await createActionQueueSchema(db);
}

/**
 * Every row of a (possibly damaged) file's queue that can still be read. When the table cannot
 * be read whole, its keys are taken from the primary key's index and each row is read alone, so
 * one damaged page costs only the rows on it.
 */
export async function readQueueRows(db: SqlExecutor | undefined): Promise<QueueSalvage> {
  if (!db) return { rows: [], lost: undefined };
  try {
    return { rows: await db.query('SELECT * FROM outgoing_queue'), lost: 0 };
  } catch (error) {
    if (String(error).includes('no such table: outgoing_queue')) return { rows: [], lost: 0 };
  }
  let keys: SqlRow[];
  try {
    keys = await db.query(
      'SELECT local_id FROM outgoing_queue INDEXED BY sqlite_autoindex_outgoing_queue_1',
    );
  } catch {
    return { rows: [], lost: undefined };
  }
  const rows: SqlRow[] = [];
  for (const { local_id: localId } of keys) {
    try {
      rows.push(...(await db.query('SELECT * FROM outgoing_queue WHERE local_id = ?', [localId])));
    } catch {
      // Counted below as lost.
    }
  }
  return { rows, lost: keys.length - rows.length };
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`Queue row: "${column}" must be text`);
  return value;
}

function integer(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Queue row: "${column}" must be an integer`);
  }
  return value;
}

function queueRow(row: SqlRow): PendingOutgoingMessage {
  const replyToId = row.reply_to_id;
  const burnTimer = row.burn_timer;
  if (replyToId !== null && typeof replyToId !== 'string') {
    throw new TypeError('Queue row: "reply_to_id" must be text or null');
  }
  if (burnTimer !== null && (typeof burnTimer !== 'number' || !Number.isInteger(burnTimer))) {
    throw new TypeError('Queue row: "burn_timer" must be an integer or null');
  }
  return new PendingOutgoingMessage(
    text(row, 'local_id'),
    text(row, 'chat_id'),
    text(row, 'content'),
    replyToId ?? undefined,
    burnTimer ?? undefined,
    text(row, 'status') as PendingStatus,
    new Date(integer(row, 'created_at')),
    new Date(integer(row, 'updated_at')),
  );
}

const INSERT_COLUMNS = `outgoing_queue (${QUEUE_COLUMNS.join(', ')}) VALUES (${QUEUE_COLUMNS.map(() => '?').join(', ')})`;

/** A row read from another file, as it was; a column it lacks is null (NOT NULL then refuses it). */
function rawValues(row: SqlRow): SqlValue[] {
  return QUEUE_COLUMNS.map((column) => row[column] ?? null);
}

/** Copies the rows as they were; returns how many the table refused. */
async function insertRows(db: SqlExecutor, rows: readonly SqlRow[]): Promise<number> {
  let refused = 0;
  for (const row of rows) {
    try {
      await db.execute(`INSERT OR IGNORE INTO ${INSERT_COLUMNS}`, rawValues(row));
    } catch (error) {
      // A damaged file here is for the caller to heal; the copy can then run again.
      if (isCorruptionError(error)) throw error;
      refused += 1;
    }
  }
  return refused;
}

function reportLoss(lost: number | undefined, refused: number, source: string): void {
  if (lost === undefined) {
    log(
      `[LocalDB] the outgoing queue in ${source} could not be read; its texts are queued again from their cached copies`,
    );
  } else if (lost + refused > 0) {
    log(`[LocalDB] ${lost + refused} queued text(s) in ${source} could not be carried over`);
  }
}

/** The queue of unsent texts, in its own file. */
export class QueueStore {
  private readonly file: HealingDatabase<QueueSalvage>;
  /** The actions on messages waiting to reach the service. */
  readonly actions: QueuedActionTable;

  constructor(driver: SqlDriver) {
    this.file = new HealingDatabase({
      driver,
      name: QUEUE_DATABASE_NAME,
      open: {
        version: QUEUE_SCHEMA_VERSION,
        onCreate: createQueueSchema,
        // The texts' table is as it was; the actions' table is new.
        onUpgrade: createQueueSchema,
      },
      failureLog: '[LocalDB] Outgoing queue DB failed, recreating database',
      salvage: async (damaged) => ({
        ...(await readQueueRows(damaged)),
        actions: await readActionRows(damaged),
      }),
      restore: async (salvaged, fresh) => {
        reportLoss(salvaged.lost, await insertRows(fresh, salvaged.rows), QUEUE_DATABASE_NAME);
        const actions = salvaged.actions ?? [];
        const refused = await insertActionRows(fresh, actions);
        if (refused > 0) log(`[LocalDB] ${refused} queued action(s) could not be carried over`);
      },
    });
    this.actions = new QueuedActionTable((work) => this.file.run(work));
  }

  init(): Promise<void> {
    return this.file.init();
  }

  async enqueue(item: PendingOutgoingMessage): Promise<void> {
    const values = [
      item.localId,
      item.chatId,
      item.content,
      item.replyToId ?? null,
      item.burnTimer ?? null,
      item.status,
      item.createdAt.getTime(),
      item.updatedAt.getTime(),
    ];
    await this.file.run((db) => db.execute(`INSERT OR REPLACE INTO ${INSERT_COLUMNS}`, values));
  }

  async load(): Promise<PendingOutgoingMessage[]> {
    const rows = await this.file.run((db) =>
      // Rows written within one millisecond go by their ids, which count microseconds.
      db.query('SELECT * FROM outgoing_queue ORDER BY created_at ASC, local_id ASC'),
    );
    return rows.map(queueRow);
  }

  async updateStatus(localId: string, status: PendingStatus): Promise<void> {
    await this.file.run((db) =>
      db.execute('UPDATE outgoing_queue SET status = ?, updated_at = ? WHERE local_id = ?', [
        status,
        Date.now(),
        localId,
      ]),
    );
  }

  async resetSending(): Promise<void> {
    await this.file.run((db) =>
      db.execute('UPDATE outgoing_queue SET status = ?, updated_at = ? WHERE status = ?', [
        'pending',
        Date.now(),
        'sending',
      ]),
    );
  }

  async delete(localId: string): Promise<void> {
    await this.file.run((db) =>
      db.execute('DELETE FROM outgoing_queue WHERE local_id = ?', [localId]),
    );
  }

  /**
   * Takes in the rows read from another file's queue (a row already here is kept as it is), and
   * logs how many could not be carried over.
   */
  async adopt(salvaged: QueueSalvage, source: string): Promise<void> {
    const refused = await this.file.run((db) => insertRows(db, salvaged.rows));
    reportLoss(salvaged.lost, refused, source);
  }
}
