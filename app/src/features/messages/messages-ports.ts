import type { SocketService } from '../../core/api/socket-service';
import type { Chat } from '../../core/models/chat';
import type { SignTarget } from '../../core/crypto/message-signatures';
import type { Message, SignatureVerdict } from '../../core/models/message';
import type { OutgoingQueueService } from '../../core/services/outgoing-queue-service';
import type { LocalDatabaseService } from '../../core/storage/local-database-service';
import type { SecureStorageService } from '../../core/storage/secure-storage';
import { Disposables } from '../../core/utils/disposables';
import type { JsonMap } from '../../core/utils/json';

/** What one conversation needs of the realtime connection. */
export type MessagesRealtime = Pick<
  SocketService,
  | 'isConnected'
  | 'requestMessages'
  | 'pageRequestDelayMs'
  | 'sendTyping'
  | 'giftPrecheck'
  | 'confirmGiftSend'
  | 'sendEncryptedMessage'
  | 'sendAnswered'
  | 'openChannelDiscussion'
  | 'onMessage'
  | 'onMessageEdited'
  | 'onMessagePinned'
  | 'onMessageDeleted'
  | 'onMessageUnpinned'
  | 'onMessagesRead'
  | 'onReactionAdded'
  | 'onReactionRemoved'
  | 'onMessages'
  | 'onTyping'
  | 'onSendAck'
  | 'onConnect'
  | 'onKeysUpdated'
  | 'onDiscussionCountUpdated'
  | 'onChatsList'
  | 'beginReading'
>;

/** The encrypted text of an outgoing message or edit and the envelope that travels with it. */
export interface EncryptedText {
  ciphertext: string;
  meta: JsonMap;
}

/** What one conversation needs of the encryption service. */
export interface MessagesEncryption {
  /** `existingPayload`: the payload of the message being edited, so the edit keeps its key. */
  encryptTextForChat(
    chat: Chat,
    text: string,
    options?: { existingPayload?: Readonly<JsonMap> },
  ): Promise<EncryptedText>;
  /** The text, or the content unchanged when it cannot be opened; never raises. */
  decryptMessage(message: Message, chat: Chat): Promise<string>;
  /** Takes over a chat key announced by the server. */
  applyIncomingChatKey(chatId: string, sealed: string): Promise<void>;
  /** The payload with the author's signature; absent: messages go unsigned and unchecked. */
  signPayload?(target: SignTarget, content: string, payload: Readonly<JsonMap>): Promise<JsonMap>;
  /** The check of the author's signature, absent when it cannot be made yet. */
  verifyMessage?(message: Message): Promise<SignatureVerdict | undefined>;
  /** The verdict at once, when all it needs is at hand; absent: ask `verifyMessage`. */
  verifyMessageNow?(message: Message): SignatureVerdict | undefined;
  /** Asks the members' other devices for the keys; whether anyone was asked. */
  requestMessageKeys?(chatId: string, messageIds: readonly string[]): Promise<boolean>;
  /** Keys came for these messages: opening them again may succeed now. */
  onMessageKeysOffered?(callback: (chatId: string, messageIds: string[]) => void): () => void;
}

export type MessagesDatabase = Pick<
  LocalDatabaseService,
  | 'loadCachedMessages'
  | 'cacheMessages'
  | 'upsertMessage'
  | 'deleteMessage'
  | 'loadQueuedMessages'
  | 'getCachedChat'
  | 'upsertChat'
  | 'markHistoryComplete'
  | 'historyRanges'
>;

/**
 * What one conversation needs of the outgoing queue: sending, the state of each unsent row, the
 * edits and deletions of messages not yet acknowledged, and the actions on the others.
 */
export type MessagesQueue = Pick<
  OutgoingQueueService,
  | 'enqueue'
  | 'flushPending'
  | 'onRowStatus'
  | 'editQueued'
  | 'cancelQueued'
  | 'isCancelled'
  | 'actions'
>;

export type MessagesIdentity = Pick<SecureStorageService, 'getAddress' | 'getUserId'>;

export interface MessagesProviderDeps {
  realtime: MessagesRealtime;
  database: MessagesDatabase;
  queue: MessagesQueue;
  encryption: MessagesEncryption;
  identity: MessagesIdentity;
}

/** A sticker as the sticker sheet hands it over. */
export interface StickerChoice {
  readonly id: string;
  readonly url: string;
}

type Listener<K extends keyof MessagesRealtime> = MessagesRealtime[K] extends (
  callback: infer C,
) => unknown
  ? C
  : never;

/** The callbacks of one open conversation. */
export interface ConversationListeners {
  onMessage: Listener<'onMessage'>;
  onMessageEdited: Listener<'onMessageEdited'>;
  onMessagePinned: Listener<'onMessagePinned'>;
  onMessageDeleted: Listener<'onMessageDeleted'>;
  onMessageUnpinned: Listener<'onMessageUnpinned'>;
  onMessagesRead: Listener<'onMessagesRead'>;
  onReactionAdded: Listener<'onReactionAdded'>;
  onReactionRemoved: Listener<'onReactionRemoved'>;
  onMessages: Listener<'onMessages'>;
  onTyping: Listener<'onTyping'>;
  onSendAck: Listener<'onSendAck'>;
  onConnect: Listener<'onConnect'>;
  onKeysUpdated: Listener<'onKeysUpdated'>;
  onDiscussionCountUpdated: Listener<'onDiscussionCountUpdated'>;
  onChatsList: Listener<'onChatsList'>;
}

/** Registers the callbacks in this order and returns what removes them all. */
export function listenToConversation(r: MessagesRealtime, l: ConversationListeners): () => void {
  const subscriptions = new Disposables();
  subscriptions.add(r.onMessage(l.onMessage));
  subscriptions.add(r.onMessageEdited(l.onMessageEdited));
  subscriptions.add(r.onMessagePinned(l.onMessagePinned));
  subscriptions.add(r.onMessageDeleted(l.onMessageDeleted));
  subscriptions.add(r.onMessageUnpinned(l.onMessageUnpinned));
  subscriptions.add(r.onMessagesRead(l.onMessagesRead));
  subscriptions.add(r.onReactionAdded(l.onReactionAdded));
  subscriptions.add(r.onReactionRemoved(l.onReactionRemoved));
  subscriptions.add(r.onMessages(l.onMessages));
  subscriptions.add(r.onTyping(l.onTyping));
  subscriptions.add(r.onSendAck(l.onSendAck));
  subscriptions.add(r.onConnect(l.onConnect));
  subscriptions.add(r.onKeysUpdated(l.onKeysUpdated));
  subscriptions.add(r.onDiscussionCountUpdated(l.onDiscussionCountUpdated));
  subscriptions.add(r.onChatsList(l.onChatsList));
  return () => subscriptions.dispose();
}
