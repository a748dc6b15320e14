import { ChatType, type Chat } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import { ChangeNotifier } from '../../core/utils/change-notifier';
import { Disposables } from '../../core/utils/disposables';
import { errorText } from '../../core/utils/error-text';
import { log } from '../../core/utils/log';
import { ConversationStore, TAG } from './conversation-store';
import { HistoryLoader } from './history-loader';
import { LiveEvents } from './live-events';
import { MessageOpener } from './message-opener';
import { MissingKeys } from './missing-keys';
import { mergeById, sortByCreatedAt } from './messages-merge';
import {
  listenToConversation,
  type MessagesProviderDeps,
  type StickerChoice,
} from './messages-ports';
import { Outbox } from './outbox';
import { ReadMarker } from './read-marker';
import { reconcileLocalCopies } from './outgoing-messages';
import { withQueuedActions } from './queued-overlay';
import { TypingReporter } from './typing-reporter';
import { isMarkedLocked } from './undecrypted';

/**
 * The state of one open conversation: its history, its events and the user's actions in it. The
 * work is done by its parts; this object opens the conversation, answers the screen and closes.
 */
export class MessagesProvider extends ChangeNotifier {
  private readonly store: ConversationStore;
  private readonly opener: MessageOpener;
  private readonly missingKeys: MissingKeys;
  private readonly history: HistoryLoader;
  private readonly typing: TypingReporter;
  private readonly reading: ReadMarker;
  private readonly outbox: Outbox;
  private readonly events: LiveEvents;
  private readonly subscriptions = new Disposables();
  private readonly deps: MessagesProviderDeps;
  /** Ends this conversation's reading of the chat as messages come; set while it follows them. */
  private endReading: (() => void) | undefined;

  constructor(deps: MessagesProviderDeps, chat: Chat, rootMessage?: Message) {
    super();
    this.deps = deps;
    const { realtime, database, queue, encryption } = deps;
    const store = (this.store = new ConversationStore(this, database, chat, rootMessage));
    this.opener = new MessageOpener(store, encryption, database);
    const missingKeys = (this.missingKeys = new MissingKeys(store, this.opener, encryption));
    this.opener.whenLocked((message) => missingKeys.noteLocked(message));
    this.history = new HistoryLoader(store, this.opener, { realtime, database, queue });
    this.typing = new TypingReporter(realtime, () => store.chat.id);
    this.outbox = new Outbox(store, this.typing, { realtime, database, queue, encryption });
    const outbox = this.outbox;
    this.reading = new ReadMarker(
      { markChatRead: (chatId, messageId) => void outbox.markRead(chatId, messageId) },
      () => store.chat.id,
    );
    this.events = new LiveEvents({
      store,
      opener: this.opener,
      history: this.history,
      outbox: this.outbox,
      database,
      queue,
      encryption,
    });
    this.subscriptions.add(queue.onRowStatus(this.events.onRowStatus));
    this.subscriptions.add(queue.actions.onRefused(this.events.onActionRefused));
    this.subscriptions.add(queue.actions.onDone(this.events.onActionDone));
    void this._init();
  }

  get chat(): Chat {
    return this.store.chat;
  }

  /** Ascending by `createdAt`. */
  get messages(): readonly Message[] {
    return this.store.messages;
  }

  get rootMessage(): Message | undefined {
    return this.store.rootMessage;
  }

  get isLoading(): boolean {
    return this.history.isLoading;
  }

  get hasMore(): boolean {
    return this.history.hasMore;
  }

  get typingUsers(): ReadonlySet<string> {
    return this.store.typingUsers;
  }

  get isConnected(): boolean {
    return this.deps.realtime.isConnected;
  }

  private async _init(): Promise<void> {
    const store = this.store;
    try {
      store.myAddress = await this.deps.identity.getAddress();
      store.myUserId = await this.deps.identity.getUserId();
    } catch (error) {
      // Without them the conversation still works; only own cached messages read as others'.
      log(`${TAG} identity read failed: ${errorText(error)}`);
    }
    // Closed meanwhile: nothing to listen to or load.
    if (this.disposed) return;
    this.subscriptions.add(listenToConversation(this.deps.realtime, this.events.listeners()));
    await this._restoreCachedMessages();
    await this.loadMessages({ refresh: true });
    await this._hydrateDiscussionContext();
  }

  private async _restoreCachedMessages(): Promise<void> {
    const { database, queue } = this.deps;
    const store = this.store;
    try {
      // A page cached before an action was taken here still shows the action.
      const cached = withQueuedActions(
        await database.loadCachedMessages(store.chat.id, {
          myAddress: store.myAddress ?? '',
          myUserId: store.myUserId,
        }),
        queue.actions.queued,
        store.myUserId,
      );
      if (this.disposed) return;
      const reconciled = await reconcileLocalCopies(database, queue, cached, {
        chatId: store.chat.id,
        shown: store.messages,
        author: { myAddress: store.myAddress, myUserId: store.myUserId },
      });
      // A copy that could not be opened before is tried again: its key may have come since.
      const visible = await Promise.all(
        reconciled.map((m) => (isMarkedLocked(m) ? this.opener.open(m) : m)),
      );
      if (this.disposed || visible.length === 0) return;
      // Events that came in while the cache was read are newer than it.
      store.messages = sortByCreatedAt(mergeById(visible, store.messages));
      store.changed();
    } catch (error) {
      log(`${TAG} restore cache failed: ${errorText(error)}`);
    }
  }

