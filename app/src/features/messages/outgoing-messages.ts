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
import { LOCAL_ID_PREFIX, isLocalId } from './messages-merge';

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
  return new Message({
    id: nextLocalId(nowMs),
    chatId: fields.chatId,
    // With the user id the cached copy reads back as one's own even without an address.
    authorId: fields.myUserId,
    authorAddress: fields.myAddress ?? '',
    content: fields.content,
    replyToId: fields.replyToId,
    createdAt: new Date(nowMs),
    isMine: true,
    status: fields.connected ? MessageStatus.sending : MessageStatus.queued,
  });
}

/** The queue row that sends a local message, under its id; texts from here have no burn timer. */
export function queueRowFor(
  message: Message,
  updatedAt: Date = message.createdAt,
): PendingOutgoingMessage {
  return new PendingOutgoingMessage(
    message.id,
    message.chatId,
    message.content,
    message.replyToId,
    undefined,
    'pending',
    message.createdAt,
    updatedAt,
  );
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
 */
export async function reconcileLocalCopies(
  database: Pick<LocalDatabaseService, 'loadQueuedMessages' | 'deleteMessage'>,
  queue: ReconcileQueue,
  cached: readonly Message[],
  shown: readonly Message[] = [],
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
  if (!kept.some((m) => isLocalId(m.id))) return kept;

  let rows: Map<string, PendingStatus>;
  try {
    rows = new Map((await database.loadQueuedMessages()).map((r) => [r.localId, r.status]));
  } catch {
    // Unknown: shown as cached rather than lost.
    return kept;
  }
  let requeued = false;
  const settled: Message[] = [];
  for (const m of kept) {
    const status = rows.get(m.id);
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
  // Not awaited: the conversation shows the copies first, and then follows their sends.
  if (requeued) {
    queue.flushPending().catch((error: unknown) => {
      log(`[Queue] flush of restored copies failed: ${errorText(error)}`);
    });
  }
  return settled;
}
