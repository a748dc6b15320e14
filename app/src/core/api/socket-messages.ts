import { SendMessageAck, type Message } from '../models/message';
import { asText, isJsonMap, type JsonMap } from '../utils/json';
import { SocketChats } from './socket-chats';
import { errorText } from './socket-connection';

export interface SendMessageOptions {
  /** The local id; the acknowledgement carries it back. */
  tempId?: string;
  replyToId?: string;
  burnTimer?: number;
}

export type MessageListener = (message: Message) => void;
export type MessageIdListener = (messageId: string) => void;
export type TypingListener = (chatId: string, who: string, isTyping: boolean) => void;
export type MessagesReadListener = (
  chatId: string,
  userId: string,
  lastMessageId: string | undefined,
) => void;
export type ReactionListener = (messageId: string, reaction: string, userId: string) => void;
export type PresenceListener = (address: string, online: boolean) => void;

/**
 * Sending, editing, deleting, pinning, reacting and typing, and the message events. The
 * operations do not check the connected flag: the client keeps emits made while disconnected and
 * sends them after the next connection.
 */
export abstract class SocketMessages extends SocketChats {
  private readonly _messageListeners: MessageListener[] = [];
  private readonly _messageEditedListeners: MessageListener[] = [];
  private readonly _messageDeletedListeners: MessageIdListener[] = [];
  private readonly _messagePinnedListeners: MessageListener[] = [];
  private readonly _messageUnpinnedListeners: MessageIdListener[] = [];
  private readonly _sendAckListeners: Array<(ack: SendMessageAck) => void> = [];
  private readonly _typingListeners: TypingListener[] = [];
  private readonly _messagesReadListeners: MessagesReadListener[] = [];
  private readonly _reactionAddedListeners: ReactionListener[] = [];
  private readonly _reactionRemovedListeners: ReactionListener[] = [];
  /** Fed, though nothing registers here yet. */
  private readonly _userPresenceListeners: PresenceListener[] = [];

  /** `content` and `payload` come encrypted and are passed on unchanged. */
  sendEncryptedMessage(
    chatId: string,
    content: string,
    payload: JsonMap,
    options: SendMessageOptions = {},
  ): void {
    const message: JsonMap = { chat_id: chatId, content, payload };
    if (options.tempId !== undefined) message.temp_id = options.tempId;
    if (options.replyToId !== undefined) message.reply_to_id = options.replyToId;
    if (options.burnTimer !== undefined) message.burn_timer = options.burnTimer;
    this._emit('send_message', message);
  }

  editMessage(messageId: string, content: string, payload: JsonMap): void {
    this._emit('edit_message', { message_id: messageId, content, payload });
  }

  deleteMessage(messageId: string): void {
    this._emit('delete_message', { message_id: messageId });
  }

  pinMessage(chatId: string, messageId: string): void {
    this._emit('pin_message', { chat_id: chatId, message_id: messageId });
  }

  unpinMessage(messageId: string): void {
    this._emit('unpin_message', { message_id: messageId });
  }

  addReaction(messageId: string, emoji: string): void {
    this._emit('add_reaction', { message_id: messageId, emoji });
  }

  sendTyping(chatId: string, isTyping: boolean): void {
    this._emit('typing', { chat_id: chatId, is_typing: isTyping });
  }

  onMessage(callback: MessageListener): void {
    this._addUniqueListener(this._messageListeners, callback);
  }

  removeMessageListener(callback: MessageListener): void {
    this._removeAllListeners(this._messageListeners, callback);
  }

  onMessageEdited(callback: MessageListener): void {
    this._addUniqueListener(this._messageEditedListeners, callback);
  }

  removeMessageEditedListener(callback: MessageListener): void {
    this._removeAllListeners(this._messageEditedListeners, callback);
  }

  onMessageDeleted(callback: MessageIdListener): void {
    this._addUniqueListener(this._messageDeletedListeners, callback);
  }

  removeMessageDeletedListener(callback: MessageIdListener): void {
    this._removeAllListeners(this._messageDeletedListeners, callback);
  }

  onMessagePinned(callback: MessageListener): void {
    this._addUniqueListener(this._messagePinnedListeners, callback);
  }

  removeMessagePinnedListener(callback: MessageListener): void {
    this._removeAllListeners(this._messagePinnedListeners, callback);
  }

  onMessageUnpinned(callback: MessageIdListener): void {
    this._addUniqueListener(this._messageUnpinnedListeners, callback);
  }

  removeMessageUnpinnedListener(callback: MessageIdListener): void {
    this._removeAllListeners(this._messageUnpinnedListeners, callback);
  }

  onSendAck(callback: (ack: SendMessageAck) => void): void {
    this._addUniqueListener(this._sendAckListeners, callback);
  }

  removeSendAckListener(callback: (ack: SendMessageAck) => void): void {
    this._removeAllListeners(this._sendAckListeners, callback);
  }

