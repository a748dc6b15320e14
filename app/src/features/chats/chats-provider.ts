import type {
  ChatKeyListener,
  DiscussionCountListener,
  KeyUpdatedListener,
  MessageIdListener,
  MessageListener,
  OwnReadState,
} from '../../core/api/socket-service';
import { Chat, ChatType, ENCRYPTED_PREVIEW } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import type { LocalDatabaseService } from '../../core/storage/local-database-service';
import { ChangeNotifier } from '../../core/utils/change-notifier';
import { Disposables } from '../../core/utils/disposables';
import { errorText } from '../../core/utils/error-text';
import { log } from '../../core/utils/log';
import { ChatPreviews, type PreviewsDatabase, type PreviewsEncryption } from './chat-previews';

/** What the chat list needs of the realtime connection. */
export interface ChatsRealtime {
  readonly isConnected: boolean;
  requestChats(): void;
  /** Tells the service, so that the read state outlives this device's cache. */
  markChatRead(chatId: string, lastMessageId?: string): void;
  /** With each chat's newest message id, where the service names it. */
  onChatsList(
    callback: (chats: Chat[], newestIds?: ReadonlyMap<string, string>) => void,
  ): () => void;
  onMessage(callback: MessageListener): () => void;
  onMessageEdited(callback: MessageListener): () => void;
  onMessagePinned(callback: MessageListener): () => void;
  onMessageDeleted(callback: MessageIdListener): () => void;
  onMessageUnpinned(callback: MessageIdListener): () => void;
  onChatCreated(callback: (chat: Chat) => void): () => void;
  onConnect(callback: () => void): () => void;
  onDisconnect(callback: () => void): () => void;
  onPeerKeyUpdated(callback: KeyUpdatedListener): () => void;
  onKeysReady(callback: ChatKeyListener): () => void;
  onKeysUpdated(callback: ChatKeyListener): () => void;
  onDiscussionCountUpdated(callback: DiscussionCountListener): () => void;
  /** This device marked a chat read, from here or from its open conversation. */
  onOwnReadMarked?(callback: (chatId: string, state?: OwnReadState) => void): () => void;
  /** A conversation here shows the chat's messages as they come: they are seen, not unread. */
  isBeingRead?(chatId: string): boolean;
  /** Members leaving or removed, this user included; optional for connections that cannot tell. */
  onMembershipChanged?(callback: (change: { readonly chatId: string }) => void): () => void;
}

/** What the chat list needs of the encryption service. */
export interface ChatsEncryption extends PreviewsEncryption {
  /** Re-seals the chat's shared key for the current recipient keys, when one is known. */
  syncChatSharedKeyIfKnown(chat: Chat): Promise<unknown>;
  /** Gives up the keys of groups the service no longer holds one for this user (members changed). */
  dropWithdrawnChatKeys?(chats: readonly Chat[]): Promise<unknown>;
  /** Asks ahead for the keys of these authors, whose messages are likely to be opened soon. */
  knowAuthors?(authorIds: readonly string[]): void;
}

export type ChatsDatabase = Pick<
  LocalDatabaseService,
  'loadCachedChats' | 'cacheChats' | 'upsertChats'
> &
  PreviewsDatabase;

export interface ChatsProviderDeps {
  realtime: ChatsRealtime;
  database: ChatsDatabase;
  encryption: ChatsEncryption;
}

/** Delays before each start-up retry; every retry from the fifth on waits the last one. */
const RETRY_DELAYS_MS = [2000, 3000, 5000, 8000, 15000];
const MAX_RETRIES = 8;

/** A chat without a time sorts as if its last message came on the first day of year 0. */
const EARLIEST_TIME = (() => {
  const date = new Date(2000, 0, 1);
  date.setFullYear(0);
  return date.getTime();
})();

function timeOf(chat: Chat): number {
  const time = chat.lastMessageAt?.getTime();
  return time === undefined || Number.isNaN(time) ? EARLIEST_TIME : time;
}

/** Pinned first, then newest first. */
export function _sortChats(chats: readonly Chat[]): Chat[] {
  return [...chats].sort((a, b) => {
    if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
    return timeOf(b) - timeOf(a);
  });
}

/** What the list shows of a message. */
export function previewText(message: Message): string {
  const nonce = message.payload?.nonce;
  if (nonce !== undefined && nonce !== null && message.content !== '') return ENCRYPTED_PREVIEW;
  return message.content;
}

/**
 * The chat list: the cached list at once, the live list as soon as the server gives one, kept
 * current from realtime events and written through to the cache.
 */
