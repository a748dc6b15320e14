import type { PublishedBudgets } from '../protocol/server-events';
import type { Chat } from '../models/chat';
import type { ChatPreviewResult } from '../models/chat-preview';
import type { Message, SendMessageAck } from '../models/message';
import type { UserProfile } from '../models/user';
import type { RequestOf } from '../protocol/requests';
import type { JsonMap } from '../utils/json';
import { currentPlatform } from '../platform';
import {
  SocketChats,
  type BlockedUser,
  type ChatOpenResult,
  type CreateDirectChatOptions,
  type DiscussionCountListener,
  type MembershipAnswer,
  type MembershipChange,
} from './socket-chats';
import { SocketConnection, type ServerEvent, type SocketServiceOptions } from './socket-connection';
import { SocketFetches, type ChatsListListener, type PageDetails } from './socket-fetches';
import { SocketGifts, type GiftSendResult, type ZoltTransferResult } from './socket-gifts';
import { socketIoFactory } from './socket-io-factory';
import { SocketKeys, type ChatKeyListener, type KeyUpdatedListener } from './socket-keys';
import {
  SocketMessageKeys,
  type MessageKeyRequest,
  type SharedMessageKeys,
} from './socket-message-keys';
import {
  SocketMessages,
  type ActionAnswer,
  type ActionEvent,
  type MessageIdListener,
  type MessageListener,
  type MessagesReadListener,
  type PresenceListener,
  type ReactionListener,
  type SendAnswer,
  type SendMessageOptions,
  type TypingListener,
} from './socket-messages';
import type { OwnReadListener, OwnReadState } from './own-reading';
import { MessageReader } from './socket-payloads';

export type {
  RealtimeSocket,
  SocketFactory,
  SocketHandler,
  SocketOptions,
} from './realtime-socket';
export type { SocketServiceOptions } from './socket-connection';
export { ChatOpenResult, type CreateDirectChatOptions } from './socket-chats';
export type {
  BlockedUser,
  DiscussionCountListener,
  MembershipAnswer,
  MembershipChange,
} from './socket-chats';
export { MESSAGE_PAGE_SIZE, type ChatsListListener, type PageDetails } from './socket-fetches';
export type {
  ActionAnswer,
  ActionEvent,
  MessageIdListener,
  MessageListener,
  MessagesReadListener,
  PresenceListener,
  ReactionListener,
  SendMessageOptions,
  TypingListener,
} from './socket-messages';
export type { ChatKeyListener, KeyUpdatedListener } from './socket-keys';
export type { OwnReadListener, OwnReadState } from './own-reading';
export { GiftPendingError, ZoltTransferResult, type GiftSendResult } from './socket-gifts';

/**
 * The one realtime client: a single authenticated Socket.IO connection and the only place where
 * realtime events enter the app. Every inbound event is parsed once and handed to its listeners;
 * the listener lists outlive every socket.
 *
 * It is a front over one connection and one module per area of the protocol (fetches, chats,
 * messages, keys, gifts). Every `on…` returns what removes that registration; registering the
 * same callback again adds nothing.
 */
export class SocketService {
  private static _instance: SocketService | undefined;

  static get instance(): SocketService {
    // The platform is read at this moment and not at import, so it has to be installed before the
    // first access. `??=` runs the right side only while the field is unset, so a platform
    // installed later does not change the base URL of the service already built.
    return (SocketService._instance ??= new SocketService({
      socketFactory: socketIoFactory,
      baseUrl: currentPlatform().config.apiBaseUrl,
    }));
  }

  private readonly reader = new MessageReader();
  private readonly connection: SocketConnection;
  private readonly fetches: SocketFetches;
  private readonly chats: SocketChats;
  private readonly messages: SocketMessages;
  private readonly keys: SocketKeys;
  private readonly messageKeys: SocketMessageKeys;
  private readonly gifts: SocketGifts;

