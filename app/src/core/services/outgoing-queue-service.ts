import type { Chat } from '../models/chat';
import type { PublishedBudgets } from '../protocol/server-events';
import {
  INTERNAL_ERROR_TRIES,
  MessageStatus,
  type Message,
  type SendMessageAck,
} from '../models/message';
import { PendingOutgoingMessage, type PendingStatus } from '../models/pending-outgoing-message';
import { ListenerList } from '../api/listener-list';
import { SocketService } from '../api/socket-service';
import { ChatE2EService } from '../crypto/chat-e2e-service';
import type { SignTarget } from '../crypto/message-signatures';
import { currentPlatform, type PreferenceStore } from '../platform';
import { LocalDatabaseService } from '../storage/local-database-service';
import { Disposables } from '../utils/disposables';
import { errorText } from '../utils/error-text';
import type { JsonMap } from '../utils/json';
import { log } from '../utils/log';
import { CancelledSends } from './cancelled-sends';
import { requeueLostCopies } from './lost-rows';
import { inTimeOrder, QueuedActions, type ActionRealtime } from './queued-actions';
import { SendPacer } from './send-pacer';

/**
 * How long a sent row waits for its acknowledgement. The service answers within milliseconds; no
 * answer after this long means the send or its answer was lost with the connection, and the row
 * waits to be sent again rather than showing "sending" for good.
 */
export const ACK_TIMEOUT_MS = 20_000;

/** A failure of the service's own is tried again after 1, 2, 4… seconds, at most a minute. */
const INTERNAL_ERROR_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 60_000;

/** What the queue needs of the realtime connection. */
export interface QueueRealtime extends ActionRealtime {
  readonly isConnected: boolean;
  onConnect(callback: () => void): () => void;
  /** The service's budget for the connection; absent, the pacer keeps its defaults. */
  onBudgets?(callback: (budgets: PublishedBudgets) => void): () => void;
  onSendAck(callback: (ack: SendMessageAck) => void): () => void;
  onMessage(callback: (message: Message) => void): () => void;
  onMessages(callback: (chatId: string, messages: Message[]) => void): () => void;
  onMessageDeleted(callback: (messageId: string) => void): () => void;
  sendEncryptedMessage(
    chatId: string,
    content: string,
    payload: JsonMap,
    options?: { tempId?: string; replyToId?: string; burnTimer?: number },
  ): void;
  editMessage(messageId: string, content: string, payload: JsonMap): void;
  deleteMessage(messageId: string): void;
}

/** What the queue needs of the encryption service. */
export interface QueueEncryption {
  /** `existingPayload`: the payload of the message being edited, so the edit keeps its key. */
  encryptTextForChat(
    chat: Chat,
    text: string,
    options?: { existingPayload?: Readonly<JsonMap> },
  ): Promise<{ ciphertext: string; meta: JsonMap }>;
  /** The text, or the content unchanged when it cannot be opened. */
  decryptMessage(message: Message, chat: Chat): Promise<string>;
  /** The payload with the author's signature; absent: messages go unsigned. */
  signPayload?(target: SignTarget, content: string, payload: Readonly<JsonMap>): Promise<JsonMap>;
}

export type QueueDatabase = Pick<
  LocalDatabaseService,
  | 'enqueueOutgoing'
  | 'loadQueuedMessages'
  | 'updateQueuedStatus'
  | 'resetSendingQueueItems'
  | 'deleteQueuedMessage'
  | 'getCachedChat'
  | 'getCachedMessage'
  | 'upsertMessage'
  | 'replaceMessage'
  | 'deleteMessage'
  | 'loadLocalCopies'
  | 'replacedLocalIds'
  | 'queuedActions'
>;

export interface OutgoingQueueDeps {
  database: QueueDatabase;
  realtime: QueueRealtime;
  encryption: QueueEncryption;
  /** Holds the temp ids of deleted sends whose server copies are still to be deleted. */
  preferences: PreferenceStore;
  /** `ACK_TIMEOUT_MS` unless a test shortens it. */
  ackTimeoutMs?: number;
  /** Spaces the sends under the service's budget; one of its own unless given. */
  pacer?: SendPacer;
}

