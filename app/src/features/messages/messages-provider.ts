import { ChatType, type Chat } from '../../core/models/chat';
import { MessageStatus, type Message, type SendMessageAck } from '../../core/models/message';
import { ChangeNotifier } from '../../core/utils/change-notifier';
import { asText, type JsonMap } from '../../core/utils/json';
import { log } from '../../core/utils/log';
import {
  applyReactionDelta,
  batchSignature,
  isLocalId,
  isUnconfirmed,
  mergeById,
  mergePage,
  oldestServerId,
  replaceLocal,
  sortByCreatedAt,
  updateById,
  upsertById,
} from './messages-merge';
import {
  giftPayload,
  localMessage,
  queueRowFor,
  stickerPayload,
  withoutAcknowledgedCopies,
} from './outgoing-messages';
import {
  listenToConversation,
  type MessagesDatabase,
  type MessagesEncryption,
  type MessagesIdentity,
  type MessagesProviderDeps,
  type MessagesQueue,
  type MessagesRealtime,
  type StickerChoice,
} from './messages-ports';
import { PageWait, notePageRequest, pageKey, waitForPageTurn } from './page-requests';

const TAG = '[MessagesProvider]';
const PAGE_SIZE = 50;
const PAGE_WAIT_MS = 60_000;
const TYPING_IDLE_MS = 3000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The state of one open conversation: its history, its events and the user's actions in it. */
export class MessagesProvider extends ChangeNotifier {
  private _chat: Chat;
  private _messages: readonly Message[] = [];
  private _rootMessage: Message | undefined;
  private _isLoading = false;
  private _hasMore = true;
  private _typingUsers: ReadonlySet<string> = new Set();

  private myAddress: string | undefined;
  private myUserId: string | undefined;
  private isTyping = false;
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  private loadCompleter: PageWait | undefined;
  private refreshQueued = false;
  private lastBatchKey: string | undefined;
  private unsubscribe: (() => void) | undefined;

  private readonly realtime: MessagesRealtime;
  private readonly database: MessagesDatabase;
  private readonly queue: MessagesQueue;
  private readonly encryption: MessagesEncryption;
  private readonly identity: MessagesIdentity;

  constructor(deps: MessagesProviderDeps, chat: Chat, rootMessage?: Message) {
    super();
    this.realtime = deps.realtime;
    this.database = deps.database;
    this.queue = deps.queue;
    this.encryption = deps.encryption;
    this.identity = deps.identity;
    this._chat = chat;
    this._rootMessage = rootMessage;
    void this._init();
  }

  get chat(): Chat {
    return this._chat;
  }

  /** Ascending by `createdAt`. */
  get messages(): readonly Message[] {
    return this._messages;
  }