  constructor(options: SocketServiceOptions) {
    this.connection = new SocketConnection(options, () => this._serverEvents());
    this.fetches = new SocketFetches(this.connection, this.reader);
    this.chats = new SocketChats(this.connection, this.reader);
    this.messages = new SocketMessages(this.connection, this.reader);
    this.keys = new SocketKeys(this.connection);
    this.messageKeys = new SocketMessageKeys(this.connection, this.reader);
    this.gifts = new SocketGifts(this.connection);
  }

  /** The server's events in the order their handlers go on each socket, after the client's own. */
  private _serverEvents(): ServerEvent[] {
    const { fetches, chats, messages, keys } = this;
    return [
      ['set_x25519_key', (p) => keys.handleSetKeyAck(p)],
      ['chats', (p) => fetches.handleChats(p)],
      ['new_message', (p) => messages.handleNewMessage(p)],
      ['message_edited', (p) => messages.handleMessageEdited(p)],
      ['message_deleted', (p) => messages.handleMessageDeleted(p)],
      ['message_pinned', (p) => messages.handleMessagePinned(p)],
      ['message_unpinned', (p) => messages.handleMessageUnpinned(p)],
      ['messages', (p) => fetches.handleMessages(p)],
      ['send_message', (p) => messages.handleSendAck(p)],
      ['chat_created', (p) => chats.handleChatCreated(p, 'chat')],
      [
        'channel_created',
        (p) => chats.handleChatCreated(p, 'channel', '[Socket] channel_created parse error: '),
      ],
      [
        'direct_message_created',
        (p) => chats.handleChatCreated(p, 'chat', '[Socket] direct_message_created parse error: '),
      ],
      ['profile', (p) => fetches.handleProfile(p)],
      ['group_members', (p) => chats.handleGroupMembers(p)],
      ['typing', (p) => messages.handleTyping(p)],
      ['messages_read', (p) => messages.handleMessagesRead(p)],
      ['reaction_added', (p) => messages.handleReactionAdded(p)],
      ['reaction_removed', (p) => messages.handleReactionRemoved(p)],
      ['user_online', (p) => messages.handleUserOnline(p)],
      ['self_key_updated', (p) => keys.handleSelfKeyUpdated(p)],
      ['peer_key_updated', (p) => keys.handlePeerKeyUpdated(p)],
      ['keys_ready', (p) => keys.handleKeysReady(p)],
      ['keys_updated', (p) => keys.handleKeysUpdated(p)],
      ['message_keys_requested', (p) => this.messageKeys.handleRequested(p)],
      ['message_keys_shared', (p) => this.messageKeys.handleShared(p)],
      ['channel_discussion_count_updated', (p) => chats.handleDiscussionCount(p)],
      ['chat_removed', (p) => chats.handleChatRemoved(p)],
      ['chat_members_changed', (p) => chats.handleMembersChanged(p)],
    ];
  }

  // The connection.

  /** A socket exists and the client reports it connected. */
  get isConnected(): boolean {
    return this.connection.isConnected;
  }

  /** A connection attempt (first or automatic) is under way. */
  get isConnecting(): boolean {
    return this.connection.isConnecting;
  }

  /** `address` and `userId` identify the reader when messages are parsed. */
  connect(token: string, address?: string, userId?: string): void {
    // The identity goes in first, so the reader has it by the time the new connection delivers a
    // message. Leaving out `address` or `userId` passes undefined on; it does not skip this call.
    this.reader.identify(address, userId);
    this.connection.connect(token);
  }

  /** Address, user id, throttle times and every listener stay for the next `connect`. */
  disconnect(): void {
    this.connection.disconnect();
  }

  onConnect(callback: () => void): () => void {
    return this.connection.connectListeners.add(callback);
  }

  onDisconnect(callback: () => void): () => void {
    return this.connection.disconnectListeners.add(callback);
  }

  /** The service refused a connection attempt (a handshake Socket.IO does not retry by itself). */
  onConnectError(callback: () => void): () => void {
    return this.connection.connectErrorListeners.add(callback);
  }

  /** The service named, on connecting, the origin that links to its chats and people point at. */
  onPublicOrigin(callback: (origin: string) => void): () => void {
    return this.connection.publicOriginListeners.add(callback);
  }

