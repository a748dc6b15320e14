import { GiftPendingError } from '../../core/api/socket-gifts';
import type { Chat } from '../../core/models/chat';
import { canWrite } from './conversation-rules';
import { MessageStatus, type Message } from '../../core/models/message';
import type { QueuedAction } from '../../core/models/queued-action';
import { errorText } from '../../core/utils/error-text';
import { asText, type JsonMap } from '../../core/utils/json';
import { log } from '../../core/utils/log';
import { TAG, type ConversationStore } from './conversation-store';
import { applyReactionDelta, isLocalId, updateById } from './messages-merge';
import type {
  MessagesDatabase,
  MessagesEncryption,
  MessagesQueue,
  MessagesRealtime,
  StickerChoice,
} from './messages-ports';
import { giftPayload, localMessage, queueRowFor, stickerPayload } from './outgoing-messages';
import type { TypingReporter } from './typing-reporter';

export interface OutboxPorts {
  readonly realtime: MessagesRealtime;
  readonly database: MessagesDatabase;
  readonly queue: MessagesQueue;
  readonly encryption: MessagesEncryption;
}

const failed = (m: Message) => m.copyWith({ status: MessageStatus.failed });

/** What the user does to the conversation's messages: sends, retries, edits, deletes, pins. */
export class Outbox {
  constructor(
    private readonly store: ConversationStore,
    private readonly typing: TypingReporter,
    private readonly ports: OutboxPorts,
  ) {}

  async sendMessage(text: string, replyToId?: string): Promise<void> {
    const store = this.store;
    const { realtime, database, queue } = this.ports;
    if (store.closed || !canWrite(store.chat)) return;
    const content = text.trim();
    if (content === '') return;
    const chatId = store.chat.id;
    const local = localMessage({
      chatId,
      content,
      replyToId,
      myAddress: store.myAddress,
      myUserId: store.myUserId,
      connected: realtime.isConnected,
    });
    store.messages = [...store.messages, local];
    try {
      await database.upsertMessage(local);
      // The queue sends only for chats it finds in the cache; a chat opened before the list
      // cached it would leave the text waiting for the next connection.
      if ((await database.getCachedChat(chatId)) === undefined) {
        await database.upsertChat(store.chat);
      }
      await queue.enqueue(queueRowFor(local));
    } catch (error) {
      log(`${TAG} local queue save failed chat=${chatId}: ${errorText(error)}`);
      // Unsaved, it would show "sending" forever; failed, the user can retry it.
      if (!store.closed) store.messages = updateById(store.messages, local.id, failed).messages;
    }
    store.changed();
    // Even from a closed conversation: the text is the user's and should leave now.
    if (realtime.isConnected) await this.flush();
    this.typing.stop();
  }

  async flush(): Promise<void> {
    try {
      await this.ports.queue.flushPending();
    } catch (error) {
      log(`${TAG} flush failed chat=${this.store.chat.id}: ${errorText(error)}`);
    }
  }

  async retryMessage(messageId: string): Promise<void> {
    const store = this.store;
    const { realtime, database, queue } = this.ports;
    if (store.closed) return;
    const message = store.messages.find((m) => m.id === messageId);
    if (
      !message?.isMine ||
      !isLocalId(messageId) ||
      (message.status !== MessageStatus.failed && message.status !== MessageStatus.queued)
    ) {
      return;
    }
    const connected = realtime.isConnected;
    const retried = message.copyWith({
      status: connected ? MessageStatus.sending : MessageStatus.queued,
    });
    store.messages = updateById(store.messages, messageId, () => retried).messages;
    store.changed();
    try {
      // Written whole rather than only set to "pending": the row may be missing (its save
      // failed when the text was written), and then a status change alone would send nothing.
      await queue.enqueue(queueRowFor(retried, new Date()));
      await database.upsertMessage(retried);
      if (realtime.isConnected) await queue.flushPending();
    } catch (error) {
      if (!store.closed) {
        store.messages = updateById(store.messages, messageId, failed).messages;
        store.changed();
      }
      log(`${TAG} retry failed chat=${store.chat.id} msg=${messageId}: ${errorText(error)}`);
    }
  }

  /**
   * Encryption and queue failures reach the caller. A message not yet acknowledged has no server
   * copy to edit: the text queue sends the new text instead.
   */
  async editMessage(messageId: string, newText: string): Promise<void> {
    const store = this.store;
    const { database, queue, encryption } = this.ports;
    const message = store.messages.find((m) => m.id === messageId);
    const content = newText.trim();
    if (!message || content === '') return;
    if (isLocalId(messageId)) {
      if (!store.closed) {
        store.messages = updateById(store.messages, messageId, (m) =>
          m.copyWith({ content }),
        ).messages;
        store.changed();
      }
      await queue.editQueued(messageId, content);
      return;
    }
    // Tried now, so that a text this device cannot encrypt is told at once and changes nothing;
    // the queue encrypts it again when it goes, under the keys of that time, and keeps the plain
    // text meanwhile, as it does an unsent message's.
    await encryption.encryptTextForChat(store.chat, content, { existingPayload: message.payload });
    await queue.actions.record({ kind: 'edit', chatId: store.chat.id, messageId, text: content });
    const edited = message.copyWith({ content, editedAt: new Date() });
    if (!store.closed) {
      store.messages = updateById(store.messages, messageId, () => edited).messages;
      store.markChanged(messageId);
      store.changed();
    }
    await store.cacheWrite(() => database.upsertMessage(edited), 'editMessage');
    this.flushIfConnected();
  }

