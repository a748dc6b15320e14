import { actionKey, type QueuedAction, type QueuedActionRow } from '../models/queued-action';

/** What recording one action does to the queue: the row to write, and the keys to drop. */
export interface Coalesced {
  readonly put: QueuedActionRow | undefined;
  readonly drop: readonly string[];
}

/** Ids the service gave: decimal numbers, compared as such ("100" is newer than "99"). */
function newerId(a: string, b: string): boolean {
  return BigInt(a) > BigInt(b);
}

/**
 * The newest action under a key replaces the one queued before it, and takes its time: the row
 * stands where the user's last word on it stands in the order, so what goes out follows the
 * order of the user's final decisions. A read mark only ever moves forward. A deletion makes the
 * message's queued edit, pin and reactions pointless: they go.
 */
export function coalesce(
  queued: readonly QueuedActionRow[],
  action: QueuedAction,
  at: Date,
): Coalesced {
  const key = actionKey(action);
  if (action.kind === 'read') {
    const earlier = queued.find((row) => row.key === key)?.action;
    if (earlier && !newerId(action.messageId, earlier.messageId))
      return { put: undefined, drop: [] };
  }
  const drop =
    action.kind === 'delete'
      ? queued
          .filter(
            (row) =>
              row.key !== key &&
              row.action.kind !== 'read' &&
              row.action.messageId === action.messageId,
          )
          .map((row) => row.key)
      : [];
  return { put: { key, action, createdAt: at }, drop };
}

/** The queue after `coalesce`'s outcome, oldest first. */
export function applyCoalesced(
  queued: readonly QueuedActionRow[],
  { put, drop }: Coalesced,
): QueuedActionRow[] {
  const gone = new Set(drop);
  if (put) gone.add(put.key);
  const rest = queued.filter((row) => !gone.has(row.key));
  return put ? [...rest, put] : rest;
}