export type RowStatusListener = (localId: string, status: PendingStatus) => void;

/** What this process last emitted for a row: what the service stores unless it had an earlier one. */
interface Emitted {
  readonly text: string;
  readonly ciphertext: string;
}

/** Server copies acknowledged in this run, kept for an edit or deletion made in the meantime. */
const REMEMBERED_ACKS = 200;

/**
 * Delivers written texts: each is stored as a queue row before it is encrypted and sent, so a
 * message written offline or cut off by the end of the process goes out on the next connection.
 *
 * A row is "sending" from its send until its acknowledgement. Every new connection sends the
 * "sending" rows again under the same temp id, ahead of the pending ones: the answer to the first
 * send may have been lost with the last connection, and the service answers a repeated temp id
 * with the message it stored, so nothing arrives twice and the order holds.
 */
export class OutgoingQueueService {
  private static _instance: OutgoingQueueService | undefined;

  static get instance(): OutgoingQueueService {
    return (OutgoingQueueService._instance ??= new OutgoingQueueService({
      database: LocalDatabaseService.instance,
      realtime: SocketService.instance,
      encryption: ChatE2EService.instance,
      preferences: currentPlatform().preferences,
    }));
  }

  private initialised = false;
  private flushing = false;
  /** A flush asked for while one runs: the running one goes round again, so no row is left behind. */
  private flushAgain = false;
  /** A connection came since the last flush round: the "sending" rows go again too. */
  private resendDue = false;
  private startedAt = Date.now();
  private readonly ackTimeoutMs: number;
  private readonly subscriptions = new Disposables();
  private readonly statusListeners = new ListenerList<[localId: string, status: PendingStatus]>();
  private readonly emitted = new Map<string, Emitted>();
  private readonly ackTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly acknowledged = new Map<string, Message>();
  private readonly cancelled: CancelledSends;
  /** Refused for now: sent again, ahead of the rows after them, though still "sending". */
  private readonly deferred = new Set<string>();
  /** Failures of the service's own in a row, by row. */
  private readonly internalErrors = new Map<string, number>();
  /** A refusal came during a flush round: the round starts over, oldest row first. */
  private restartRound = false;
  /** The actions on messages, which go out in one order with the texts. */
  readonly actions: QueuedActions;
  /** One budget for texts and actions alike, into which the service's published one goes. */
  readonly pacer: SendPacer;
  /** Row changes (sends, acknowledgements, edits, deletions) happen one at a time. */
  private serial: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: OutgoingQueueDeps) {
    this.ackTimeoutMs = deps.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    this.pacer = deps.pacer ?? new SendPacer();
    this.cancelled = new CancelledSends(deps.preferences, {
      deleteOnService: (messageId) => deps.realtime.deleteMessage(messageId),
      deleteCached: (messageId) => deps.database.deleteMessage(messageId),
    });
    this.pacer = deps.pacer ?? new SendPacer();
    this.actions = new QueuedActions({
      table: deps.database.queuedActions,
      database: deps.database,
      realtime: deps.realtime,
      encryption: deps.encryption,
      pacer: this.pacer,
    });
    this.actions.whenRetryDue(() => {
      this.flushPending().catch((error: unknown) => {
        log(`[Queue] flush failed: ${errorText(error)}`);
      });
    });
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    // Rows older than this run may have been sent by an earlier one.
    this.startedAt = Date.now();
    try {
      await this.deps.database.resetSendingQueueItems();
    } catch (error) {
      log(`[Queue] resetSendingQueueItems failed: ${errorText(error)}`);
    }
    await this._loadCancelled();
    await this.actions.init();
    try {
      // Before the first connection, so that the rows found again go out with the others.
      await requeueLostCopies(this.deps.database, (localId) => this.cancelled.has(localId));
    } catch (error) {
      log(`[Queue] recovery of queue rows from cached copies failed: ${errorText(error)}`);
    }
    const { realtime } = this.deps;
    this.subscriptions.add(realtime.onConnect(this._onConnect));
    const budgets = realtime.onBudgets?.((published) => this.pacer.setBudgets(published));
    if (budgets) this.subscriptions.add(budgets);
    this.subscriptions.add(realtime.onSendAck(this._onSendAck));
    this.subscriptions.add(realtime.onMessage(this._onServerCopy));
    this.subscriptions.add(
      realtime.onMessages((_chatId, page) => {
        for (const message of page) this._onServerCopy(message);
      }),
    );
    this.subscriptions.add(realtime.onMessageDeleted(this._onMessageDeleted));
  }

  /** Stops following connections and acknowledgements; the queued rows stay for a later run. */
  dispose(): void {
    this.subscriptions.dispose();
    this.actions.dispose();
    for (const timer of this.ackTimers.values()) clearTimeout(timer);
    this.ackTimers.clear();
  }

  enqueue(pending: PendingOutgoingMessage): Promise<void> {
    return this.deps.database.enqueueOutgoing(pending);
  }

  /** Told each change of a row's status the queue makes; returns what removes the listener. */
  onRowStatus(listener: RowStatusListener): () => void {
    return this.statusListeners.add(listener);
  }

  /** Whether the user deleted the text sent under this temp id; its server copy is not to show. */
  isCancelled(tempId: string | undefined): boolean {
    return this.cancelled.has(tempId);
  }

  async flushPending(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    if (!this.deps.realtime.isConnected) return;
    this.flushing = true;
    try {
      do {
        this.flushAgain = false;
        this.restartRound = false;
        const resend = this.resendDue;
        this.resendDue = false;
        const texts = inQueueOrder(await this.deps.database.loadQueuedMessages());
        for (const item of inTimeOrder(texts, this.actions.queued)) {
          if (!this.deps.realtime.isConnected) break;
          // A row refused meanwhile is older than the rest of this round: it goes first.
          if (this.restartRound) {
            this.flushAgain = true;
            break;
          }
          if ('action' in item) {
            if ((await this.actions.send(item.action)) === 'stop') break;
            continue;
          }
          const row = item.text;
          const again = row.status === 'sending' && (resend || this.deferred.has(row.localId));
          if (row.status !== 'pending' && !again) continue;
          const chat = await this.deps.database.getCachedChat(row.chatId);
          if (!chat) {
            log(`[Queue] skip ${row.localId}: chat ${row.chatId} missing in cache`);
            continue;
          }
          this.deferred.delete(row.localId);
          await this._sendOne(chat, row);
        }
      } while (this.flushAgain && this.deps.realtime.isConnected);
    } finally {
      this.flushing = false;
      this.flushAgain = false;
    }
  }

  /**
   * A new text for a message not yet acknowledged. A row waiting or refused simply sends the new
   * text; one already on its way is checked against what the service stored once the
   * acknowledgement comes. Acknowledged meanwhile, the server copy is edited.
   */
  editQueued(localId: string, text: string): Promise<void> {
    return this._serially(async () => {
      const { database } = this.deps;
      const row = await this._row(localId);
      if (row) {
        await database.enqueueOutgoing(withContent(row, text));
        log(`[Queue] edited before acknowledgement local=${localId} status=${row.status}`);
      }
      const cached = await database.getCachedMessage(localId);
      if (cached) await database.upsertMessage(cached.copyWith({ content: text }));
      const server = row ? undefined : this.acknowledged.get(localId);
      if (server) await this._editServerCopy(server, text, 'after acknowledgement');
    });
  }

  /**
   * The user deleted a message not yet acknowledged: its row and local copy go. When its send may
   * already have reached the service, its temp id is remembered, and the server copy is deleted
   * as soon as an acknowledgement, a page or a new message shows it.
   */
  cancelQueued(localId: string): Promise<void> {
    return this._serially(async () => {
      const { database } = this.deps;
      const row = await this._row(localId);
      const server = this.acknowledged.get(localId);
      this._settled(localId);
      // Sent in this run, or perhaps by an earlier one.
      const reached =
        server !== undefined ||
        (row !== undefined &&
          (this.emitted.has(localId) || row.createdAt.getTime() < this.startedAt));
      // Remembered first: should the process end before the row is gone, the row is dropped at
      // the next start rather than sent.
      if (reached) await this.cancelled.add(localId);
      this.emitted.delete(localId);
      if (row) await database.deleteQueuedMessage(localId);
      await database.deleteMessage(localId);
      log(
        `[Queue] cancelled local=${localId}${reached ? ', its server copy goes when it shows' : ''}`,
      );
      if (server) await this._deleteServerCopy(server.id, localId);
    });
  }

  async _sendOne(chat: Chat, row: PendingOutgoingMessage): Promise<void> {
    const localId = row.localId;
    const again = row.status === 'sending';
    try {
      await this._setStatus(localId, 'sending');
      let text = row.content;
      for (;;) {
        // The signature names the time it goes: signed after the wait for its turn, not before.
        await this.pacer.take('messages');
        const encrypted = await this.deps.encryption.encryptTextForChat(chat, text);
        const payload =
          (await this.deps.encryption.signPayload?.(
            { chatId: row.chatId, tempId: localId, replyToId: row.replyToId },
            encrypted.ciphertext,
            encrypted.meta,
          )) ?? encrypted.meta;
        const outcome = await this._serially(async () => {
          const current = await this._row(localId);
          // Acknowledged (an earlier send's answer), deleted or refused meanwhile.
          if (current?.status !== 'sending') return 'done';
          // Edited while it was encrypted: the new text goes instead.
          if (current.content !== text) {
            text = current.content;
            return 'edited';
          }
          // A row before this one was refused while this one waited for the pacer.
          if (this.restartRound) {
            this.deferred.add(localId);
            return 'done';
          }
          // Emitted now, it would wait in the client's buffer and go ahead of rows sent again
          // on the next connection.
          if (!this.deps.realtime.isConnected) {
            await this._setStatus(localId, 'pending');
            return 'done';
          }
          this.deps.realtime.sendEncryptedMessage(row.chatId, encrypted.ciphertext, payload, {
            tempId: localId,
            replyToId: row.replyToId,
            burnTimer: row.burnTimer,
          });
          this.emitted.set(localId, { text, ciphertext: encrypted.ciphertext });
          this._armAckTimer(localId);
          log(`[Queue] sent${again ? ' again' : ''} local=${localId} chat=${chat.id}`);
          return 'done';
        });
        if (outcome === 'done') return;
      }
    } catch (error) {
      log(`[Queue] send failed local=${localId}: ${errorText(error)}`);
      try {
        await this._setStatus(localId, 'failed');
      } catch (statusError) {
        log(`[Queue] send failed local=${localId}: ${errorText(statusError)}`);
      }
      await this._markCachedMessageFailed(localId);
    }
  }

  readonly _onConnect = (): void => {
    this.resendDue = true;
    this.cancelled.askAgain();
    this.flushPending().catch((error: unknown) => {
      log(`[Queue] flush failed: ${errorText(error)}`);
    });
  };

  readonly _onSendAck = (ack: SendMessageAck): Promise<void> => {
    const tempId = ack.tempId;
    if (tempId === undefined) return Promise.resolve();
    return this._serially(async () => {
      try {
        if (ack.isOk && ack.message) {
          this.internalErrors.delete(tempId);
          await this._onAcknowledged(tempId, ack.message);
        } else if (ack.isDeferred && (await this._deferred(tempId, ack))) {
          return;
        } else if (ack.status !== 'ok') {
          this.internalErrors.delete(tempId);
          this._settled(tempId);
          this.emitted.delete(tempId);
          await this._setStatus(tempId, 'failed');
          await this._markCachedMessageFailed(tempId);
        }
      } catch (error) {
        log(`[Queue] ack handling failed local=${tempId}: ${errorText(error)}`);
      }
    });
  };

  /**
   * A refusal that says "later": the row stays "sending" and goes again once the service's wait
   * is over, before the rows written after it. False when it is to fail after all (the service
   * failed on it too often).
   */
  private async _deferred(tempId: string, ack: SendMessageAck): Promise<boolean> {
    const row = await this._row(tempId);
    if (row?.status !== 'sending') return true;
    let waitMs = ack.retryAfterMs;
    if (ack.status === 'error') {
      const tries = (this.internalErrors.get(tempId) ?? 0) + 1;
      if (tries >= INTERNAL_ERROR_TRIES) return false;
      this.internalErrors.set(tempId, tries);
      waitMs ??= INTERNAL_ERROR_WAIT_MS * 2 ** (tries - 1);
    }
    this._settled(tempId);
    this.emitted.delete(tempId);
    this.pacer.holdOff('messages', Math.min(waitMs ?? INTERNAL_ERROR_WAIT_MS, LONGEST_WAIT_MS));
    this.deferred.add(tempId);
    this.restartRound = true;
    log(`[Queue] refused for now local=${tempId} status=${ack.status}, sent again later`);
    // Outside the serial work: the flush waits for the pacer, and sends under it.
    queueMicrotask(() => {
      this.flushPending().catch((error: unknown) => {
        log(`[Queue] flush failed: ${errorText(error)}`);
      });
    });
    return true;
  }

  /**
   * The row is done: the cached local copy gives way to the server copy, which keeps the text
   * written here (the cache holds plain texts). Should the service hold an older text (the row
   * was edited while on its way), the server copy is edited to the row's.
   */
  private async _onAcknowledged(tempId: string, server: Message): Promise<void> {
    const { database } = this.deps;
    this._settled(tempId);
    if (this.cancelled.has(tempId)) {
      await this._deleteServerCopy(server.id, tempId);
      return;
    }
    const row = await this._row(tempId);
    // A second answer to a send already settled; a row queued again is settled again.
    if (row === undefined && this.acknowledged.has(tempId)) return;
    const text = row?.content ?? (await database.getCachedMessage(tempId))?.content;
    this._remember(tempId, server);
    const stored = text === undefined ? undefined : await this._storedText(tempId, server);
    this.emitted.delete(tempId);
    if (text === undefined) return;
    const stale = stored !== undefined && stored !== text;
    await database.replaceMessage(
      server.copyWith({
        content: text,
        status: MessageStatus.sent,
        editedAt: stale ? new Date() : undefined,
      }),
      tempId,
    );
    if (row) await database.deleteQueuedMessage(tempId);
    log(`[Queue] acknowledged local=${tempId} id=${server.id}`);
    if (stale) await this._editServerCopy(server, text, 'sent before an edit');
  }

  /** The text the service stored: known when it stored what this run sent, else decrypted. */
  private async _storedText(tempId: string, server: Message): Promise<string | undefined> {
    const sent = this.emitted.get(tempId);
    if (sent !== undefined && sent.ciphertext === server.content) return sent.text;
    const chat = await this.deps.database.getCachedChat(server.chatId);
    return chat && this.deps.encryption.decryptMessage(server, chat);
  }

  private async _editServerCopy(server: Message, text: string, why: string): Promise<void> {
    const chat = await this.deps.database.getCachedChat(server.chatId);
    if (!chat) {
      log(`[Queue] edit ${why} skipped id=${server.id}: chat ${server.chatId} missing in cache`);
      return;
    }
    const encrypted = await this.deps.encryption.encryptTextForChat(chat, text, {
      existingPayload: server.payload,
    });
    const merged: JsonMap = { ...server.payload, ...encrypted.meta };
    const payload =
      (await this.deps.encryption.signPayload?.(
        { chatId: server.chatId, messageId: server.id, edited: server },
        encrypted.ciphertext,
        merged,
      )) ?? merged;
    this.deps.realtime.editMessage(server.id, encrypted.ciphertext, payload);
    log(`[Queue] edit ${why} id=${server.id}`);
  }

  /** A server copy of a cancelled send, however it showed (page or new message): it goes. */
  readonly _onServerCopy = (message: Message): void => {
    if (!this.cancelled.isUnhandledCopy(message)) return;
    this._serially(() => this._deleteServerCopy(message.id, message.tempId!)).catch(
      (error: unknown) => {
        log(`[Queue] delete of cancelled id=${message.id} failed: ${errorText(error)}`);
      },
    );
  };

  private async _deleteServerCopy(serverId: string, tempId: string): Promise<void> {
    if (await this.cancelled.deleteCopy(serverId, tempId)) {
      log(`[Queue] deleting id=${serverId} of cancelled local=${tempId}`);
    }
  }

  readonly _onMessageDeleted = (messageId: string): void => {
    this._serially(() => this.cancelled.confirmDeleted(messageId)).then(
      (tempId) => {
        if (tempId !== undefined)
          log(`[Queue] cancelled local=${tempId} deleted as id=${messageId}`);
      },
      (error: unknown) => log(`[Queue] deletion of id=${messageId} not saved: ${errorText(error)}`),
    );
  };

  /** Marks the cached local copy failed, found by its id however long its chat is. */
  async _markCachedMessageFailed(localId: string): Promise<void> {
    try {
      const cached = await this.deps.database.getCachedMessage(localId);
      if (!cached) return;
      await this.deps.database.upsertMessage(cached.copyWith({ status: MessageStatus.failed }));
    } catch (error) {
      log(`[Queue] markCachedMessageFailed failed local=${localId}: ${errorText(error)}`);
    }
  }

  private async _loadCancelled(): Promise<void> {
    try {
      await this.cancelled.load();
      // A row left by a process that ended while its deletion was under way.
      for (const row of await this.deps.database.loadQueuedMessages()) {
        if (this.cancelled.has(row.localId)) {
          await this.deps.database.deleteQueuedMessage(row.localId);
        }
      }
    } catch (error) {
      log(`[Queue] loading cancelled sends failed: ${errorText(error)}`);
    }
  }

  private async _row(localId: string): Promise<PendingOutgoingMessage | undefined> {
    return (await this.deps.database.loadQueuedMessages()).find((r) => r.localId === localId);
  }

  private async _setStatus(localId: string, status: PendingStatus): Promise<void> {
    await this.deps.database.updateQueuedStatus(localId, status);
    try {
      this.statusListeners.dispatch(localId, status);
    } catch (error) {
      log(`[Queue] status listener failed local=${localId}: ${errorText(error)}`);
    }
  }

  private _armAckTimer(localId: string): void {
    clearTimeout(this.ackTimers.get(localId));
    const timer = setTimeout(() => {
      this.ackTimers.delete(localId);
      this._serially(async () => {
        if ((await this._row(localId))?.status !== 'sending') return;
        await this._setStatus(localId, 'pending');
        log(
          `[Queue] no acknowledgement local=${localId} in ${this.ackTimeoutMs} ms, pending again`,
        );
      }).catch((error: unknown) => {
        log(`[Queue] ack time-out handling failed local=${localId}: ${errorText(error)}`);
      });
    }, this.ackTimeoutMs);
    this.ackTimers.set(localId, timer);
  }

  /** The row's wait for an acknowledgement is over. */
  private _settled(localId: string): void {
    clearTimeout(this.ackTimers.get(localId));
    this.ackTimers.delete(localId);
  }

  private _remember(tempId: string, server: Message): void {
    this.acknowledged.set(tempId, server);
    if (this.acknowledged.size > REMEMBERED_ACKS) {
      this.acknowledged.delete(this.acknowledged.keys().next().value!);
    }
  }

  private _serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.serial.then(work);
    this.serial = run.catch(() => undefined);
    return run;
  }
}

/** Oldest first; rows written within one millisecond go by their ids, which count microseconds. */
function inQueueOrder(rows: readonly PendingOutgoingMessage[]): PendingOutgoingMessage[] {
  return [...rows].sort(
    (a, b) =>
      a.createdAt.getTime() - b.createdAt.getTime() ||
      (a.localId < b.localId ? -1 : a.localId > b.localId ? 1 : 0),
  );
}

function withContent(row: PendingOutgoingMessage, content: string): PendingOutgoingMessage {
  return new PendingOutgoingMessage(
    row.localId,
    row.chatId,
    content,
    row.replyToId,
    row.burnTimer,
    row.status,
    row.createdAt,
    new Date(),
  );
}