export class ChatsProvider extends ChangeNotifier {
  private _chats: Chat[] = [];
  private _loading = true;
  private _searchQuery = '';
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryCount = 0;
  private _connected: boolean;
  private _syncing = false;
  private _lastSyncTime: Date | undefined;
  /** Once the server has given a list, a late cache restore must not bring older data back. */
  private _hasServerList = false;
  /** Chats still to be written to the cache, the newest copy of each, and what to log if it fails. */
  private readonly unwritten = new Map<string, { chat: Chat; failureLine: string }>();
  private writingChats = false;
  private readonly subscriptions = new Disposables();
  private readonly previews: ChatPreviews;
  /**
   * Chats with a read mark of this device still in the outgoing queue: the service's counts for
   * them may not know it yet, so the list keeps its own until the service has it.
   */
  private readonly unsettledReads = new Set<string>();

  private readonly realtime: ChatsRealtime;
  private readonly database: ChatsDatabase;
  private readonly encryption: ChatsEncryption;

  constructor({ realtime, database, encryption }: ChatsProviderDeps) {
    super();
    this.realtime = realtime;
    this.database = database;
    this.encryption = encryption;
    this._connected = realtime.isConnected;
    this.previews = new ChatPreviews(
      { database, encryption },
      (chatId) => this._chats.find((chat) => chat.id === chatId),
      () => {
        if (!this.disposed) this.notifyListeners();
      },
    );

    void this._restoreCachedChats();

    const subscriptions = this.subscriptions;
    const cacheWrites = this.previews.followCache();
    if (cacheWrites) subscriptions.add(cacheWrites);
    subscriptions.add(realtime.onChatsList(this._onChatsList));
    subscriptions.add(realtime.onMessage(this._onMessage));
    if (realtime.onOwnReadMarked) subscriptions.add(realtime.onOwnReadMarked(this._onOwnRead));
    subscriptions.add(realtime.onMessageEdited(this._onMessageEdited));
    subscriptions.add(realtime.onMessagePinned(this._onMessagePinned));
    subscriptions.add(realtime.onMessageDeleted(this._onMessageGone));
    subscriptions.add(realtime.onMessageUnpinned(this._onMessageGone));
    subscriptions.add(realtime.onChatCreated(this._onChatCreated));
    subscriptions.add(realtime.onConnect(this._onConnect));
    subscriptions.add(realtime.onDisconnect(this._onDisconnect));
    subscriptions.add(realtime.onPeerKeyUpdated(this._onPeerKeyUpdated));
    subscriptions.add(realtime.onKeysReady(this._onKeysReady));
    subscriptions.add(realtime.onKeysUpdated(this._onKeysUpdated));
    subscriptions.add(realtime.onDiscussionCountUpdated(this._onDiscussionCount));
    // A chat left or lost drops out of the fresh list; one whose members changed gets its new key.
    const membership = realtime.onMembershipChanged?.(() => this.realtime.requestChats());
    if (membership) subscriptions.add(membership);

    this._tryRequest();
  }

  /** The whole list, or the chats whose display name contains the search query in any case. */
  get chats(): readonly Chat[] {
    if (this._searchQuery === '') return this._chats;
    const query = this._searchQuery.toLowerCase();
    return this._chats.filter((chat) => chat.displayName.toLowerCase().includes(query));
  }

  /** Every chat, whatever the search. */
  get allChats(): readonly Chat[] {
    return this._chats;
  }

  chatById(chatId: string): Chat | undefined {
    const at = this._indexOf(chatId);
    return at < 0 ? undefined : this._chats[at];
  }

  /** The chat's newest message with its text as this device opened it, when it has it. */
  previewOf(chatId: string): Message | undefined {
    return this.previews.get(chatId);
  }

  /** No list has been shown yet. */
  get loading(): boolean {
    return this._loading;
  }

  get searchQuery(): string {
    return this._searchQuery;
  }

  get connected(): boolean {
    return this._connected;
  }

  /** The service's list has come since this object was made; events keep it current since. */
  get listed(): boolean {
    return this._hasServerList;
  }

  /** A request for the live list is outstanding. */
  get syncing(): boolean {
    return this._syncing;
  }

  /** When the server's list was last taken. */
  get lastSyncTime(): Date | undefined {
    return this._lastSyncTime;
  }

  /** Start-up retries done so far. */
  get retryCount(): number {
    return this._retryCount;
  }

