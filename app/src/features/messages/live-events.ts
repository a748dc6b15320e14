import { ChatType, type Chat } from '../../core/models/chat';
import { MessageStatus, type Message, type SendMessageAck } from '../../core/models/message';
import type { PendingStatus } from '../../core/models/pending-outgoing-message';
import type { QueuedAction } from '../../core/models/queued-action';
import { errorText } from '../../core/utils/error-text';
import { log } from '../../core/utils/log';
import { applied } from './queued-overlay';
import { TAG, type ConversationStore } from './conversation-store';
import type { HistoryLoader } from './history-loader';
import type { MessageOpener } from './message-opener';
import {
  applyReactionDelta,
  isUnconfirmed,
  replaceLocal,
  updateById,
  upsertById,
} from './messages-merge';
import type {
  ConversationListeners,
  MessagesDatabase,
  MessagesEncryption,
  MessagesQueue,
} from './messages-ports';
import type { Outbox } from './outbox';
import { copyStatusFor, isCancelledCopy } from './outgoing-messages';

export interface LiveEventParts {
  readonly store: ConversationStore;
  readonly opener: MessageOpener;
  readonly history: HistoryLoader;
  readonly outbox: Outbox;
  readonly database: MessagesDatabase;
  readonly queue: Pick<MessagesQueue, 'isCancelled'>;
  readonly encryption: Pick<MessagesEncryption, 'applyIncomingChatKey'>;
}

/** What the service and the outgoing queue tell an open conversation, applied to what it shows. */
export class LiveEvents {
  private readonly store: ConversationStore;

  constructor(private readonly parts: LiveEventParts) {
    this.store = parts.store;
  }

  /** The realtime callbacks of the conversation; its history takes the pages. */
  listeners(): ConversationListeners {
    return {
      onMessage: this.onNewMessage,
      onMessageEdited: this.onMessageEdited,
      onMessagePinned: this.onMessagePinned,
      onMessageDeleted: this.onMessageDeleted,
      onMessageUnpinned: this.onMessageUnpinned,
      onMessagesRead: this.onMessagesRead,
      onReactionAdded: (messageId, emoji, userId) =>
        this.applyReaction(true, emoji, messageId, userId),
      onReactionRemoved: (messageId, emoji, userId) =>
        this.applyReaction(false, emoji, messageId, userId),
      onMessages: this.parts.history.onBatch,
      onTyping: this.onTyping,
      onSendAck: this.onSendAck,
      onConnect: this.onSocketConnect,
      onKeysUpdated: this.onKeysUpdated,
      onDiscussionCountUpdated: this.onDiscussionCountUpdated,
      onChatsList: this.onChatsList,
    };
  }

  private readonly onNewMessage = async (message: Message): Promise<void> => {
    const { store, queue, history, opener, database } = this.parts;
    if (store.closed || message.chatId !== store.chat.id) return;
    await store.guarded('onNewMessage', async () => {
      if (isCancelledCopy(queue, message)) {
        // Still part of the service's history until its deletion lands.
        await history.continueNewestStretch(message, true);
        return;
      }
      const decrypted = await opener.open(message);
      if (store.closed) return;
      store.messages = upsertById(store.messages, decrypted);
      const cached = await store.cacheWrite(
        () => database.upsertMessage(decrypted),
        'onNewMessage',
      );
      store.changed();
      await history.continueNewestStretch(decrypted, cached);
    });
  };

  private readonly onMessageEdited = async (message: Message): Promise<void> => {
    const store = this.store;
    if (store.closed || message.chatId !== store.chat.id) return;
    await store.guarded('onMessageEdited', async () => {
      const decrypted = await this.parts.opener.open(message);
      if (store.closed) return;
      await store.changeMessage(decrypted.id, () => decrypted, 'onMessageEdited');
    });
  };