  get rootMessage(): Message | undefined {
    return this._rootMessage;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get typingUsers(): ReadonlySet<string> {
    return this._typingUsers;
  }

  get isConnected(): boolean {
    return this.realtime.isConnected;
  }

  private async _init(): Promise<void> {
    try {
      this.myAddress = await this.identity.getAddress();
      this.myUserId = await this.identity.getUserId();
    } catch (error) {
      // Without them the conversation still works; only own cached messages read as others'.
      log(`${TAG} identity read failed: ${errorText(error)}`);
    }
    // Closed meanwhile: registering now would leave listeners behind.
    if (this.disposed) return;
    this.unsubscribe = listenToConversation(this.realtime, {
      onMessage: this._onNewMessage,
      onMessageEdited: this._onMessageEdited,
      onMessagePinned: this._onMessagePinned,
      onMessageDeleted: this._onMessageDeleted,
      onMessageUnpinned: this._onMessageUnpinned,
      onMessagesRead: this._onMessagesRead,
      onReactionAdded: this._onReactionAdded,
      onReactionRemoved: this._onReactionRemoved,
      onMessages: this._onMessages,
      onTyping: this._onTyping,
      onSendAck: this._onSendAck,
      onConnect: this._onSocketConnect,
      onKeysUpdated: this._onKeysUpdated,
      onDiscussionCountUpdated: this._onDiscussionCountUpdated,
    });
    await this._restoreCachedMessages();
    await this.loadMessages({ refresh: true });
    await this._hydrateDiscussionContext();
  }

  private async _restoreCachedMessages(): Promise<void> {
    try {
      const cached = await this.database.loadCachedMessages(this._chat.id, {
        myAddress: this.myAddress ?? '',
        myUserId: this.myUserId,
      });
      if (this.disposed) return;
      const visible = await withoutAcknowledgedCopies(this.database, cached);
      if (this.disposed || visible.length === 0) return;
      // Events that came in while the cache was read are newer than it.
      this._messages = sortByCreatedAt(mergeById(visible, this._messages));
      this._safeNotify();
    } catch (error) {
      log(`${TAG} restore cache failed: ${errorText(error)}`);
    }
  }

  private async _hydrateDiscussionContext(): Promise<void> {
    const postId = this._chat.postMessageId;
    if (this._chat.type !== ChatType.discussion || !postId || this._rootMessage) return;
    try {
      const result = await this.realtime.openChannelDiscussion(postId);
      if (this.disposed) return;
      if (result.chat) this._chat = result.chat;
      if (result.post) {
        const post = await this._decryptForUi(result.post);
        if (this.disposed) return;
        this._rootMessage = post;
      }
      this._safeNotify();
    } catch (error) {
      log(`${TAG} discussion context hydrate failed: ${errorText(error)}`);
    }
  }

  private async _decryptForUi(message: Message): Promise<Message> {
    return message.copyWith({ content: await this.encryption.decryptMessage(message, this._chat) });
  }

  /** `refresh`: the newest page; otherwise the page before the oldest message shown. */
  async loadMessages({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const chatId = this._chat.id;
    if (this.disposed) return;
    if (this._isLoading) {
      if (refresh) {
        this.refreshQueued = true;
        log(`${TAG} queue refresh while loading chat=${chatId}`);
      }
      return;
    }
    if (!this._hasMore && !refresh) return;
    this._isLoading = true;
    this._safeNotify();
    const wait = new PageWait();
    try {
      const before = refresh ? undefined : oldestServerId(this._messages);
      log(`${TAG} request messages chat=${chatId} refresh=${refresh} before=${before ?? 'null'}`);
      // A refresh asks for current copies: a page equal by its signature (an edit, a reaction
      // or a newly arrived key changes none of it) must still be decrypted and merged again.
      if (refresh) this.lastBatchKey = undefined;
      this.loadCompleter = wait;
      const page = await this._requestPage(chatId, before, wait);
      if (!this.disposed) {
        this._messages = mergePage(this._messages, page, { fresh: before === undefined });
        if (page.length > 0) this._hasMore = page.length >= PAGE_SIZE;
        log(
          `${TAG} loaded chat=${chatId} got=${page.length} total=${this._messages.length} hasMore=${this._hasMore}`,
        );
      }
    } catch (error) {
      log(`${TAG} loadMessages error chat=${chatId}: ${errorText(error)}`);
    } finally {
      if (this.loadCompleter === wait) this.loadCompleter = undefined;
      this._isLoading = false;
      this._safeNotify();
      if (this.refreshQueued && !this.disposed) {
        this.refreshQueued = false;
        void this.loadMessages({ refresh: true });
      }
    }
  }

  /**
   * Asks for one page and waits for the chat's next batch. Offline the request is not sent, so
   * nothing can answer it: the page is empty at once and the connect handler refreshes.
   */
  private async _requestPage(
    chatId: string,
    before: string | undefined,
    wait: PageWait,
  ): Promise<readonly Message[]> {
    const key = pageKey(chatId, before);
    if (this.realtime.isConnected) await waitForPageTurn(this.realtime, key);
    if (this.disposed) return [];
    const connected = this.realtime.isConnected;
    this.realtime.requestMessages(chatId, before);
    if (!connected) return [];
    notePageRequest(this.realtime, key);
    return wait.result(PAGE_WAIT_MS);
  }

  refreshNow(): Promise<void> {
    return this.loadMessages({ refresh: true });
  }

  private _refreshOrQueue(queuedLine: string): void {
    if (this._isLoading) {
      this.refreshQueued = true;
      log(`${TAG} ${queuedLine} chat=${this._chat.id}`);
    } else {
      void this.loadMessages({ refresh: true });
    }
  }

  readonly _onMessages = async (chatId: string, page: readonly Message[]): Promise<void> => {
    if (this.disposed || chatId !== this._chat.id) return;
    const signature = batchSignature(chatId, page);
    try {
      if (page.length > 0 && signature === this.lastBatchKey) {
        log(`${TAG} skip duplicate batch chat=${chatId}`);
        this.loadCompleter?.complete([]);
        return;
      }
      this.lastBatchKey = signature;
      log(`${TAG} messages event chat=${chatId} count=${page.length}`);
      const decrypted = await Promise.all(page.map((m) => this._decryptForUi(m)));
      if (this.disposed) return;
      const cached = await this._cacheWrite(
        () => this.database.cacheMessages(chatId, decrypted),
        'onMessages',
      );
      if (this.disposed) return;
      const first = decrypted[0];
      const last = decrypted.at(-1);
      if (first !== undefined && last !== undefined) {
        this._messages = mergePage(this._messages, decrypted, { fresh: false });
        this._safeNotify();
        if (cached) log(`${TAG} cached batch chat=${chatId} first=${first.id} last=${last.id}`);
      }
      this.loadCompleter?.complete(decrypted);
    } catch (error) {
      log(`${TAG} onMessages failed chat=${chatId}: ${errorText(error)}`);
      // Not applied, so the same batch coming again is no duplicate.
      if (this.lastBatchKey === signature) this.lastBatchKey = undefined;
      this.loadCompleter?.complete([]);
    }
  };

  async sendMessage(text: string, replyToId?: string): Promise<void> {
    if (this.disposed || this._chat.type === ChatType.channel) return;
    const content = text.trim();
    if (content === '') return;
    const chatId = this._chat.id;
    const local = localMessage({
      chatId,
      content,
      replyToId,
      myAddress: this.myAddress,
      myUserId: this.myUserId,
      connected: this.realtime.isConnected,
    });
    this._messages = [...this._messages, local];
    try {
      await this.database.upsertMessage(local);
      // The queue sends only for chats it finds in the cache; a chat opened before the list
      // cached it would leave the text waiting for the next connection.
      if ((await this.database.getCachedChat(chatId)) === undefined) {
        await this.database.upsertChat(this._chat);
      }
      await this.queue.enqueue(queueRowFor(local));
    } catch (error) {
      log(`${TAG} local queue save failed chat=${chatId}: ${errorText(error)}`);
      // Unsaved, it would show "sending" forever; failed, the user can retry it.
      if (!this.disposed) {
        this._messages = updateById(this._messages, local.id, (m) =>
          m.copyWith({ status: MessageStatus.failed }),
        ).messages;
      }
    }
    this._safeNotify();
    // Even from a closed conversation: the text is the user's and should leave now.
    if (this.realtime.isConnected) await this._flush();
    this._stopTyping();
  }

  private async _flush(): Promise<void> {
    try {
      await this.queue.flushPending();
    } catch (error) {
      log(`${TAG} flush failed chat=${this._chat.id}: ${errorText(error)}`);
    }
  }

  async retryMessage(messageId: string): Promise<void> {
    if (this.disposed) return;
    const message = this._messages.find((m) => m.id === messageId);
    if (
      !message?.isMine ||
      !isLocalId(messageId) ||
      (message.status !== MessageStatus.failed && message.status !== MessageStatus.queued)
    ) {
      return;
    }
    const connected = this.realtime.isConnected;
    const retried = message.copyWith({
      status: connected ? MessageStatus.sending : MessageStatus.queued,
    });
    this._messages = updateById(this._messages, messageId, () => retried).messages;
    this._safeNotify();
    try {
      // Written whole rather than only set to "pending": the row may be missing (its save
      // failed when the text was written), and then a status change alone would send nothing.
      await this.queue.enqueue(queueRowFor(retried, new Date()));
      await this.database.upsertMessage(retried);
      if (this.realtime.isConnected) await this.queue.flushPending();
    } catch (error) {
      if (!this.disposed) {
        this._messages = updateById(this._messages, messageId, (m) =>
          m.copyWith({ status: MessageStatus.failed }),
        ).messages;
        this._safeNotify();
      }
      log(`${TAG} retry failed chat=${this._chat.id} msg=${messageId}: ${errorText(error)}`);
    }
  }

  /** Encryption and cache failures reach the caller. */
  async editMessage(messageId: string, newText: string): Promise<void> {
    const message = this._messages.find((m) => m.id === messageId);
    if (!message) return;
    const encrypted = await this.encryption.encryptTextForChat(this._chat, newText, {
      existingPayload: message.payload,
    });
    const payload: JsonMap = { ...message.payload, ...encrypted.meta };
    const edited = message.copyWith({ content: newText, editedAt: new Date(), payload });
    if (!this.disposed) {
      const update = updateById(this._messages, messageId, () => edited);
      // Deleted while the text was encrypted: nothing left to edit.
      if (update.changed === undefined) return;
      this._messages = update.messages;
    }
    await this.database.upsertMessage(edited);
    this._safeNotify();
    this.realtime.editMessage(messageId, encrypted.ciphertext, payload);
  }

  async deleteMessage(messageId: string): Promise<void> {
    this._messages = this._messages.filter((m) => m.id !== messageId);
    const local = isLocalId(messageId);
    try {
      await this.database.deleteMessage(messageId);
      // A text deleted before it went out must not go out afterwards.
      if (local) await this.database.deleteQueuedMessage(messageId);
    } finally {
      this._safeNotify();
      // The server never knew a local id.
      if (!local) this.realtime.deleteMessage(messageId);
    }
  }

  async pinMessage(messageId: string): Promise<void> {
    await this._setPinned(messageId, true);
  }

  async unpinMessage(messageId: string): Promise<void> {
    await this._setPinned(messageId, false);
  }

  private async _setPinned(messageId: string, isPinned: boolean): Promise<void> {
    const update = updateById(this._messages, messageId, (m) => m.copyWith({ isPinned }));
    if (update.changed === undefined) return;
    this._messages = update.messages;
    try {
      await this.database.upsertMessage(update.changed);
    } finally {
      this._safeNotify();
      if (isPinned) this.realtime.pinMessage(this._chat.id, messageId);
      else this.realtime.unpinMessage(messageId);
    }
  }

  /** The list shows the reaction when the server's event comes back. */
  addReaction(messageId: string, emoji: string): void {
    this.realtime.addReaction(messageId, emoji);
  }

  /**
   * Fails with "offline", "channel_read_only", the server's error or "gift_precheck_failed". The
   * gift message itself arrives as a new message.
   */
  async sendGift(giftId: string): Promise<void> {
    if (!this.realtime.isConnected) throw new Error('offline');
    if (this._chat.type === ChatType.channel) throw new Error('channel_read_only');
    const chat = this._chat;
    const answer = await this.realtime.giftPrecheck(chat.id, giftId);
    const intentId = asText(answer.intent_id);
    if (asText(answer.status) === 'ok' && intentId !== undefined && intentId !== '') {
      const encrypted = await this.encryption.encryptTextForChat(chat, `[gift:${giftId}]`);
      const payload = giftPayload(encrypted.meta, giftId);
      this.realtime.confirmGiftSend(chat.id, encrypted.ciphertext, intentId, payload);
      return;
    }
    throw new Error(asText(answer.error) ?? 'gift_precheck_failed');
  }

  /** Bypasses the queue and has no local copy; the message arrives as a new message. */
  async sendSticker(sticker: StickerChoice, packId: string): Promise<void> {
    if (!this.realtime.isConnected) throw new Error('offline');
    const chat = this._chat;
    const encrypted = await this.encryption.encryptTextForChat(chat, `[sticker:${sticker.id}]`);
    const payload = stickerPayload(encrypted.meta, sticker, packId);
    // No temp id: no acknowledgement handler is to take this send for a queued one.
    this.realtime.sendEncryptedMessage(chat.id, encrypted.ciphertext, payload);
  }

  /** Called on every input; "typing" is reported once and revoked after 3 s of silence. */
  onTypingChanged(): void {
    if (this.disposed) return;
    if (!this.isTyping) {
      this.isTyping = true;
      this.realtime.sendTyping(this._chat.id, true);
    }
    clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => this._stopTyping(), TYPING_IDLE_MS);
  }

  private _stopTyping(): void {
    if (this.isTyping) {
      this.isTyping = false;
      this.realtime.sendTyping(this._chat.id, false);
    }
    clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
  }

  readonly _onNewMessage = async (message: Message): Promise<void> => {
    if (this.disposed || message.chatId !== this._chat.id) return;
    await this._guarded('onNewMessage', async () => {
      const decrypted = await this._decryptForUi(message);
      if (this.disposed) return;
      this._messages = upsertById(this._messages, decrypted);
      await this._cacheWrite(() => this.database.upsertMessage(decrypted), 'onNewMessage');
      this._safeNotify();
    });
  };

  readonly _onMessageEdited = async (message: Message): Promise<void> => {
    if (this.disposed || message.chatId !== this._chat.id) return;
    await this._guarded('onMessageEdited', async () => {
      const decrypted = await this._decryptForUi(message);
      if (this.disposed) return;
      await this._changeMessage(decrypted.id, () => decrypted, 'onMessageEdited');
    });
  };

  readonly _onMessagePinned = async (message: Message): Promise<void> => {
    if (this.disposed || message.chatId !== this._chat.id) return;
    await this._guarded('onMessagePinned', () =>
      this._changeMessage(message.id, (m) => m.copyWith({ isPinned: true }), 'onMessagePinned'),
    );
  };

  readonly _onMessageUnpinned = async (messageId: string): Promise<void> => {
    if (this.disposed) return;
    await this._guarded('onMessageUnpinned', () =>
      this._changeMessage(messageId, (m) => m.copyWith({ isPinned: false }), 'onMessageUnpinned'),
    );
  };

  readonly _onMessageDeleted = async (messageId: string): Promise<void> => {
    if (this.disposed) return;
    await this._guarded('onMessageDeleted', async () => {
      const remaining = this._messages.filter((m) => m.id !== messageId);
      if (remaining.length === this._messages.length) return;
      this._messages = remaining;
      await this._cacheWrite(() => this.database.deleteMessage(messageId), 'onMessageDeleted');
      this._safeNotify();
    });
  };

  /**
   * Every own message the server has becomes read. Copies not yet sent (or refused) stay as they
   * are: marked read they would look delivered and could no longer be retried.
   */
  readonly _onMessagesRead = async (chatId: string): Promise<void> => {
    if (this.disposed || chatId !== this._chat.id) return;
    await this._guarded('onMessagesRead', async () => {
      const changed: Message[] = [];
      this._messages = this._messages.map((m) => {
        if (!m.isMine || m.status === MessageStatus.read || isUnconfirmed(m)) return m;
        const read = m.copyWith({ status: MessageStatus.read });
        changed.push(read);
        return read;
      });
      if (changed.length === 0) return;
      await this._cacheWrite(() => this.database.cacheMessages(chatId, changed), 'onMessagesRead');
      this._safeNotify();
    });
  };

  readonly _onReactionAdded = (messageId: string, emoji: string, userId: string) =>
    this._applyReactionDelta(true, emoji, messageId, userId);

  readonly _onReactionRemoved = (messageId: string, emoji: string, userId: string) =>
    this._applyReactionDelta(false, emoji, messageId, userId);

  private async _applyReactionDelta(
    add: boolean,
    emoji: string,
    messageId: string,
    userId: string,
  ): Promise<void> {
    if (this.disposed) return;
    const change = (m: Message) =>
      m.copyWith({ reactions: applyReactionDelta(m.reactions, { add, emoji, userId }) });
    await this._guarded('reaction delta', () =>
      this._changeMessage(messageId, change, 'reaction delta'),
    );
  }

  readonly _onTyping = (chatId: string, who: string, isTyping: boolean): void => {
    if (this.disposed || chatId !== this._chat.id) return;
    const users = new Set(this._typingUsers);
    if (isTyping) users.add(who);
    else users.delete(who);
    this._typingUsers = users;
    this._safeNotify();
  };

  readonly _onSendAck = async (ack: SendMessageAck): Promise<void> => {
    const tempId = ack.tempId;
    if (this.disposed || tempId === undefined) return;
    const isShown = () => this._messages.some((m) => m.id === tempId);
    await this._guarded('send ack handling', async () => {
      if (!isShown()) return;
      if (!ack.isOk || !ack.message) {
        const failed = (m: Message) => m.copyWith({ status: MessageStatus.failed });
        await this._changeMessage(tempId, failed, 'send ack handling');
        return;
      }
      const decrypted = await this._decryptForUi(ack.message);
      // Deleted by the user meanwhile: a server copy, if any, arrives as a new message.
      if (this.disposed || !isShown()) return;
      const stored = decrypted.copyWith({ status: MessageStatus.sent });
      this._messages = replaceLocal(this._messages, tempId, stored);
      await this._cacheWrite(
        () => this.database.replaceMessage(stored, tempId),
        'send ack handling',
      );
      this._safeNotify();
    });
  };

  readonly _onSocketConnect = async (): Promise<void> => {
    if (this.disposed) return;
    // A running load asked on an earlier connection, or asked nothing while offline: no answer
    // comes now, and the refresh below should not wait out its time-out.
    this.loadCompleter?.complete([]);
    await this._flush();
    if (this.disposed) return;
    this._refreshOrQueue('queue refresh on reconnect');
  };

  readonly _onKeysUpdated = async (chatId: string, sealed: string | undefined): Promise<void> => {
    if (this.disposed || chatId !== this._chat.id) return;
    if (sealed !== undefined && sealed !== '') {
      this._chat = this._chat.copyWith({ uniqueKey: sealed });
      try {
        await this.encryption.applyIncomingChatKey(chatId, sealed);
      } catch (error) {
        log(`${TAG} applyIncomingChatKey failed chat=${chatId}: ${errorText(error)}`);
      }
    }
    if (this.disposed) return;
    this._refreshOrQueue('queue refresh on key update');
  };

  readonly _onDiscussionCountUpdated = async (
    channelId: string,
    postMessageId: string,
    discussionId: string | undefined,
    count: number,
  ): Promise<void> => {
    if (this.disposed) return;
    const withCount = (m: Message) =>
      m.copyWith({ discussionCount: count, discussionId: discussionId ?? m.discussionId });
    try {
      let changedPost: Message | undefined;
      if (this._chat.type === ChatType.channel && this._chat.id === channelId) {
        const update = updateById(this._messages, postMessageId, withCount);
        this._messages = update.messages;
        const post = (changedPost = update.changed);
        if (post) await this.database.upsertMessage(post);
      }
      if (this._chat.type === ChatType.discussion && this._chat.postMessageId === postMessageId) {
        this._chat = this._chat.copyWith({ discussionCount: count });
        if (this._rootMessage) this._rootMessage = withCount(this._rootMessage);
        this._safeNotify();
        return;
      }
      if (changedPost) this._safeNotify();
    } catch (error) {
      log(`${TAG} discussion count sync failed: ${errorText(error)}`);
      // The count is shown even when the cache refused it.
      this._safeNotify();
    }
  };

  /** One message changed in place, cached and shown; absent: nothing. */
  private async _changeMessage(
    messageId: string,
    change: (message: Message) => Message,
    handler: string,
  ): Promise<void> {
    const update = updateById(this._messages, messageId, change);
    const changed = update.changed;
    if (changed === undefined) return;
    this._messages = update.messages;
    await this._cacheWrite(() => this.database.upsertMessage(changed), handler);
    this._safeNotify();
  }

  /** An event handler's work: a failure is logged under the handler's line and goes no further. */
  private async _guarded(handler: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      log(`${TAG} ${handler} failed chat=${this._chat.id}: ${errorText(error)}`);
    }
  }

  /**
   * A cache write under a handler's failure line. A failing cache is logged and the change is
   * still shown: the list on screen is the user's view, the cache only its copy.
   */
  private async _cacheWrite(write: () => Promise<void>, handler: string): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (error) {
      log(`${TAG} ${handler} failed chat=${this._chat.id}: ${errorText(error)}`);
      return false;
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    clearTimeout(this.typingTimer);
    // Revokes a "typing" still shown to the others.
    this._stopTyping();
    // Ends a running load's wait now instead of after its time-out.
    this.loadCompleter?.complete([]);
  }

  private _safeNotify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
