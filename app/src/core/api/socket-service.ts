import { currentPlatform } from '../platform';
import type { SocketHandler } from './realtime-socket';
import { SocketGifts } from './socket-gifts';
import { socketIoFactory } from './socket-io-factory';

export type {
  RealtimeSocket,
  SocketFactory,
  SocketHandler,
  SocketOptions,
} from './realtime-socket';
export type { SocketServiceOptions } from './socket-connection';
export { ChatOpenResult, type CreateDirectChatOptions } from './socket-chats';
export type { DiscussionCountListener } from './socket-chats';
export type {
  MessageIdListener,
  MessageListener,
  MessagesReadListener,
  ReactionListener,
  SendMessageOptions,
  TypingListener,
} from './socket-messages';
export type { ChatKeyListener, KeyUpdatedListener } from './socket-keys';
export { ZoltTransferResult } from './socket-gifts';

/**
 * The one realtime client: a single authenticated Socket.IO connection and the only place where
 * realtime events enter the app. Every inbound event is parsed once and handed to its listeners;
 * the listener lists outlive every socket.
 *
 * Listeners are compared by identity. A state object keeps each callback in a field (an arrow
 * function property) and passes that same value to the matching remove operation; a fresh
 * `this.method.bind(this)` would never match the registered one.
 */
export class SocketService extends SocketGifts {
  private static _instance: SocketService | undefined;

  static get instance(): SocketService {
    return (SocketService._instance ??= new SocketService({
      socketFactory: socketIoFactory,
      baseUrl: currentPlatform().config.apiBaseUrl,
    }));
  }

  protected override _serverEvents(): Array<[string, SocketHandler]> {
    return [
      ['set_x25519_key', (p) => this._onSetX25519KeyAck(p)],
      ['chats', (p) => this._onChats(p)],
      ['new_message', (p) => this._onNewMessage(p)],
      ['message_edited', (p) => this._onMessageEdited(p)],
      ['message_deleted', (p) => this._onMessageDeleted(p)],
      ['message_pinned', (p) => this._onMessagePinned(p)],
      ['message_unpinned', (p) => this._onMessageUnpinned(p)],
      ['messages', (p) => this._onMessages(p)],
      ['send_message', (p) => this._onSendAck(p)],
      ['chat_created', (p) => this._onChatCreationEvent(p, 'chat')],
      [
        'channel_created',
        (p) => this._onChatCreationEvent(p, 'channel', '[Socket] channel_created parse error: '),
      ],
      [
        'direct_message_created',
        (p) =>
          this._onChatCreationEvent(p, 'chat', '[Socket] direct_message_created parse error: '),
      ],
      ['profile', (p) => this._onProfile(p)],
      ['group_members', (p) => this._onGroupMembers(p)],
      ['typing', (p) => this._onTyping(p)],
      ['messages_read', (p) => this._onMessagesRead(p)],
      ['reaction_added', (p) => this._onReactionAdded(p)],
      ['reaction_removed', (p) => this._onReactionRemoved(p)],
      ['user_online', (p) => this._onUserOnline(p)],
      ['self_key_updated', (p) => this._onSelfKeyUpdated(p)],
      ['peer_key_updated', (p) => this._onPeerKeyUpdated(p)],
      ['keys_ready', (p) => this._onKeysReady(p)],
      ['keys_updated', (p) => this._onKeysUpdated(p)],
      ['channel_discussion_count_updated', (p) => this._onDiscussionCountUpdated(p)],
    ];
  }
}