  private readonly onMessagePinned = async (message: Message): Promise<void> => {
    const store = this.store;
    if (store.closed || message.chatId !== store.chat.id) return;
    await store.guarded('onMessagePinned', () =>
      store.changeMessage(message.id, (m) => m.copyWith({ isPinned: true }), 'onMessagePinned'),
    );
  };

  private readonly onMessageUnpinned = async (messageId: string): Promise<void> => {
    const store = this.store;
    if (store.closed) return;
    await store.guarded('onMessageUnpinned', () =>
      store.changeMessage(messageId, (m) => m.copyWith({ isPinned: false }), 'onMessageUnpinned'),
    );
  };

  private readonly onMessageDeleted = async (messageId: string): Promise<void> => {
    const store = this.store;
    if (store.closed) return;
    await store.guarded('onMessageDeleted', async () => {
      const remaining = store.messages.filter((m) => m.id !== messageId);
      if (remaining.length === store.messages.length) return;
      store.messages = remaining;
      await store.cacheWrite(
        () => this.parts.database.deleteMessage(messageId),
        'onMessageDeleted',
      );
      store.changed();
    });
  };

  /**
   * Every own message the server has becomes read. Copies not yet sent (or refused) stay as they
   * are: marked read they would look delivered and could no longer be retried.
   */
  private readonly onMessagesRead = async (chatId: string): Promise<void> => {
    const store = this.store;
    if (store.closed || chatId !== store.chat.id) return;
    await store.guarded('onMessagesRead', async () => {
      const changed: Message[] = [];
      store.messages = store.messages.map((m) => {
        if (!m.isMine || m.status === MessageStatus.read || isUnconfirmed(m)) return m;
        const read = m.copyWith({ status: MessageStatus.read });
        changed.push(read);
        return read;
      });
      if (changed.length === 0) return;
      await store.cacheWrite(
        () => this.parts.database.cacheMessages(chatId, changed),
        'onMessagesRead',
      );
      store.changed();
    });
  };

  private async applyReaction(
    add: boolean,
    emoji: string,
    messageId: string,
    userId: string,
  ): Promise<void> {
    const store = this.store;
    if (store.closed) return;
    const change = (m: Message) =>
      m.copyWith({ reactions: applyReactionDelta(m.reactions, { add, emoji, userId }) });
    await store.guarded('reaction delta', () =>
      store.changeMessage(messageId, change, 'reaction delta'),
    );
  }

  private readonly onTyping = (chatId: string, who: string, isTyping: boolean): void => {
    const store = this.store;
    if (store.closed || chatId !== store.chat.id) return;
    const users = new Set(store.typingUsers);
    if (isTyping) users.add(who);
    else users.delete(who);
    store.typingUsers = users;
    store.changed();
  };

  /**
   * The server copy in place of the local one, with the text shown here: the queue caches it, and
   * edits the service's copy should the text have changed while it was on its way. A refusal
   * marks the copy failed.
   */
  private readonly onSendAck = async (ack: SendMessageAck): Promise<void> => {
    const store = this.store;
    const tempId = ack.tempId;
    if (store.closed || tempId === undefined) return;
    const local = store.messages.find((m) => m.id === tempId);
    // Deleted by the user meanwhile: the queue deletes a server copy, if any.
    if (local === undefined) return;
    // Sent again later by the queue, which tells the row's status should it fail after all.
    if (ack.isDeferred) return;
    if (!ack.isOk || !ack.message) {
      const failed = (m: Message) => m.copyWith({ status: MessageStatus.failed });
      await store.guarded('send ack handling', () =>
        store.changeMessage(tempId, failed, 'send ack handling'),
      );
      return;
    }
    const stored = ack.message.copyWith({ content: local.content, status: MessageStatus.sent });
    store.messages = replaceLocal(store.messages, tempId, stored);
    store.changed();
  };