  private async _hydrateDiscussionContext(): Promise<void> {
    const store = this.store;
    const postId = store.chat.postMessageId;
    if (store.chat.type !== ChatType.discussion || !postId || store.rootMessage) return;
    try {
      const result = await this.deps.realtime.openChannelDiscussion(postId);
      if (this.disposed) return;
      if (result.chat) store.chat = result.chat;
      if (result.post) {
        const post = await this.opener.open(result.post);
        if (this.disposed) return;
        store.rootMessage = post;
      }
      store.changed();
    } catch (error) {
      log(`${TAG} discussion context hydrate failed: ${errorText(error)}`);
    }
  }

  /**
   * Its text could not be opened here (no key for it): the screen shows a locked placeholder, and
   * offers neither copy nor edit.
   */
  isUndecrypted(messageId: string): boolean {
    const message = this.store.messages.find((m) => m.id === messageId);
    return message !== undefined && isMarkedLocked(message);
  }

  /** It could not be opened here, and another device was asked for its key: the answer may come. */
  isAwaitingKey(messageId: string): boolean {
    return this.missingKeys.isWaiting(messageId);
  }

  /** The messages of `isAwaitingKey`; a new set whenever it changes. */
  get awaitingKeys(): ReadonlySet<string> {
    return this.missingKeys.waitingIds;
  }

  /** `refresh`: the newest page; otherwise the page before the oldest message shown. */
  loadMessages(options: { refresh?: boolean } = {}): Promise<void> {
    return this.history.load(options);
  }

  refreshNow(): Promise<void> {
    return this.history.load({ refresh: true });
  }

  sendMessage(text: string, replyToId?: string): Promise<void> {
    return this.outbox.sendMessage(text, replyToId);
  }

  retryMessage(messageId: string): Promise<void> {
    return this.outbox.retryMessage(messageId);
  }

  /**
   * Encryption and queue failures reach the caller. A message not yet acknowledged has no server
   * copy to edit: the queue sends the new text instead.
   */
  editMessage(messageId: string, newText: string): Promise<void> {
    return this.outbox.editMessage(messageId, newText);
  }

  deleteMessage(messageId: string): Promise<void> {
    return this.outbox.deleteMessage(messageId);
  }

  pinMessage(messageId: string): Promise<void> {
    return this.outbox.setPinned(messageId, true);
  }

  unpinMessage(messageId: string): Promise<void> {
    return this.outbox.setPinned(messageId, false);
  }

  /** Gives the own reaction, or takes it back; shown at once, sent through the queue. */
  addReaction(messageId: string, emoji: string): Promise<void> {
    return this.outbox.toggleReaction(messageId, emoji);
  }

  /**
   * Fails with "offline", "channel_read_only", the server's error or "gift_precheck_failed". The
   * gift message itself arrives as a new message.
   */
  sendGift(giftId: string): Promise<void> {
    return this.outbox.sendGift(giftId);
  }

  /**
   * Bypasses the queue and has no local copy; the message arrives as a new message. Fails with
   * "offline", or with the service's refusal, so that the user learns the sticker did not go.
   */
  sendSticker(sticker: StickerChoice, packId: string): Promise<void> {
    return this.outbox.sendSticker(sticker, packId);
  }

  /** Called on every input; "typing" is reported once and revoked after 3 s of silence. */
  onTypingChanged(): void {
    if (this.disposed) return;
    this.typing.typed();
  }

  /** The message is on the screen of a visible page: the chat is read up to it. */
  markSeen(messageId: string): void {
    if (this.disposed) return;
    this.reading.seen(messageId);
  }

  /**
   * The screen shows the newest message on a page in front, or stops doing so: while it does,
   * what arrives is seen as it comes, and the chat list counts none of it unread.
   */
  setFollowing(following: boolean): void {
    if (this.disposed) return;
    if (following) {
      this.endReading ??= this.deps.realtime.beginReading(this.store.chat.id);
      return;
    }
    if (this.endReading === undefined) return;
    this.endReading();
    this.endReading = undefined;
    // The reader moved away, or the page is going: what was seen is read now, not a second later.
    this.reading.flush();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.endReading?.();
    this.endReading = undefined;
    // What was seen in the last second is read too.
    this.reading.flush();
    super.dispose();
    this.subscriptions.dispose();
    this.opener.dispose();
    this.missingKeys.dispose();
    // Revokes a "typing" still shown to the others.
    this.typing.stop();
    this.history.dispose();
  }
}
