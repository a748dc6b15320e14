import { ChatType, type Chat } from '../../core/models/chat';
import {
  MessageStatus,
  type Message,
  type SendMessageAck,
  type SignatureVerdict,
} from '../../core/models/message';
import type { PendingStatus } from '../../core/models/pending-outgoing-message';
import { ChangeNotifier } from '../../core/utils/change-notifier';
import { Disposables } from '../../core/utils/disposables';
import { errorText } from '../../core/utils/error-text';
import { asText, type JsonMap } from '../../core/utils/json';
import { log } from '../../core/utils/log';
import {
  applyReactionDelta,
  batchSignature,
  isLocalId,
  isUnconfirmed,
  mergeById,
  mergePage,
  oldestServerMessage,
  replaceLocal,
  sortByCreatedAt,
  updateById,
  upsertById,
} from './messages-merge';
import {
  copyStatusFor,
  giftPayload,
  isCancelledCopy,
  localMessage,
  queueRowFor,
  reconcileLocalCopies,
  stickerPayload,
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
import {
  listRange,
  meets,
  newestRange,
  oldestBySeq,
  pageCoverage,
  type SeqRange,
} from './history-ranges';
import { isMarkedLocked, isUndecrypted, markedLocked, withoutLockedMark } from './undecrypted';
import { PageWait, type PageAnswer } from './page-wait';

const TAG = '[MessagesProvider]';
const PAGE_SIZE = 50;
const PAGE_WAIT_MS = 60_000;
const TYPING_IDLE_MS = 3000;
/** Pages a refresh fetches to join the newest page to the known history before it leaves the rest to scrolling. */
const MAX_FILL_PAGES = 20;

/** Stands for a signature verdict still on its way. */
const LATER = Symbol('later');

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
  /** The newest sequence of the known stretch of history, while live events continue it. */
  private contiguousTop: number | undefined;
  private refreshQueued = false;
  /** Callers whose refresh was queued behind a load: told once the queued refresh is done. */
  private queuedRefreshWaiters: Array<() => void> = [];
  private lastBatchKey: string | undefined;
  /** Verdicts that came after their messages were shown, waiting to be put on them together. */
  private lateVerdicts = new Map<string, SignatureVerdict>();
  private lateVerdictTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions = new Disposables();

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
    this.subscriptions.add(this.queue.onRowStatus(this._onRowStatus));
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
    // Closed meanwhile: nothing to listen to or load.
    if (this.disposed) return;
    this.subscriptions.add(
      listenToConversation(this.realtime, {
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
      }),
    );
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
      const reconciled = await reconcileLocalCopies(
        this.database,
        this.queue,
        cached,
        this._messages,
      );
      // A copy that could not be opened before is tried again: its key may have come since.
      const visible = await Promise.all(
        reconciled.map((m) => (isMarkedLocked(m) ? this._decryptForUi(m) : m)),
      );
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

  private async _decryptForUi(given: Message): Promise<Message> {
    const message = withoutLockedMark(given);
    // Checked on what the service gave (the ciphertext): the cache keeps only the text.
    const verdict = this.encryption.verifyMessage?.(message);
    const content = await this.encryption.decryptMessage(message, this._chat);
    // The author's key may take a round trip (or its time-out) to come: the text does not wait for
    // it; a verdict that comes later is put on the message then.
    const signature = await Promise.race([verdict, Promise.resolve(LATER)]);
    if (signature === LATER) void this._applyLateVerdict(message.id, verdict);
    const shown = message.copyWith({
      content,
      signature: signature === LATER ? undefined : signature,
    });
    return isUndecrypted(shown, message) ? markedLocked(shown) : shown;
  }

  private async _applyLateVerdict(
    messageId: string,
    verdict: Promise<SignatureVerdict | undefined> | undefined,
  ): Promise<void> {
    const signature = await verdict?.catch(() => undefined);
    if (signature === undefined || this.disposed) return;
    this.lateVerdicts.set(messageId, signature);
    // A page's verdicts wait on the same authors' keys and come in one go: one change for all.
    this.lateVerdictTimer ??= setTimeout(() => void this._putLateVerdicts(), 0);
  }

  private async _putLateVerdicts(): Promise<void> {
    const verdicts = this.lateVerdicts;
    this.lateVerdicts = new Map();
    this.lateVerdictTimer = undefined;
    const changed: Message[] = [];
    const messages = this._messages.map((m) => {
      const signature = verdicts.get(m.id);
      if (signature === undefined || signature === m.signature) return m;
      const signed = m.copyWith({ signature });
      changed.push(signed);
      return signed;
    });
    if (changed.length === 0 || this.disposed) return;
    this._messages = messages;
    this._safeNotify();
    await this._cacheWrite(
      () => this.database.cacheMessages(this._chat.id, changed),
      'lateVerdicts',
    );
  }

  /**
   * Its text could not be opened here (no key for it): the screen shows a locked placeholder, and
   * offers neither copy nor edit.
   */
  isUndecrypted(messageId: string): boolean {
    const message = this._messages.find((m) => m.id === messageId);
    return message !== undefined && isMarkedLocked(message);
  }

  /** `refresh`: the newest page; otherwise the page before the oldest message shown. */
  async loadMessages({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const chatId = this._chat.id;
    if (this.disposed) return;
    if (this._isLoading) {
      if (refresh) {
        this.refreshQueued = true;
        log(`${TAG} queue refresh while loading chat=${chatId}`);
        return new Promise((resolve) => this.queuedRefreshWaiters.push(resolve));
      }
      return;
    }
    if (!this._hasMore && !refresh) return;
    this._isLoading = true;
    this._safeNotify();
    try {
      const before = refresh ? undefined : oldestServerMessage(this._messages);
      if (before === undefined) await this._loadNewest(chatId, refresh);
      else await this._loadOlder(chatId, before);
    } catch (error) {
      log(`${TAG} loadMessages error chat=${chatId}: ${errorText(error)}`);
    } finally {
      this.loadCompleter?.abandon();
      this.loadCompleter = undefined;
      this._isLoading = false;
      this._safeNotify();
      const waiters = this.queuedRefreshWaiters.splice(0);
      const tell = () => waiters.forEach((resolve) => resolve());
      if (this.refreshQueued && !this.disposed) {
        this.refreshQueued = false;
        void this.loadMessages({ refresh: true }).finally(tell);
      } else {
        tell();
      }
    }
  }

  /**
   * The newest page, and then, page by page, what lies between it and the newest stretch of
   * history already known here, until the two meet: a device that was away, or a conversation
   * that was closed, may have missed any number of pages. Should the gap be too long to fill
   * now, the list keeps only the newest stretch, so it never shows a hole; scrolling loads the
   * rest.
   */
  private async _loadNewest(chatId: string, refresh: boolean): Promise<void> {
    log(`${TAG} request messages chat=${chatId} refresh=${refresh} before=null`);
    // A refresh asks for current copies: a page equal by its signature (an edit, a reaction
    // or a newly arrived key changes none of it) must still be decrypted and merged again.
    if (refresh) this.lastBatchKey = undefined;
    this.contiguousTop = undefined;
    const known = newestRange(await this._historyRanges(chatId)) ?? listRange(this._messages);
    const newest = await this._requestPage(chatId, undefined);
    if (this.disposed || newest === undefined) return this._logLoaded(chatId, 0);

    const pages = [newest.messages];
    let coverage = await this._noteCoverage(chatId, newest, undefined);
    let last = newest;
    for (let filled = 0; coverage !== undefined && !meets(coverage, known); filled++) {
      const anchor = oldestBySeq(last.messages);
      if (anchor === undefined || last.size < PAGE_SIZE || filled >= MAX_FILL_PAGES) break;
      log(`${TAG} fill history chat=${chatId} before=${anchor.id}`);
      const older = await this._requestPage(chatId, anchor.id);
      if (this.disposed || older === undefined) break;
      pages.push(older.messages);
      last = older;
      const below = await this._noteCoverage(chatId, older, anchor);
      coverage = below === undefined ? undefined : { low: below.low, high: coverage.high };
    }
    if (this.disposed) return;

    const received = pages.flat();
    let merged = mergePage(this._messages, received, { fresh: true });
    if (coverage !== undefined && !meets(coverage, known)) {
      const from = coverage.low;
      log(`${TAG} history gap left to scrolling chat=${chatId} from=${from}`);
      merged = merged.filter((m) => isUnconfirmed(m) || m.seq === undefined || m.seq >= from);
    }
    this._messages = merged;
    // Live events of this connection now continue the newest stretch.
    if (coverage !== undefined) this.contiguousTop = coverage.high;
    if (received.length > 0) {
      this._hasMore = last.size >= PAGE_SIZE || (coverage !== undefined && coverage.low > 0);
    }
    this._logLoaded(chatId, received.length);
  }

  private async _loadOlder(chatId: string, anchor: Message): Promise<void> {
    log(`${TAG} request messages chat=${chatId} refresh=false before=${anchor.id}`);
    const answer = await this._requestPage(chatId, anchor.id);
    if (this.disposed || answer === undefined) return this._logLoaded(chatId, 0);
    const page = answer.messages;
    this._messages = mergePage(this._messages, page, { fresh: false });
    // An answer, even an empty one, tells whether older messages exist; no answer tells nothing.
    this._hasMore = answer.size >= PAGE_SIZE;
    await this._noteCoverage(chatId, answer, anchor);
    this._logLoaded(chatId, page.length);
  }

  private _logLoaded(chatId: string, got: number): void {
    log(
      `${TAG} loaded chat=${chatId} got=${got} total=${this._messages.length} hasMore=${this._hasMore}`,
    );
  }

  private async _historyRanges(chatId: string): Promise<readonly SeqRange[]> {
    try {
      return await this.database.historyRanges(chatId);
    } catch (error) {
      log(`${TAG} history ranges read failed chat=${chatId}: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Records what a cached page proves about the history, and returns it. An anchor without a
   * sequence (a copy cached by an older version) proves nothing below it.
   */
  private async _noteCoverage(
    chatId: string,
    answer: PageAnswer,
    anchor: { readonly seq?: number } | undefined,
  ): Promise<SeqRange | undefined> {
    if (anchor !== undefined && anchor.seq === undefined) return undefined;
    const beforeSeq = anchor?.seq;
    const coverage = pageCoverage(answer.messages, {
      beforeSeq,
      limit: PAGE_SIZE,
      size: answer.size,
    });
    if (coverage === undefined) return undefined;
    if (answer.cached) await this._markKnown(chatId, coverage);
    return coverage;
  }

  private async _markKnown(chatId: string, range: SeqRange): Promise<void> {
    try {
      await this.database.markHistoryComplete(chatId, range.low, range.high);
    } catch (error) {
      // Only costs a page fetched again at the next opening.
      log(`${TAG} history range save failed chat=${chatId}: ${errorText(error)}`);
    }
  }

  /**
   * Asks for one page and waits for the chat's next batch. Offline the request is not sent, so
   * nothing can answer it: there is no answer at once and the connect handler refreshes.
   */
  private async _requestPage(
    chatId: string,
    before: string | undefined,
  ): Promise<PageAnswer | undefined> {
    if (this.realtime.isConnected) await this._pageTurn(chatId, before);
    if (this.disposed) return undefined;
    const connected = this.realtime.isConnected;
    const wait = new PageWait();
    this.loadCompleter?.abandon();
    this.loadCompleter = wait;
    this.realtime.requestMessages(chatId, before);
    if (!connected) return undefined;
    const answer = await wait.result(PAGE_WAIT_MS);
    if (this.loadCompleter === wait) this.loadCompleter = undefined;
    return answer;
  }

  /**
   * The realtime client silently drops a request for a page asked for just before, and the load
   * would then wait its full time-out for an answer never asked for: wait until it would pass.
   */
  private async _pageTurn(chatId: string, before: string | undefined): Promise<void> {
    let delay = this.realtime.pageRequestDelayMs(chatId, before);
    while (delay > 0 && !this.disposed) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      // Someone else may have asked for the same page meanwhile.
      delay = this.realtime.pageRequestDelayMs(chatId, before);
    }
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
        this.loadCompleter?.abandon();
        return;
      }
      this.lastBatchKey = signature;
      log(`${TAG} messages event chat=${chatId} count=${page.length}`);
      // A send the user deleted is not shown, nor cached, while its server copy is on its way out.
      const shown = page.filter((m) => !isCancelledCopy(this.queue, m));
      const decrypted = await Promise.all(shown.map((m) => this._decryptForUi(m)));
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
      this.loadCompleter?.complete({ messages: decrypted, cached, size: page.length });
    } catch (error) {
      log(`${TAG} onMessages failed chat=${chatId}: ${errorText(error)}`);
      // Not applied, so the same batch coming again is no duplicate.
      if (this.lastBatchKey === signature) this.lastBatchKey = undefined;
      this.loadCompleter?.abandon();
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

  /**
   * Encryption and cache failures reach the caller. A message not yet acknowledged has no server
   * copy to edit: the queue sends the new text instead.
   */
  async editMessage(messageId: string, newText: string): Promise<void> {
    const message = this._messages.find((m) => m.id === messageId);
    if (!message) return;
    if (isLocalId(messageId)) {
      const content = newText.trim();
      if (content === '') return;
      if (!this.disposed) {
        this._messages = updateById(this._messages, messageId, (m) =>
          m.copyWith({ content }),
        ).messages;
        this._safeNotify();
      }
      await this.queue.editQueued(messageId, content);
      return;
    }
    const encrypted = await this.encryption.encryptTextForChat(this._chat, newText, {
      existingPayload: message.payload,
    });
    const merged: JsonMap = { ...message.payload, ...encrypted.meta };
    const payload =
      (await this.encryption.signPayload?.(
        { chatId: this._chat.id, messageId },
        encrypted.ciphertext,
        merged,
      )) ?? merged;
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
      // A text deleted before it went out must not go out afterwards, nor stay on the service
      // if its send already reached it: the queue sees to both.
      if (local) await this.queue.cancelQueued(messageId);
      else await this.database.deleteMessage(messageId);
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
      const payload = await this._signed(
        chat,
        encrypted.ciphertext,
        giftPayload(encrypted.meta, giftId),
      );
      this.realtime.confirmGiftSend(chat.id, encrypted.ciphertext, intentId, payload);
      return;
    }
    throw new Error(asText(answer.error) ?? 'gift_precheck_failed');
  }

  /**
   * Bypasses the queue and has no local copy; the message arrives as a new message. Fails with
   * "offline", or with the service's refusal, so that the user learns the sticker did not go.
   */
  async sendSticker(sticker: StickerChoice, packId: string): Promise<void> {
    if (!this.realtime.isConnected) throw new Error('offline');
    const chat = this._chat;
    const encrypted = await this.encryption.encryptTextForChat(chat, `[sticker:${sticker.id}]`);
    const payload = await this._signed(
      chat,
      encrypted.ciphertext,
      stickerPayload(encrypted.meta, sticker, packId),
    );
    // No temp id: no acknowledgement handler is to take this send for a queued one.
    const answer = await this.realtime.sendAnswered(chat.id, encrypted.ciphertext, payload);
    if (!answer.ok) throw new Error(answer.error);
  }

  /** A send without a queue row is signed under a fresh temporary id of its own. */
  private async _signed(chat: Chat, content: string, payload: JsonMap): Promise<JsonMap> {
    return (await this.encryption.signPayload?.({ chatId: chat.id }, content, payload)) ?? payload;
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
      if (isCancelledCopy(this.queue, message)) {
        // Still part of the service's history until its deletion lands.
        await this._continueNewestStretch(message, true);
        return;
      }
      const decrypted = await this._decryptForUi(message);
      if (this.disposed) return;
      this._messages = upsertById(this._messages, decrypted);
      const cached = await this._cacheWrite(
        () => this.database.upsertMessage(decrypted),
        'onNewMessage',
      );
      this._safeNotify();
      await this._continueNewestStretch(decrypted, cached);
    });
  };

  /**
   * On one connection the service delivers every new message of the chat, in order: once a
   * refresh has joined this connection to the known history, each new message extends it.
   */
  private async _continueNewestStretch(message: Message, cached: boolean): Promise<void> {
    const top = this.contiguousTop;
    const seq = message.seq;
    if (top === undefined || seq === undefined || seq <= top) return;
    if (!cached) {
      this.contiguousTop = undefined;
      return;
    }
    this.contiguousTop = seq;
    await this._markKnown(message.chatId, { low: top, high: seq });
  }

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

  /**
   * The server copy in place of the local one, with the text shown here: the queue caches it, and
   * edits the service's copy should the text have changed while it was on its way. A refusal
   * marks the copy failed.
   */
  readonly _onSendAck = async (ack: SendMessageAck): Promise<void> => {
    const tempId = ack.tempId;
    if (this.disposed || tempId === undefined) return;
    const local = this._messages.find((m) => m.id === tempId);
    // Deleted by the user meanwhile: the queue deletes a server copy, if any.
    if (local === undefined) return;
    if (!ack.isOk || !ack.message) {
      const failed = (m: Message) => m.copyWith({ status: MessageStatus.failed });
      await this._guarded('send ack handling', () =>
        this._changeMessage(tempId, failed, 'send ack handling'),
      );
      return;
    }
    const stored = ack.message.copyWith({ content: local.content, status: MessageStatus.sent });
    this._messages = replaceLocal(this._messages, tempId, stored);
    this._safeNotify();
  };

  /** A local copy shows whether its text waits, is on its way, or was refused. */
  readonly _onRowStatus = (localId: string, status: PendingStatus): void => {
    const shown = copyStatusFor(status);
    const copy = this._messages.find((m) => m.id === localId);
    if (this.disposed || copy === undefined || copy.status === shown) return;
    this._messages = updateById(this._messages, localId, (m) =>
      m.copyWith({ status: shown }),
    ).messages;
    this._safeNotify();
  };

  readonly _onSocketConnect = async (): Promise<void> => {
    if (this.disposed) return;
    // A running load asked on an earlier connection, or asked nothing while offline: no answer
    // comes now, and the refresh below should not wait out its time-out.
    this.loadCompleter?.abandon();
    // Events of the last connection told of everything up to its end; this one has to be
    // joined to them by a refresh first.
    this.contiguousTop = undefined;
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
    this.subscriptions.dispose();
    clearTimeout(this.typingTimer);
    clearTimeout(this.lateVerdictTimer);
    // Revokes a "typing" still shown to the others.
    this._stopTyping();
    // Ends a running load's wait now instead of after its time-out.
    this.loadCompleter?.abandon();
  }

  private _safeNotify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
