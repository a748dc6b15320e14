import type { SqlDatabase, SqlExecutor, SqlRow } from './sql';

/** Stretches of a chat's service history, by sequence, that are known to be whole in the cache. */
export const HISTORY_RANGES_SCHEMA = `CREATE TABLE IF NOT EXISTS history_ranges (
  chat_id TEXT NOT NULL,
  low_seq INTEGER NOT NULL,
  high_seq INTEGER NOT NULL,
  PRIMARY KEY (chat_id, low_seq)
)`;

export interface HistoryRange {
  low: number;
  high: number;
}

function toRange(row: SqlRow): HistoryRange {
  const { low_seq: low, high_seq: high } = row;
  if (typeof low !== 'number' || typeof high !== 'number') {
    throw new TypeError('History range row: bounds must be integers');
  }
  return { low, high };
}

function checkBound(value: number, name: string): void {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`History range: ${name} must be an integer, not ${value}`);
  }
}

/**
 * Adds [low, high] to the chat's ranges, merged with every range it overlaps or touches, so the
 * ranges stay few and disjoint. An empty range (low above high) records nothing.
 */
export async function addHistoryRange(
  db: SqlDatabase,
  chatId: string,
  low: number,
  high: number,
): Promise<void> {
  checkBound(low, 'low');
  checkBound(high, 'high');
  if (low > high) return;
  // Overlapping or adjacent: [1, 4] and [5, 9] are one stretch, [1, 9].
  const touching = 'WHERE chat_id = ? AND low_seq <= ? AND high_seq >= ?';
  const params = [chatId, high + 1, low - 1];
  await db.transaction(async (tx) => {
    const found = await tx.query(
      `SELECT low_seq, high_seq FROM history_ranges ${touching}`,
      params,
    );
    const merged = found.map(toRange).reduce(
      (range, other) => ({
        low: Math.min(range.low, other.low),
        high: Math.max(range.high, other.high),
      }),
      { low, high },
    );
    await tx.execute(`DELETE FROM history_ranges ${touching}`, params);
    await tx.execute('INSERT INTO history_ranges (chat_id, low_seq, high_seq) VALUES (?, ?, ?)', [
      chatId,
      merged.low,
      merged.high,
    ]);
  });
}

/** The chat's ranges, lowest first. */
export async function historyRanges(db: SqlExecutor, chatId: string): Promise<HistoryRange[]> {
  const rows = await db.query(
    'SELECT low_seq, high_seq FROM history_ranges WHERE chat_id = ? ORDER BY low_seq ASC',
    [chatId],
  );
  return rows.map(toRange);
}
