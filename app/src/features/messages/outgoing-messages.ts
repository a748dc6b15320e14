import { Message, MessageStatus } from '../../core/models/message';
import {
  PendingOutgoingMessage,
  type PendingStatus,
} from '../../core/models/pending-outgoing-message';
import type { OutgoingQueueService } from '../../core/services/outgoing-queue-service';
import type { LocalDatabaseService } from '../../core/storage/local-database-service';
import { errorText } from '../../core/utils/error-text';
import type { JsonMap } from '../../core/utils/json';
import { log } from '../../core/utils/log';
import { LOCAL_ID_PREFIX, isLocalId, sortByCreatedAt } from './messages-merge';

let lastLocalMicros = 0;

/**
 * "local_" and the time in microseconds since the epoch. The clock only ticks in milliseconds, so
 * two texts sent within one millisecond would share an id (and one queue row would replace the
 * other); each id is therefore at least one microsecond past the one before.
 */
export function nextLocalId(nowMs: number = Date.now()): string {
  let micros = nowMs * 1000;
  if (micros <= lastLocalMicros) micros = lastLocalMicros + 1;
  lastLocalMicros = micros;
  return `${LOCAL_ID_PREFIX}${micros}`;
}

export interface LocalMessageFields {
  chatId: string;
  /** Trimmed. */
  content: string;
  replyToId: string | undefined;
  myAddress: string | undefined;
  myUserId: string | undefined;
  connected: boolean;
}

/** The copy of a text written here, shown until the server's acknowledgement replaces it. */
export function localMessage(fields: LocalMessageFields, nowMs: number = Date.now()): Message {
  return ownCopy(fields, {
    id: nextLocalId(nowMs),
    chatId: fields.chatId,
    content: fields.content,
    replyToId: fields.replyToId,
    createdAt: new Date(nowMs),
    status: fields.connected ? MessageStatus.sending : MessageStatus.queued,
  });
}

interface Author {
  myAddress: string | undefined;
  myUserId: string | undefined;
}

function ownCopy(
  author: Author,
  fields: Pick<Message, 'id' | 'chatId' | 'content' | 'replyToId' | 'createdAt' | 'status'>,
): Message {
  return new Message({
    ...fields,
    // With the user id the cached copy reads back as one's own even without an address.
    authorId: author.myUserId,
    authorAddress: author.myAddress ?? '',
    isMine: true,
  });
}

/** The local copy of a queue row whose copy the cache no longer holds. */
export function copyOfRow(row: PendingOutgoingMessage, author: Author): Message {
  return ownCopy(author, {
    id: row.localId,
    chatId: row.chatId,
    content: row.content,
    replyToId: row.replyToId,
    createdAt: row.createdAt,
    status: copyStatusFor(row.status),
  });
}

/** The queue row that sends a local message, under its id. */
export function queueRowFor(
  message: Message,
  updatedAt: Date = message.createdAt,
): PendingOutgoingMessage {
  return PendingOutgoingMessage.forCopy(message, { updatedAt });
}

/** The envelope of a gift message with its kind markers. */
export function giftPayload(meta: Readonly<JsonMap>, giftId: string): JsonMap {
  return { ...meta, gift_id: giftId, message_kind: 'gift' };
}

/** The envelope of a sticker message with its kind markers. */
export function stickerPayload(
  meta: Readonly<JsonMap>,
  sticker: { readonly id: string; readonly url: string },
  packId: string,
): JsonMap {
  return {
    ...meta,
    message_kind: 'sticker',
    sticker: { id: sticker.id, url: sticker.url, pack_id: packId },
  };
}

/** How a local copy shows its queue row's state. */
export function copyStatusFor(status: PendingStatus): MessageStatus {
  switch (status) {
    case 'pending':
      return MessageStatus.queued;
    case 'sending':
      return MessageStatus.sending;
    case 'failed':
      return MessageStatus.failed;
  }
}

type ReconcileQueue = Pick<OutgoingQueueService, 'enqueue' | 'flushPending' | 'isCancelled'>;