  onTyping(callback: TypingListener): void {
    this._addUniqueListener(this._typingListeners, callback);
  }

  removeTypingListener(callback: TypingListener): void {
    this._removeAllListeners(this._typingListeners, callback);
  }

  onMessagesRead(callback: MessagesReadListener): void {
    this._addUniqueListener(this._messagesReadListeners, callback);
  }

  removeMessagesReadListener(callback: MessagesReadListener): void {
    this._removeAllListeners(this._messagesReadListeners, callback);
  }

  onReactionAdded(callback: ReactionListener): void {
    this._addUniqueListener(this._reactionAddedListeners, callback);
  }

  removeReactionAddedListener(callback: ReactionListener): void {
    this._removeAllListeners(this._reactionAddedListeners, callback);
  }

  onReactionRemoved(callback: ReactionListener): void {
    this._addUniqueListener(this._reactionRemovedListeners, callback);
  }

  removeReactionRemovedListener(callback: ReactionListener): void {
    this._removeAllListeners(this._reactionRemovedListeners, callback);
  }

  protected _onNewMessage(payload: unknown): void {
    this._onMessageEvent(payload, this._messageListeners, 'new_message');
  }

  protected _onMessageEdited(payload: unknown): void {
    this._onMessageEvent(payload, this._messageEditedListeners, 'message_edited');
  }

  protected _onMessagePinned(payload: unknown): void {
    this._onMessageEvent(payload, this._messagePinnedListeners, 'message_pinned');
  }

  protected _onMessageDeleted(payload: unknown): void {
    this._onMessageIdEvent(payload, this._messageDeletedListeners);
  }

  protected _onMessageUnpinned(payload: unknown): void {
    this._onMessageIdEvent(payload, this._messageUnpinnedListeners);
  }

  /** The acknowledgement of "send_message"; a refusal is delivered as well. */
  protected _onSendAck(payload: unknown): void {
    const map = this._asMap(payload);
    if (map === undefined) return;
    const status = asText(map.status) ?? 'unknown';
    let message: Message | undefined;
    if (map.status === 'ok' && isJsonMap(map.message)) {
      try {
        message = this._parseMessage(map.message);
      } catch (error) {
        this._log(`[Socket] send_message parse error: ${errorText(error)}`);
      }
    }
    this._dispatch(
      this._sendAckListeners,
      new SendMessageAck(status, asText(map.temp_id), message),
    );
  }

  protected _onTyping(payload: unknown): void {
    const map = this._asMap(payload);
    if (map === undefined) return;
    const who = asText(map.username) ?? asText(map.address) ?? asText(map.user_id) ?? '';
    const isTyping = map.is_typing === true || map.typing === true;
    this._dispatch(this._typingListeners, asText(map.chat_id) ?? '', who, isTyping);
  }

  protected _onMessagesRead(payload: unknown): void {
    const map = this._asMap(payload);
    if (map === undefined) return;
    this._dispatch(
      this._messagesReadListeners,
      asText(map.chat_id) ?? '',
      asText(map.user_id) ?? '',
      asText(map.last_message_id),
    );
  }

  protected _onReactionAdded(payload: unknown): void {
    this._onReactionEvent(payload, this._reactionAddedListeners);
  }

  protected _onReactionRemoved(payload: unknown): void {
    this._onReactionEvent(payload, this._reactionRemovedListeners);
  }

  protected _onUserOnline(payload: unknown): void {
    const map = this._asMap(payload);
    if (map === undefined) return;
    this._dispatch(this._userPresenceListeners, asText(map.address) ?? '', map.online === true);
  }

  /** Parsing and dispatch fail together: the listeners after a failing one miss this event. */
  private _onMessageEvent(payload: unknown, listeners: MessageListener[], event: string): void {
    const map = this._asMap(payload);
    if (map === undefined) return;
    try {
      const inner = map.message;
      let json = map;
      if (inner !== undefined && inner !== null) {
        if (!isJsonMap(inner)) throw new TypeError('"message" must be an object');
        json = inner;
      }
      this._dispatch(listeners, this._parseMessage(json));
    } catch (error) {
      this._log(`[Socket] ${event} parse error: ${errorText(error)}`);
    }
  }

  private _onMessageIdEvent(payload: unknown, listeners: MessageIdListener[]): void {
    const map = this._asMap(payload);
    if (map === undefined) return;
    const messageId = asText(map.message_id) ?? '';
    if (messageId !== '') this._dispatch(listeners, messageId);
  }

  private _onReactionEvent(payload: unknown, listeners: ReactionListener[]): void {
    const map = this._asMap(payload);
    if (map === undefined) return;
    const messageId = asText(map.message_id) ?? '';
    const reaction = asText(map.reaction) ?? '';
    const userId = asText(map.user_id) ?? '';
    if (messageId === '' || reaction === '' || userId === '') return;
    this._dispatch(listeners, messageId, reaction, userId);
  }
}
