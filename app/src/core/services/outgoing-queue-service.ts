import type { Chat } from '../models/chat';
import { MessageStatus, type SendMessageAck } from '../models/message';
import type { PendingOutgoingMessage } from '../models/pending-outgoing-message';
import type { LocalDatabaseService } from '../storage/local-database-service';
import type { JsonMap } from '../utils/json';
import { log } from '../utils/log';

/** What the queue needs of the realtime connection. */
export interface QueueRealtime {
  readonly isConnected: boolean;
  onConnect(callback: () => void): void;
  onSendAck(callback: (ack: SendMessageAck) => void): void;
  sendEncryptedMessage(
    chatId: string,
    content: string,
    payload: JsonMap,
    options?: { tempId?: string; replyToId?: string; burnTimer?: number },
  ): void;
}

/** What the queue needs of the encryption service. */
export interface QueueEncryption {
  encryptTextForChat(chat: Chat, text: string): Promise<{ ciphertext: string; meta: JsonMap }>;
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
>;

export interface OutgoingQueueDeps {
  database: QueueDatabase;
  realtime: QueueRealtime;
  encryption: QueueEncryption;
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Delivers written texts: each is stored as a queue row before it is encrypted and sent, so a
 * message written offline or cut off by the end of the process goes out on the next connection.
 */
export class OutgoingQueueService {
  private static _instance: OutgoingQueueService | undefined;
  private static _deps: (() => OutgoingQueueDeps) | undefined;

  /** Start-up names the parts once; the instance is built on first use. */
  static configure(deps: () => OutgoingQueueDeps): void {
    OutgoingQueueService._deps = deps;
  }

  static get instance(): OutgoingQueueService {
    if (!OutgoingQueueService._instance) {
      const deps = OutgoingQueueService._deps;
      if (!deps) throw new Error('OutgoingQueueService is not configured');
      OutgoingQueueService._instance = new OutgoingQueueService(deps());
    }
    return OutgoingQueueService._instance;
  }

  private initialised = false;
  private flushing = false;
  /** A flush asked for while one runs: the running one goes round again, so no row is left behind. */
  private flushAgain = false;

  constructor(private readonly deps: OutgoingQueueDeps) {}

  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    try {
      await this.deps.database.resetSendingQueueItems();
    } catch (error) {
      log(`[Queue] resetSendingQueueItems failed: ${errorText(error)}`);
    }
    this.deps.realtime.onConnect(this._onConnect);
    this.deps.realtime.onSendAck(this._onSendAck);
  }

  enqueue(pending: PendingOutgoingMessage): Promise<void> {
    return this.deps.database.enqueueOutgoing(pending);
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
        const rows = await this.deps.database.loadQueuedMessages();
        for (const row of rows) {
          if (row.status !== 'pending') continue;
          const chat = await this.deps.database.getCachedChat(row.chatId);
          if (!chat) {
            log(`[Queue] skip ${row.localId}: chat ${row.chatId} missing in cache`);
            continue;
          }
          await this._sendOne(chat, row);
        }
      } while (this.flushAgain && this.deps.realtime.isConnected);
    } finally {
      this.flushing = false;
      this.flushAgain = false;
    }
  }

  async _sendOne(chat: Chat, row: PendingOutgoingMessage): Promise<void> {
    try {
      await this.deps.database.updateQueuedStatus(row.localId, 'sending');
      const encrypted = await this.deps.encryption.encryptTextForChat(chat, row.content);
      this.deps.realtime.sendEncryptedMessage(row.chatId, encrypted.ciphertext, encrypted.meta, {
        tempId: row.localId,
        replyToId: row.replyToId,
        burnTimer: row.burnTimer,
      });
      log(`[Queue] sent local=${row.localId} chat=${chat.id}`);
    } catch (error) {
      log(`[Queue] send failed local=${row.localId}: ${errorText(error)}`);
      try {
        await this.deps.database.updateQueuedStatus(row.localId, 'failed');
      } catch (statusError) {
        log(`[Queue] send failed local=${row.localId}: ${errorText(statusError)}`);
      }
      await this._markCachedMessageFailed(row.localId);
    }
  }

  readonly _onConnect = (): void => {
    this.flushPending().catch((error: unknown) => {
      log(`[Queue] flush failed: ${errorText(error)}`);
    });
  };

  readonly _onSendAck = async (ack: SendMessageAck): Promise<void> => {
    const tempId = ack.tempId;
    if (tempId === undefined) return;
    try {
      if (ack.isOk) {
        await this.deps.database.deleteQueuedMessage(tempId);
      } else if (ack.status !== 'ok') {
        await this.deps.database.updateQueuedStatus(tempId, 'failed');
        await this._markCachedMessageFailed(tempId);
      }
    } catch (error) {
      log(`[Queue] ack handling failed local=${tempId}: ${errorText(error)}`);
    }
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
}