  /** A local copy shows whether its text waits, is on its way, or was refused. */
  readonly onRowStatus = (localId: string, status: PendingStatus): void => {
    const store = this.store;
    const shown = copyStatusFor(status);
    const copy = store.messages.find((m) => m.id === localId);
    if (store.closed || copy === undefined || copy.status === shown) return;
    store.messages = updateById(store.messages, localId, (m) =>
      m.copyWith({ status: shown }),
    ).messages;
    store.changed();
  };

  /**
   * The service took an action: the message is as the action left it, whatever a page answered
   * before the action reached the service says.
   */
  readonly onActionDone = (action: QueuedAction): void => {
    const store = this.store;
    if (store.closed || action.chatId !== store.chat.id) return;
    if (action.kind === 'read' || action.kind === 'delete') return;
    const change = (m: Message) => applied(m, action, new Date(), store.myUserId) ?? m;
    void store.guarded('action done', () =>
      store.changeMessage(action.messageId, change, 'action done'),
    );
  };

  /**
   * The list names the chat anew (its members after one left or was removed, the user's role,
   * a request accepted): the conversation shows it as the list does.
   */
  private readonly onChatsList = (chats: readonly Chat[]): void => {
    const store = this.store;
    if (store.closed) return;
    const fresh = chats.find((chat) => chat.id === store.chat.id);
    if (fresh === undefined) return;
    // A key this conversation took in since is kept until the list carries one.
    const key = store.chat.uniqueKey;
    store.chat =
      fresh.uniqueKey === undefined && key !== undefined
        ? fresh.copyWith({ uniqueKey: key })
        : fresh;
    store.changed();
  };

  /** The service refused an action for good: its copy of the chat shows what is true again. */
  readonly onActionRefused = (action: QueuedAction): void => {
    const store = this.store;
    if (store.closed || action.chatId !== store.chat.id) return;
    this.parts.history.refreshOrQueue('refresh after a refused action');
  };

  private readonly onSocketConnect = async (): Promise<void> => {
    const { store, history, outbox } = this.parts;
    if (store.closed) return;
    history.reconnected();
    await outbox.flush();
    if (store.closed) return;
    history.refreshOrQueue('queue refresh on reconnect');
  };

  private readonly onKeysUpdated = async (
    chatId: string,
    sealed: string | undefined,
  ): Promise<void> => {
    const store = this.store;
    if (store.closed || chatId !== store.chat.id) return;
    if (sealed !== undefined && sealed !== '') {
      store.chat = store.chat.copyWith({ uniqueKey: sealed });
      try {
        await this.parts.encryption.applyIncomingChatKey(chatId, sealed);
      } catch (error) {
        log(`${TAG} applyIncomingChatKey failed chat=${chatId}: ${errorText(error)}`);
      }
    }
    if (store.closed) return;
    this.parts.history.refreshOrQueue('queue refresh on key update');
  };

  private readonly onDiscussionCountUpdated = async (
    channelId: string,
    postMessageId: string,
    discussionId: string | undefined,
    count: number,
  ): Promise<void> => {
    const store = this.store;
    if (store.closed) return;
    const withCount = (m: Message) =>
      m.copyWith({ discussionCount: count, discussionId: discussionId ?? m.discussionId });
    try {
      let changedPost: Message | undefined;
      if (store.chat.type === ChatType.channel && store.chat.id === channelId) {
        const update = updateById(store.messages, postMessageId, withCount);
        store.messages = update.messages;
        const post = (changedPost = update.changed);
        if (post) await this.parts.database.upsertMessage(post);
      }
      if (store.chat.type === ChatType.discussion && store.chat.postMessageId === postMessageId) {
        store.chat = store.chat.copyWith({ discussionCount: count });
        if (store.rootMessage) store.rootMessage = withCount(store.rootMessage);
        store.changed();
        return;
      }
      if (changedPost) store.changed();
    } catch (error) {
      log(`${TAG} discussion count sync failed: ${errorText(error)}`);
      // The count is shown even when the cache refused it.
      store.changed();
    }
  };
}
