import { applyCoalesced, coalesce } from '../services/action-coalescing';
import {
  parseQueuedAction,
  type QueuedAction,
  type QueuedActionRow,
} from '../models/queued-action';
import { log } from '../utils/log';
import type { SqlDatabase, SqlExecutor, SqlRow } from './sql';

/** The actions on messages, beside the unsent texts in the queue's file; one row per key. */
export const ACTION_QUEUE_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS queued_actions (
    action_key TEXT PRIMARY KEY,
    chat_id TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
];

const INSERT =
  'INSERT OR REPLACE INTO queued_actions (action_key, chat_id, data, created_at) VALUES (?, ?, ?, ?)';

export async function createActionQueueSchema(db: SqlExecutor): Promise<void> {
  for (const statement of ACTION_QUEUE_SCHEMA) await db.execute(statement);
}

/** Every action row of a damaged file that can still be read whole; none when the table cannot. */
export async function readActionRows(db: SqlExecutor | undefined): Promise<SqlRow[]> {
  if (!db) return [];
  try {
    return await db.query('SELECT * FROM queued_actions');
  } catch (error) {
    if (!String(error).includes('no such table')) {
      log(`[LocalDB] the queued actions could not be read, and are lost: ${String(error)}`);
    }
    return [];
  }
}

/** Copies rows read from a damaged file as they were; returns how many could not be. */
export async function insertActionRows(db: SqlExecutor, rows: readonly SqlRow[]): Promise<number> {
  let refused = 0;
  for (const row of rows) {
    try {
      await db.execute(INSERT, [
        row.action_key ?? null,
        row.chat_id ?? null,
        row.data ?? null,
        row.created_at ?? null,
      ]);
    } catch {
      refused += 1;
    }
  }
  return refused;
}

function actionRow(row: SqlRow): QueuedActionRow {
  const { action_key: key, data, created_at: createdAt } = row;
  if (typeof key !== 'string' || typeof data !== 'string' || typeof createdAt !== 'number') {
    throw new TypeError('Queued action row: wrong column kinds');
  }
  return { key, action: parseQueuedAction(data), createdAt: new Date(createdAt) };
}

/** The rows of the action queue, changed one transaction at a time. */
export class QueuedActionTable {
  constructor(private readonly run: <T>(work: (db: SqlDatabase) => Promise<T>) => Promise<T>) {}

  /** Oldest first; a row that cannot be read is logged and left out. */
  async load(): Promise<QueuedActionRow[]> {
    const rows = await this.run((db) =>
      db.query('SELECT * FROM queued_actions ORDER BY created_at ASC, rowid ASC'),
    );
    const read: QueuedActionRow[] = [];
    for (const row of rows) {
      try {
        read.push(actionRow(row));
      } catch (error) {
        log(`[LocalDB] queued action ${String(row.action_key)} unreadable: ${String(error)}`);
      }
    }
    return read;
  }

  /** Records the action over what its key held, and drops what it makes pointless. */
  async record(action: QueuedAction, at: Date): Promise<QueuedActionRow[]> {
    return this.run((db) =>
      db.transaction(async (tx) => {
        const queued = (
          await tx.query('SELECT * FROM queued_actions ORDER BY created_at ASC, rowid ASC')
        ).map(actionRow);
        const outcome = coalesce(queued, action, at);
        for (const key of outcome.drop) {
          await tx.execute('DELETE FROM queued_actions WHERE action_key = ?', [key]);
        }
        const put = outcome.put;
        if (put) {
          await tx.execute('DELETE FROM queued_actions WHERE action_key = ?', [put.key]);
          await tx.execute(INSERT, [
            put.key,
            put.action.chatId,
            JSON.stringify(put.action),
            put.createdAt.getTime(),
          ]);
        }
        return applyCoalesced(queued, outcome);
      }),
    );
  }

  /**
   * Drops the row once the service answered it, unless a newer action took its key meanwhile:
   * that one has yet to go.
   */
  async settle(row: QueuedActionRow): Promise<void> {
    await this.run((db) =>
      db.execute(
        'DELETE FROM queued_actions WHERE action_key = ? AND data = ? AND created_at = ?',
        [row.key, JSON.stringify(row.action), row.createdAt.getTime()],
      ),
    );
  }
}