  setSearch(text: string): void {
    this._searchQuery = text;
    this.notifyListeners();
  }

  refresh(): void {
    if (this.disposed) return;
    this._loading = true;
    this._syncing = true;
    this._retryCount = 0;
    this.notifyListeners();
    this._tryRequest();
  }

  /**
   * Read up to the chat's newest message, here and on the service. The service's mark is what a
   * reload and the other devices see; emits made while offline go out on the next connection.
   */
  markAsRead(chatId: string): void {
    if (this.disposed) return;
    const at = this._indexOf(chatId);
    if (at < 0) return;
    // Cleared first: the service is told next, and this list hears of its own mark.
    this._clearUnread(at, `[ChatsProvider] markAsRead cache failed for ${chatId}: `);
    this.realtime.markChatRead(chatId);
  }

  /** Nothing of the chat at `at` is unread any more, here and in the cache. */
  private _clearUnread(at: number, cacheFailure: string): void {
    const chat = this._chats[at].copyWith({ unreadCount: 0 });
    this._replaceAt(at, chat);
    this._upsert(chat, cacheFailure);
    this.notifyListeners();
  }

  /** Local only: the screen tells the server itself. */
  togglePinned(chatId: string): void {
    if (this.disposed) return;
    const at = this._indexOf(chatId);
    if (at < 0) return;
    const chat = this._chats[at].copyWith({ isPinned: !this._chats[at].isPinned });
    this._replaceAt(at, chat);
    this._chats = _sortChats(this._chats);
    this._upsert(chat, `[ChatsProvider] togglePinned cache failed for ${chatId}: `);
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelRetry();
    this.subscriptions.dispose();
    super.dispose();
  }

  private async _restoreCachedChats(): Promise<void> {
    try {
      const cached = await this.database.loadCachedChats();
      if (this.disposed || this._hasServerList || cached.length === 0) return;
      // Chats that events added while the cache was read are newer than their cached copies.
      const present = new Set(this._chats.map((chat) => chat.id));
      this._chats = _sortChats([...this._chats, ...cached.filter((c) => !present.has(c.id))]);
      this._loading = false;
      this.notifyListeners();
      void this.previews.listed(this._chats);
    } catch (error) {
      log(`[ChatsProvider] cache restore failed: ${errorText(error)}`);
    }
  }

  private _tryRequest(): void {
    this._syncing = true;
    log(`[ChatsProvider] _tryRequest, connected=${this.realtime.isConnected}`);
    this.notifyListeners();
    if (this.realtime.isConnected) this.realtime.requestChats();
    this._cancelRetry();
    const delay = RETRY_DELAYS_MS[Math.min(this._retryCount, RETRY_DELAYS_MS.length - 1)];
    this._retryTimer = setTimeout(this._onRetryTimer, delay);
  }

  private readonly _onRetryTimer = (): void => {
    this._retryTimer = undefined;
    if (this.disposed || this._chats.length > 0) return;
    if (this._retryCount < MAX_RETRIES) {
      this._retryCount++;
      log(`[ChatsProvider] retry #${this._retryCount}`);
      this._tryRequest();
    } else {
      this._loading = false;
      this._syncing = false;
      this.notifyListeners();
    }
  };