  async deleteMessage(messageId: string): Promise<void> {
    const store = this.store;
    const { queue, database } = this.ports;
    store.messages = store.messages.filter((m) => m.id !== messageId);
    store.markChanged(messageId);
    // A text deleted before it went out must not go out afterwards, nor stay on the service
    // if its send already reached it: the text queue sees to both.
    if (isLocalId(messageId)) {
      try {
        await queue.cancelQueued(messageId);
      } finally {
        store.changed();
      }
      return;
    }
    await this.queueAction({ kind: 'delete', chatId: store.chat.id, messageId });
    await store.cacheWrite(() => database.deleteMessage(messageId), 'deleteMessage');
    store.changed();
    this.flushIfConnected();
  }

  /** A local copy's pin would name an id the service never knew: it waits for its server copy. */
  async setPinned(messageId: string, isPinned: boolean): Promise<void> {
    const store = this.store;
    if (isLocalId(messageId)) return;
    const update = updateById(store.messages, messageId, (m) => m.copyWith({ isPinned }));
    if (update.changed === undefined) return;
    store.messages = update.messages;
    store.markChanged(messageId);
    store.changed();
    const changed = update.changed;
    const chatId = store.chat.id;
    await this.queueAction({ kind: 'pin', chatId, messageId, pinned: isPinned });
    await store.cacheWrite(() => this.ports.database.upsertMessage(changed), 'setPinned');
    this.flushIfConnected();
  }

  /**
   * Gives the own reaction, or takes it back when it was given: the wanted state goes to the
   * service, so that a repeat after a lost answer leaves it as the user set it.
   */
  async toggleReaction(messageId: string, emoji: string): Promise<void> {
    const store = this.store;
    const userId = store.myUserId;
    if (isLocalId(messageId) || userId === undefined) return;
    const message = store.messages.find((m) => m.id === messageId);
    if (!message) return;
    const present = !message.reactions.some((r) => r.emoji === emoji && r.users.includes(userId));
    const reactions = applyReactionDelta(message.reactions, { add: present, emoji, userId });
    const changed = message.copyWith({ reactions });
    store.messages = updateById(store.messages, messageId, () => changed).messages;
    store.markChanged(messageId);
    store.changed();
    const chatId = store.chat.id;
    await this.queueAction({ kind: 'reaction', chatId, messageId, emoji, present });
    await store.cacheWrite(() => this.ports.database.upsertMessage(changed), 'toggleReaction');
    this.flushIfConnected();
  }

  /** Queued, newest over older: the chat list clears the chat's count at once. */
  async markRead(chatId: string, messageId: string): Promise<void> {
    await this.queueAction({ kind: 'read', chatId, messageId });
    this.flushIfConnected();
  }

  /** A queue that cannot take the action is logged: the user's view stays as they left it. */
  private async queueAction(action: QueuedAction): Promise<void> {
    try {
      await this.ports.queue.actions.record(action);
    } catch (error) {
      log(`${TAG} ${action.kind} not queued chat=${action.chatId}: ${errorText(error)}`);
    }
  }

  /** Not waited for: the action is kept, and the flush goes at the service's pace. */
  private flushIfConnected(): void {
    if (this.ports.realtime.isConnected) void this.flush();
  }

  /**
   * Fails with "offline", "channel_read_only", the server's error or "gift_precheck_failed", or
   * with a GiftPendingError when the confirmation went unanswered. The gift message itself
   * arrives as a new message.
   */
  async sendGift(giftId: string): Promise<void> {
    const { realtime, encryption } = this.ports;
    if (!realtime.isConnected) throw new Error('offline');
    const chat = this.store.chat;
    if (!canWrite(chat)) throw new Error('channel_read_only');
    const answer = await realtime.giftPrecheck(chat.id, giftId);
    const intentId = asText(answer.intent_id);
    if (asText(answer.status) === 'ok' && intentId !== undefined && intentId !== '') {
      const encrypted = await encryption.encryptTextForChat(chat, `[gift:${giftId}]`);
      const payload = await this.signed(
        chat,
        encrypted.ciphertext,
        giftPayload(encrypted.meta, giftId),
      );
      const sent = await realtime.confirmGiftSend(chat.id, encrypted.ciphertext, intentId, payload);
      if (sent.pendingIntentId !== undefined) throw new GiftPendingError(sent.pendingIntentId);
      if (!sent.ok) throw new Error(sent.error ?? 'gift_failed');
      return;
    }
    throw new Error(asText(answer.error) ?? 'gift_precheck_failed');
  }

  /**
   * Bypasses the queue and has no local copy; the message arrives as a new message. Fails with
   * "offline", or with the service's refusal, so that the user learns the sticker did not go.
   */
  async sendSticker(sticker: StickerChoice, packId: string): Promise<void> {
    const { realtime, encryption } = this.ports;
    if (!realtime.isConnected) throw new Error('offline');
    const chat = this.store.chat;
    const encrypted = await encryption.encryptTextForChat(chat, `[sticker:${sticker.id}]`);
    const payload = await this.signed(
      chat,
      encrypted.ciphertext,
      stickerPayload(encrypted.meta, sticker, packId),
    );
    // No temp id: no acknowledgement handler is to take this send for a queued one.
    const answer = await realtime.sendAnswered(chat.id, encrypted.ciphertext, payload);
    if (!answer.ok) throw new Error(answer.error);
  }

  /** A send without a queue row is signed under a fresh temporary id of its own. */
  private async signed(chat: Chat, content: string, payload: JsonMap): Promise<JsonMap> {
    return (
      (await this.ports.encryption.signPayload?.({ chatId: chat.id }, content, payload)) ?? payload
    );
  }
}
