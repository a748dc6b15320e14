import { Message, MessageStatus } from '../../core/models/message';
import { PendingOutgoingMessage } from '../../core/models/pending-outgoing-message';
import type { LocalDatabaseService } from '../../core/storage/local-database-service';
import type { JsonMap } from '../../core/utils/json';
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

/**
 * The cached messages without the local copies whose queue row is gone: those were acknowledged
 * while no conversation was open to replace them, and their server copies come with the page.
 * Left in place they would show twice, and for good, since local copies win every merge. Failed
 * copies stay for the user to retry. The dropped ones leave the cache too.
 */
export async function withoutAcknowledgedCopies(
  database: Pick<LocalDatabaseService, 'loadQueuedMessages' | 'deleteMessage'>,
  cached: readonly Message[],
): Promise<Message[]> {
  const candidates = cached.filter((m) => isLocalId(m.id) && m.status !== MessageStatus.failed);
  if (candidates.length === 0) return [...cached];
  let queued: Set<string>;
  try {
    queued = new Set((await database.loadQueuedMessages()).map((row) => row.localId));
  } catch {
    // Unknown: better shown twice than lost.
    return [...cached];
  }
  const stale = new Set(candidates.filter((m) => !queued.has(m.id)).map((m) => m.id));
  for (const id of stale) {
    try {
      await database.deleteMessage(id);
    } catch {
      // Out of view all the same; the next opening tries again.
    }
  }
  return cached.filter((m) => !stale.has(m.id));
}