  /** The service told the new connection what it may send of each metered kind. */
  onBudgets(callback: (budgets: PublishedBudgets) => void): () => void {
    return this.connection.budgetListeners.add(callback);
  }

  // The chat list, pages of history and the own profile.

  requestChats(): void {
    this.fetches.requestChats();
  }

  /** `deletedFrom`: the oldest message held here; the answer names those deleted from it on. */
  requestMessages(chatId: string, beforeMessageId?: string, deletedFrom?: string): void {
    this.fetches.requestMessages(chatId, beforeMessageId, deletedFrom);
  }

  pageRequestDelayMs(chatId: string, beforeMessageId?: string): number {
    return this.fetches.pageRequestDelayMs(chatId, beforeMessageId);
  }

  requestMyProfile(): void {
    this.fetches.requestMyProfile();
  }

  onChatsList(callback: ChatsListListener): () => void {
    return this.fetches.chatsListListeners.add(callback);
  }

  onMessages(
    callback: (chatId: string, messages: Message[], details: PageDetails) => void,
  ): () => void {
    return this.fetches.messagesListeners.add(callback);
  }

  onProfile(callback: (profile: UserProfile) => void): () => void {
    return this.fetches.profileListeners.add(callback);
  }

  // Chats.

  createDirectChat(options?: CreateDirectChatOptions): Promise<ChatOpenResult> {
    return this.chats.createDirectChat(options);
  }

  openChatByAddress(address: string): Promise<ChatOpenResult> {
    return this.chats.openChatByAddress(address);
  }

  getChatPreview(address: string): Promise<ChatPreviewResult> {
    return this.chats.getChatPreview(address);
  }

  /**
   * Name, about and address are three strings in a row, so the compiler does not notice when two
   * are swapped. createChannel takes them in the same order.
   */
  createGroupChat(
    name: string,
    about: string,
    address: string,
    isPublic: boolean,
  ): Promise<ChatOpenResult> {
    return this.chats.createGroupChat(name, about, address, isPublic);
  }

  createChannel(
    name: string,
    about: string,
    address: string,
    isPublic: boolean,
  ): Promise<ChatOpenResult> {
    return this.chats.createChannel(name, about, address, isPublic);
  }

  openChannelDiscussion(postId: string): Promise<ChatOpenResult> {
    return this.chats.openChannelDiscussion(postId);
  }

  pinChat(chatId: string): void {
    this.chats.pinChat(chatId);
  }

  /**
   * Resolves to plain JSON records and not to models, so the caller has to check the fields it
   * reads. This class has no `on…` for the group_members event, so the list is to be had from this
   * promise.
   */
  requestGroupMembers(chatId: string): Promise<JsonMap[]> {
    return this.chats.requestGroupMembers(chatId);
  }

  /**
   * chat_created, channel_created and direct_message_created go through one handler, so a listener
   * here should be ready for channels as well as other chats.
   */
  onChatCreated(callback: (chat: Chat) => void): () => void {
    return this.chats.chatCreatedListeners.add(callback);
  }

  onDiscussionCountUpdated(callback: DiscussionCountListener): () => void {
    return this.chats.discussionCountListeners.add(callback);
  }

  leaveChat(chatId: string): Promise<MembershipAnswer> {
    return this.chats.leaveChat(chatId);
  }

  removeChatMember(chatId: string, userId: string): Promise<MembershipAnswer> {
    return this.chats.removeChatMember(chatId, userId);
  }

  acceptChatRequest(chatId: string): Promise<MembershipAnswer> {
    return this.chats.acceptChatRequest(chatId);
  }

  deleteChatRequest(chatId: string): Promise<MembershipAnswer> {
    return this.chats.deleteChatRequest(chatId);
  }

  blockUser(userId: string): Promise<MembershipAnswer> {
    return this.chats.blockUser(userId);
  }

  unblockUser(userId: string): Promise<MembershipAnswer> {
    return this.chats.unblockUser(userId);
  }

