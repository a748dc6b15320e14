import { MessageStatus, type Message } from '../models/message';
import { PendingOutgoingMessage } from '../models/pending-outgoing-message';
import type { LocalDatabaseService } from '../storage/local-database-service';
import { errorText } from '../utils/error-text';
import { log } from '../utils/log';

export type LostRowsDatabase = Pick<
  LocalDatabaseService,
  | 'loadLocalCopies'
  | 'loadQueuedMessages'
  | 'replacedLocalIds'
  | 'enqueueOutgoing'
  | 'deleteMessage'
>;

export interface LostRows {
  /** Copies queued again from the cache. */
  recovered: number;
  /** Copies without a row that could not be queued again (unreadable, or refused). */
  lost: number;
}

/**
 * Every local copy in the cache is a text not yet acknowledged, so it has a queue row; a
 * damaged queue file (or one cut to nothing, which opens as an empty queue) loses rows, and the
 * copies are queued again under their ids, in every chat. The service answers a repeated temp id
 * with the message it already stored, so a text that did reach it is not stored twice. A copy
 * whose server copy is cached was acknowledged and goes; one the user deleted goes too. A failed
 * copy comes back failed: the user decides whether it goes.
 */
export async function requeueLostCopies(
  database: LostRowsDatabase,
  isCancelled: (localId: string) => boolean,
): Promise<LostRows> {
  const { copies, unreadable } = await database.loadLocalCopies();
  if (copies.length === 0 && unreadable === 0) return { recovered: 0, lost: 0 };
  const rows = new Set((await database.loadQueuedMessages()).map((row) => row.localId));
  const missing = copies.filter((copy) => !rows.has(copy.id));
  const outcome: LostRows = { recovered: 0, lost: unreadable };
  const replaced = await replacedByChat(database, missing);
  const now = new Date();
  for (const copy of missing) {
    try {
      if (isCancelled(copy.id) || replaced.get(copy.chatId)?.has(copy.id)) {
        await database.deleteMessage(copy.id);
        continue;
      }
      await database.enqueueOutgoing(
        PendingOutgoingMessage.forCopy(copy, { status: rowStatusOf(copy), updatedAt: now }),
      );
      outcome.recovered += 1;
    } catch (error) {
      log(`[Queue] re-queue of local=${copy.id} failed: ${errorText(error)}`);
      outcome.lost += 1;
    }
  }
  if (outcome.recovered + outcome.lost > 0) {
    log(
      `[Queue] queue rows recovered from cached copies: ${outcome.recovered} recovered, ${outcome.lost} lost`,
    );
  }
  return outcome;
}

function rowStatusOf(copy: Message): 'pending' | 'failed' {
  return copy.status === MessageStatus.failed ? 'failed' : 'pending';
}

/** Per chat of the given copies, the local ids its cached server copies replaced. */
async function replacedByChat(
  database: LostRowsDatabase,
  copies: readonly Message[],
): Promise<Map<string, Set<string>>> {
  const byChat = new Map<string, Set<string>>();
  for (const chatId of new Set(copies.map((copy) => copy.chatId))) {
    byChat.set(chatId, await database.replacedLocalIds(chatId));
  }
  return byChat;
}