  private _cancelRetry(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  // The handlers below check `disposed`: a dispatch works on a snapshot of the listener list, so
  // one that disposes of this object mid-dispatch still reaches them.

  private readonly _onChatsList = (
    chats: Chat[],
    newestIds?: ReadonlyMap<string, string>,
  ): void => {
    if (this.disposed) return;
    log(`[ChatsProvider] got ${chats.length} chats`);
    if (chats.length === 0 && this._chats.length > 0) {
      this._loading = false;
      this._syncing = false;
      log('[ChatsProvider] ignore empty chats payload, keep cached state');
      this.notifyListeners();
      return;
    }
    const list = _sortChats(chats.map((chat) => this._withOwnReads(chat)));
    this._chats = list;
    this._hasServerList = true;
    this._loading = false;
    this._syncing = false;
    this._lastSyncTime = new Date();
    this._cancelRetry();
    // The list supersedes changes not yet written.
    this.unwritten.clear();
    this._background(() => this.database.cacheChats(list), '[ChatsProvider] cache save failed: ');
    const peers = list.filter((c) => c.type === ChatType.direct && c.peerId).map((c) => c.peerId!);
    this.encryption.knowAuthors?.(peers);
    // A change of members missed while away shows here: the group's key is gone from the list.
    const { encryption } = this;
    if (encryption.dropWithdrawnChatKeys) {
      this._background(
        () => encryption.dropWithdrawnChatKeys!(list),
        '[ChatsProvider] chat key check failed: ',
      );
    }
    this.notifyListeners();
    void this.previews.listed(list, newestIds);
  };

  /**
   * The service counts what its read marks leave unread. Where this device has read further than
   * the service knows yet (a mark still queued), or reads the chat right now, its own count
   * stands: the service's would bring back what was read.
   */
  private _withOwnReads(chat: Chat): Chat {
    const reading = this._isBeingRead(chat.id);
    if (!reading && !this.unsettledReads.has(chat.id)) return chat;
    const own = reading ? 0 : (this._chats.find((c) => c.id === chat.id)?.unreadCount ?? 0);
    return own === chat.unreadCount ? chat : chat.copyWith({ unreadCount: own });
  }

  private _isBeingRead(chatId: string): boolean {
    return this.realtime.isBeingRead?.(chatId) ?? false;
  }

  /** Read in its open conversation: what came in while it was read is no longer unread. */
  private readonly _onOwnRead = (chatId: string, state?: OwnReadState): void => {
    if (this.disposed) return;
    if (state === 'settled') {
      // Queued before this list was made (a run that ended first): the counts it holds may
      // predate the mark, and the service's fresh list has it.
      if (!this.unsettledReads.delete(chatId)) this.realtime.requestChats();
      return;
    }
    if (state === 'queued') this.unsettledReads.add(chatId);
    const at = this._indexOf(chatId);
    if (at >= 0 && this._chats[at].unreadCount > 0) {
      this._clearUnread(at, `[ChatsProvider] read mark cache failed for ${chatId}: `);
    }
  };

  private readonly _onMessage = (message: Message): void => {
    if (this.disposed) return;
    const at = this._indexOf(message.chatId);
    if (at < 0) return;
    const current = this._chats[at];
    // A line the service wrote about a member is read by no one: it changes no count; nor does a
    // message shown in a conversation that follows the chat, which is seen as it comes.
    const counted =
      !message.isMine && message.memberChange === undefined && !this._isBeingRead(message.chatId);
    // Built anew rather than copied: a message after a line ends that line's being the preview.
    const chat = new Chat({
      ...current,
      lastMessage: previewText(message),
      lastMemberChange: message.memberChange,
      // A line has no author; a message whose author's name did not come keeps the one shown.
      lastMessageAuthor: message.memberChange
        ? undefined
        : (message.authorName ?? current.lastMessageAuthor),
      lastMessageAt: message.createdAt,
      unreadCount: counted ? current.unreadCount + 1 : current.unreadCount,
    });
    // To the very top, above the pinned chats, without sorting.
    this._chats = [chat, ...this._chats.slice(0, at), ...this._chats.slice(at + 1)];
    this._upsert(chat, `[ChatsProvider] cache upsert failed for ${chat.id}: `);
    this.notifyListeners();
    void this.previews.live(message, { newest: true });
  };

  private readonly _onMessageEdited = (message: Message): void => {
    if (this.disposed) return;
    const at = this._indexOf(message.chatId);
    if (at < 0) return;
    const current = this._chats[at];
    // Only the newest message is the preview; an older one's edit must not replace it. The time
    // stays the message's creation time, as in the server's own list.
    const newest = current.lastMessageAt;
    if (newest !== undefined && message.createdAt.getTime() < newest.getTime()) return;
    const chat = current.copyWith({
      lastMessage: previewText(message),
      lastMessageAuthor: message.authorName,
    });
    this._replaceAt(at, chat);
    this._upsert(chat, `[ChatsProvider] cache edit sync failed for ${chat.id}: `);
    this.notifyListeners();
    void this.previews.live(message, { newest: false });
  };

  private readonly _onMessagePinned = (message: Message): void => {
    if (this.disposed) return;
    const at = this._indexOf(message.chatId);
    if (at < 0) return;
    const current = this._chats[at];
    // Pinning an older message must not move the chat's newest time back.
    const newest = current.lastMessageAt;
    const pinnedAt = message.createdAt;
    const chat = current.copyWith({
      lastMessageAt: newest !== undefined && newest > pinnedAt ? newest : pinnedAt,
    });
    this._replaceAt(at, chat);
    this._upsert(chat, `[ChatsProvider] cache pin sync failed for ${chat.id}: `);
    this.notifyListeners();
  };

  /** A deleted or unpinned message may have been the preview: ask for the list again. */
  private readonly _onMessageGone = (): void => {
    if (this.disposed) return;
    this.realtime.requestChats();
  };

  private readonly _onChatCreated = (created: Chat): void => {
    if (this.disposed || this._indexOf(created.id) >= 0) return;
    this._chats = [created, ...this._chats];
    this._upsert(created, `[ChatsProvider] cache insert failed for ${created.id}: `);
    this.notifyListeners();
  };

  private readonly _onConnect = (): void => {
    if (this.disposed) return;
    this._connected = true;
    log('[ChatsProvider] socket connected -> requestChats');
    this.realtime.requestChats();
    this.notifyListeners();
  };

  private readonly _onDisconnect = (): void => {
    if (this.disposed) return;
    this._connected = false;
    this._syncing = true;
    log('[ChatsProvider] socket disconnected');
    this.notifyListeners();
  };

  private readonly _onPeerKeyUpdated: KeyUpdatedListener = (chatId, primaryKey, keys) => {
    if (this.disposed) return;
    const at = this._indexOf(chatId);
    if (at < 0) return;
    const current = this._chats[at];
    const chat = current.copyWith({
      x25519PublicKey: primaryKey,
      x25519PublicKeys: keys.length > 0 ? keys : current.x25519PublicKeys,
    });
    this._replaceAt(at, chat);
    this._background(
      () => this.encryption.syncChatSharedKeyIfKnown(chat),
      `[ChatsProvider] peer_key_updated sync failed for ${chatId}: `,
    );
    this._upsert(chat, `[ChatsProvider] peer_key_updated cache failed for ${chatId}: `);
    this.notifyListeners();
  };

  private readonly _onKeysReady: ChatKeyListener = (chatId) => {
    if (this.disposed) return;
    log(`[ChatsProvider] keys_ready chat=${chatId}`);
    this.realtime.requestChats();
  };

  /** No notification: the list that the request brings notifies. */
  private readonly _onKeysUpdated: ChatKeyListener = (chatId, encryptedKey) => {
    if (this.disposed) return;
    log(`[ChatsProvider] keys_updated chat=${chatId}`);
    const at = this._indexOf(chatId);
    if (at >= 0 && encryptedKey !== undefined && encryptedKey !== '') {
      const chat = this._chats[at].copyWith({ uniqueKey: encryptedKey, isEncrypted: true });
      this._replaceAt(at, chat);
      this._upsert(chat, `[ChatsProvider] keys_updated cache failed for ${chatId}: `);
    }
    this.realtime.requestChats();
  };

  private readonly _onDiscussionCount: DiscussionCountListener = (
    _channelId,
    _postMessageId,
    discussionId,
    count,
  ) => {
    if (this.disposed || discussionId === undefined || discussionId === '') return;
    const at = this._indexOf(discussionId);
    if (at < 0) return;
    const chat = this._chats[at].copyWith({ discussionCount: count });
    this._replaceAt(at, chat);
    this._upsert(chat, `[ChatsProvider] discussion count cache failed for ${discussionId}: `);
    this.notifyListeners();
  };

  private _indexOf(chatId: string): number {
    return this._chats.findIndex((chat) => chat.id === chatId);
  }

  /** A new list each change, so a view holding the old one sees the difference. */
  private _replaceAt(at: number, chat: Chat): void {
    this._chats = this._chats.with(at, chat);
  }

  /**
   * One write at a time, of every chat changed meanwhile: a burst of events (a busy group) costs
   * a few writes rather than a queue of hundreds that every other reader of the database, such
   * as a conversation being opened, would wait behind.
   */
  private _upsert(chat: Chat, failureLine: string): void {
    this.unwritten.set(chat.id, { chat, failureLine });
    if (!this.writingChats) void this._writeChats();
  }

  private async _writeChats(): Promise<void> {
    this.writingChats = true;
    while (this.unwritten.size > 0 && !this.disposed) {
      const batch = [...this.unwritten.values()];
      this.unwritten.clear();
      try {
        await this.database.upsertChats(batch.map((entry) => entry.chat));
      } catch (error) {
        for (const { failureLine } of batch) log(`${failureLine}${errorText(error)}`);
      }
    }
    this.writingChats = false;
  }

  /** Cache writes and key syncs are not awaited; their completion changes no state. */
  private _background(work: () => Promise<unknown>, failureLine: string): void {
    void (async () => {
      try {
        await work();
      } catch (error) {
        log(`${failureLine}${errorText(error)}`);
      }
    })();
  }
}