  blockedUsers(): Promise<BlockedUser[] | undefined> {
    return this.chats.blockedUsers();
  }

  /** Members leaving and being removed, this user included. */
  onMembershipChanged(callback: (change: MembershipChange) => void): () => void {
    return this.chats.membershipListeners.add(callback);
  }

  // Messages.

  sendEncryptedMessage(
    chatId: string,
    content: string,
    payload: JsonMap,
    options?: SendMessageOptions,
  ): void {
    // Nothing is encrypted at this point: `content` and `payload` are passed on as given, so the
    // caller must already hold the ciphertext and its metadata. The server's answer is picked up
    // with `onSendAck`.
    this.messages.sendEncryptedMessage(chatId, content, payload, options);
  }

  /**
   * Takes the same three values as sendEncryptedMessage but gives the answer as a promise, so the
   * caller does not have to match acks to messages.
   */
  sendAnswered(chatId: string, content: string, payload: JsonMap): Promise<SendAnswer> {
    return this.messages.sendAnswered(chatId, content, payload);
  }

  /**
   * The new ciphertext can be read only with the nonce it was made with, so `content` and
   * `payload` have to come from the same encryption.
   */
  editMessage(messageId: string, content: string, payload: JsonMap): void {
    this.messages.editMessage(messageId, content, payload);
  }

  deleteMessage(messageId: string): void {
    this.messages.deleteMessage(messageId);
  }

  pinMessage(chatId: string, messageId: string): void {
    this.messages.pinMessage(chatId, messageId);
  }

  unpinMessage(messageId: string): void {
    this.messages.unpinMessage(messageId);
  }

  addReaction(messageId: string, emoji: string): void {
    this.messages.addReaction(messageId, emoji);
  }

  sendTyping(chatId: string, isTyping: boolean): void {
    this.messages.sendTyping(chatId, isTyping);
  }

  /** Sends an action on a message or a read mark and tells how the service answered. */
  sendAction<E extends ActionEvent>(event: E, payload: RequestOf<E>): Promise<ActionAnswer> {
    return this.messages.sendAction(event, payload);
  }

  /** A read mark queued here, or settled by the service: the chat list follows it. */
  announceOwnRead(chatId: string, state: OwnReadState): void {
    this.messages.announceOwnRead(chatId, state);
  }

  /** The chat is read here as its messages come, until the returned function is called. */
  beginReading(chatId: string): () => void {
    return this.messages.beingRead.begin(chatId);
  }

  isBeingRead(chatId: string): boolean {
    return this.messages.beingRead.has(chatId);
  }

  /** Without `lastMessageId` the chat is read up to its newest message. */
  markChatRead(chatId: string, lastMessageId?: string): void {
    this.messages.markChatRead(chatId, lastMessageId);
  }

  onMessage(callback: MessageListener): () => void {
    return this.messages.messageListeners.add(callback);
  }

  onMessageEdited(callback: MessageListener): () => void {
    return this.messages.messageEditedListeners.add(callback);
  }

  onMessageDeleted(callback: MessageIdListener): () => void {
    return this.messages.messageDeletedListeners.add(callback);
  }

  onMessagePinned(callback: MessageListener): () => void {
    return this.messages.messagePinnedListeners.add(callback);
  }

  onMessageUnpinned(callback: MessageIdListener): () => void {
    return this.messages.messageUnpinnedListeners.add(callback);
  }

  /**
   * An inbound "send_message" event is an ack and goes to handleSendAck; messages arriving in a
   * chat come as "new_message" and belong to `onMessage`.
   */
  onSendAck(callback: (ack: SendMessageAck) => void): () => void {
    return this.messages.sendAckListeners.add(callback);
  }

  onTyping(callback: TypingListener): () => void {
    return this.messages.typingListeners.add(callback);
  }

  /** This device marked a chat read (the service tells only the user's other devices). */
  onOwnReadMarked(callback: OwnReadListener): () => void {
    return this.messages.ownReadListeners.add(callback);
  }