/** A copy of a text the user deleted before it was acknowledged: never to be shown. */
export function isCancelledCopy(
  queue: Pick<OutgoingQueueService, 'isCancelled'>,
  message: Message,
): boolean {
  return queue.isCancelled(isLocalId(message.id) ? message.id : message.tempId);
}

/**
 * The cached messages with every local copy settled against the queue and the server copies at
 * hand (`shown`, and the cache itself), matched by the temp id the author's server copies carry:
 * - with its server copy at hand, the local copy gives way to it;
 * - deleted by the user, it goes, and so does a server copy of it;
 * - with its queue row, it shows the row's state;
 * - failed, it stays for the user to retry;
 * - otherwise (acknowledged while nothing replaced it, or its row was lost) it is queued again
 *   under its id: the service answers a repeated temp id with the message it stored, whose copy
 *   then replaces it, and stores it only if it never had it. Never dropped on a guess.
 * A row of the chat whose copy the cache lost (a damaged cache) is shown, and cached again, from
 * the row: every text in the queue is in the author's view.
 */
export async function reconcileLocalCopies(
  database: Pick<LocalDatabaseService, 'loadQueuedMessages' | 'deleteMessage' | 'upsertMessage'>,
  queue: ReconcileQueue,
  cached: readonly Message[],
  { chatId, shown = [], author }: { chatId: string; shown?: readonly Message[]; author: Author },
): Promise<Message[]> {
  const deleted = cached.filter((m) => isCancelledCopy(queue, m));
  const serverTempIds = new Set<string>();
  for (const m of [...cached, ...shown]) {
    if (!isLocalId(m.id) && m.tempId !== undefined) serverTempIds.add(m.tempId);
  }
  const replaced = cached.filter((m) => isLocalId(m.id) && serverTempIds.has(m.id));
  const gone = new Set([...deleted, ...replaced]);
  for (const m of gone) {
    try {
      await database.deleteMessage(m.id);
    } catch {
      // Out of view all the same; the next opening tries again.
    }
  }
  const kept = cached.filter((m) => !gone.has(m));

  let rows: PendingOutgoingMessage[];
  try {
    rows = (await database.loadQueuedMessages()).filter((r) => r.chatId === chatId);
  } catch {
    // Unknown: shown as cached rather than lost.
    return kept;
  }
  const byId = new Map(rows.map((r) => [r.localId, r.status]));
  let requeued = false;
  const settled: Message[] = [];
  for (const m of kept) {
    const status = byId.get(m.id);
    if (!isLocalId(m.id) || (status === undefined && m.status === MessageStatus.failed)) {
      settled.push(m);
    } else if (status !== undefined) {
      settled.push(m.copyWith({ status: copyStatusFor(status) }));
    } else {
      try {
        await queue.enqueue(queueRowFor(m, new Date()));
        requeued = true;
        settled.push(m.copyWith({ status: MessageStatus.queued }));
      } catch {
        settled.push(m.copyWith({ status: MessageStatus.failed }));
      }
    }
  }
  settled.push(...(await restoredCopies(database, queue, rows, kept, serverTempIds, author)));
  // Not awaited: the conversation shows the copies first, and then follows their sends.
  if (requeued) {
    queue.flushPending().catch((error: unknown) => {
      log(`[Queue] flush of restored copies failed: ${errorText(error)}`);
    });
  }
  return sortByCreatedAt(settled);
}

/** Copies made again, and cached again, for the chat's rows that have none. */
async function restoredCopies(
  database: Pick<LocalDatabaseService, 'upsertMessage'>,
  queue: ReconcileQueue,
  rows: readonly PendingOutgoingMessage[],
  kept: readonly Message[],
  serverTempIds: ReadonlySet<string>,
  author: Author,
): Promise<Message[]> {
  const present = new Set(kept.map((m) => m.id));
  const copies = rows
    .filter((r) => !present.has(r.localId) && !serverTempIds.has(r.localId))
    .filter((r) => !queue.isCancelled(r.localId))
    .map((r) => copyOfRow(r, author));
  for (const copy of copies) {
    try {
      await database.upsertMessage(copy);
    } catch (error) {
      // Shown all the same: the row is what sends it.
      log(`[Queue] cache copy of queued local=${copy.id} failed: ${errorText(error)}`);
    }
  }
  return copies;
}
