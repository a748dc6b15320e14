import type { SocketService } from '../../core/api/socket-service';
import type { Chat } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import type { OutgoingQueueService } from '../../core/services/outgoing-queue-service';
import type { LocalDatabaseService } from '../../core/storage/local-database-service';
import type { SecureStorageService } from '../../core/storage/secure-storage';
import type { JsonMap } from '../../core/utils/json';

/** What one conversation needs of the realtime connection. */
export type MessagesRealtime = Pick<
  SocketService,
  | 'isConnected'
  | 'requestMessages'
  | 'sendTyping'
  | 'deleteMessage'
  | 'editMessage'
  | 'pinMessage'
  | 'unpinMessage'
  | 'addReaction'
  | 'giftPrecheck'
  | 'confirmGiftSend'
  | 'sendEncryptedMessage'
  | 'openChannelDiscussion'
  | 'onMessage'
  | 'removeMessageListener'
  | 'onMessageEdited'
  | 'removeMessageEditedListener'
  | 'onMessagePinned'
  | 'removeMessagePinnedListener'
  | 'onMessageDeleted'
  | 'removeMessageDeletedListener'
  | 'onMessageUnpinned'
  | 'removeMessageUnpinnedListener'
  | 'onMessagesRead'
  | 'removeMessagesReadListener'
  | 'onReactionAdded'
  | 'removeReactionAddedListener'
  | 'onReactionRemoved'
  | 'removeReactionRemovedListener'
  | 'onMessages'
  | 'removeMessagesListener'
  | 'onTyping'
  | 'removeTypingListener'
  | 'onSendAck'
  | 'removeSendAckListener'
  | 'onConnect'
  | 'removeConnectListener'
  | 'onKeysUpdated'
  | 'removeKeysUpdatedListener'
  | 'onDiscussionCountUpdated'
  | 'removeDiscussionCountUpdatedListener'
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
}

export type MessagesDatabase = Pick<
  LocalDatabaseService,
  | 'loadCachedMessages'
  | 'cacheMessages'
  | 'upsertMessage'
  | 'replaceMessage'
  | 'deleteMessage'
  | 'loadQueuedMessages'
  | 'deleteQueuedMessage'
  | 'getCachedChat'
  | 'upsertChat'
>;

export type MessagesQueue = Pick<OutgoingQueueService, 'enqueue' | 'flushPending'>;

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
) => void
  ? C
  : never;

/** The fourteen callbacks of one open conversation. */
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
}

/**
 * Registers the callbacks in this order and returns what removes them all. The realtime client
 * compares callbacks by identity, so the same values must come back here: keep them in fields.
 */
export function listenToConversation(r: MessagesRealtime, l: ConversationListeners): () => void {
  r.onMessage(l.onMessage);
  r.onMessageEdited(l.onMessageEdited);
  r.onMessagePinned(l.onMessagePinned);
  r.onMessageDeleted(l.onMessageDeleted);
  r.onMessageUnpinned(l.onMessageUnpinned);
  r.onMessagesRead(l.onMessagesRead);
  r.onReactionAdded(l.onReactionAdded);
  r.onReactionRemoved(l.onReactionRemoved);
  r.onMessages(l.onMessages);
  r.onTyping(l.onTyping);
  r.onSendAck(l.onSendAck);
  r.onConnect(l.onConnect);
  r.onKeysUpdated(l.onKeysUpdated);
  r.onDiscussionCountUpdated(l.onDiscussionCountUpdated);
  return () => {
    r.removeMessageListener(l.onMessage);
    r.removeMessageEditedListener(l.onMessageEdited);
    r.removeMessagePinnedListener(l.onMessagePinned);
    r.removeMessageDeletedListener(l.onMessageDeleted);
    r.removeMessageUnpinnedListener(l.onMessageUnpinned);
    r.removeMessagesReadListener(l.onMessagesRead);
    r.removeReactionAddedListener(l.onReactionAdded);
    r.removeReactionRemovedListener(l.onReactionRemoved);
    r.removeMessagesListener(l.onMessages);
    r.removeTypingListener(l.onTyping);
    r.removeSendAckListener(l.onSendAck);
    r.removeConnectListener(l.onConnect);
    r.removeKeysUpdatedListener(l.onKeysUpdated);
    r.removeDiscussionCountUpdatedListener(l.onDiscussionCountUpdated);
  };
}