  onMessagesRead(callback: MessagesReadListener): () => void {
    return this.messages.messagesReadListeners.add(callback);
  }

  onReactionAdded(callback: ReactionListener): () => void {
    return this.messages.reactionAddedListeners.add(callback);
  }

  onReactionRemoved(callback: ReactionListener): () => void {
    return this.messages.reactionRemovedListeners.add(callback);
  }

  /** "user_online": a contact's presence as the service shows it to us. */
  onUserPresence(callback: PresenceListener): () => void {
    return this.messages.userPresenceListeners.add(callback);
  }

  // Keys.

  setX25519Key(key: string): void {
    this.keys.setX25519Key(key);
  }

  requestPublicKeys(userIds: readonly string[]): Promise<Map<string, JsonMap>> {
    return this.keys.requestPublicKeys(userIds);
  }

  /**
   * Undefined is a possible outcome that callers have to handle, for instance by leaving a message
   * unopened.
   */
  requestChatKey(chatId: string): Promise<JsonMap | undefined> {
    return this.keys.requestChatKey(chatId);
  }

  exchangeKeys(chatId: string, encryptedKeys: Readonly<Record<string, string>>): void {
    this.keys.exchangeKeys(chatId, encryptedKeys);
  }

  syncMyChatKey(chatId: string, encryptedKey: string): void {
    this.keys.syncMyChatKey(chatId, encryptedKey);
  }

  /** The service took this device's key; `keys` are the account's keys as now published. */
  onKeyPublished(callback: (keys: readonly string[]) => void): () => void {
    return this.keys.keyPublishedListeners.add(callback);
  }

  onSelfKeyUpdated(callback: KeyUpdatedListener): () => void {
    return this.keys.selfKeyUpdatedListeners.add(callback);
  }

  onPeerKeyUpdated(callback: KeyUpdatedListener): () => void {
    return this.keys.peerKeyUpdatedListeners.add(callback);
  }

  /**
   * Shares its listener type with `onKeysUpdated`, but the two lists are separate: a callback that
   * must see both events has to be added to both, and each registration is removed by its own
   * returned function.
   */
  onKeysReady(callback: ChatKeyListener): () => void {
    return this.keys.keysReadyListeners.add(callback);
  }

  onKeysUpdated(callback: ChatKeyListener): () => void {
    return this.keys.keysUpdatedListeners.add(callback);
  }

  /** Asks the chat's other devices for message keys; whether the service took the request. */
  requestMessageKeys(request: RequestOf<'request_message_keys'>): Promise<boolean> {
    return this.messageKeys.requestMessageKeys(request);
  }

  shareMessageKeys(
    requestId: string,
    chatId: string,
    keys: ReadonlyArray<{ messageId: string; sealedKey: string }>,
  ): void {
    this.messageKeys.shareMessageKeys(requestId, chatId, keys);
  }

  onMessageKeysRequested(callback: (request: MessageKeyRequest) => void): () => void {
    return this.messageKeys.requestedListeners.add(callback);
  }

  onMessageKeysShared(callback: (shared: SharedMessageKeys) => void): () => void {
    return this.messageKeys.sharedListeners.add(callback);
  }

  // Gifts and transfers.

  giftPrecheck(chatId: string, giftId: string): Promise<JsonMap> {
    return this.gifts.giftPrecheck(chatId, giftId);
  }

  confirmGiftSend(
    chatId: string,
    content: string,
    intentId: string,
    payload: JsonMap,
  ): Promise<GiftSendResult> {
    return this.gifts.confirmGiftSend(chatId, content, intentId, payload);
  }

  giftOutcome(intentId: string): Promise<GiftSendResult> {
    return this.gifts.giftOutcome(intentId);
  }

  transferZoltToChat(chatId: string, note: string, amount: number): Promise<ZoltTransferResult> {
    return this.gifts.transferZoltToChat(chatId, note, amount);
  }

  transferOutcome(requestId: string): Promise<ZoltTransferResult> {
    return this.gifts.transferOutcome(requestId);
  }
}
