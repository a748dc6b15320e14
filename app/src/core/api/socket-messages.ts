import { SendMessageAck, type Message } from '../models/message';
import type { MarkReadRequest, RequestOf, SendMessageRequest } from '../protocol/requests';
import { errorText } from '../utils/error-text';
import { asText, isJsonMap, timeOrNull, type JsonMap } from '../utils/json';
import { ListenerList } from './listener-list';
import { ChatsBeingRead, type OwnReadListener, type OwnReadState } from './own-reading';
import type { SocketConnection } from './socket-connection';
import { answerPayload, asMap, eventPayload, type MessageReader } from './socket-payloads';

export interface SendMessageOptions {
  /** The local id; the acknowledgement carries it back. */
  tempId?: string;
  replyToId?: string;
  burnTimer?: number;
}

const SEND_ANSWER_TIMEOUT_MS = 10_000;

/** The events that carry a whole message. */
type MessageEvent = 'new_message' | 'message_edited' | 'message_pinned';

/**
 * `error` exists only on the refused branch, so callers have to test `ok` before reading it.
 */
export type SendAnswer = { ok: true } | { ok: false; error: string };

/** The requests that carry the user's actions on messages and read marks. */
export type ActionEvent =
  | 'edit_message'
  | 'delete_message'
  | 'pin_message'
  | 'unpin_message'
  | 'add_reaction'
  | 'mark_read';

/** How the service answered an action: done, refused (perhaps for a while), or not at all. */
export type ActionAnswer =
  | { outcome: 'done' }
  | { outcome: 'refused'; status: string; error: string; retryAfterMs?: number }
  | { outcome: 'lost' };

const ACTION_ANSWER_TIMEOUT_MS = 10_000;

export type MessageListener = (message: Message) => void;
export type MessageIdListener = (messageId: string) => void;
export type TypingListener = (chatId: string, who: string, isTyping: boolean) => void;
export type MessagesReadListener = (
  chatId: string,
  userId: string,
  lastMessageId: string | undefined,
) => void;
export type ReactionListener = (messageId: string, reaction: string, userId: string) => void;
/** `lastSeen`: when a user who went offline was last connected, where the service says. */
export type PresenceListener = (address: string, online: boolean, lastSeen?: Date) => void;

/**
 * Sending, editing, deleting, pinning, reacting, typing and read marks, and the message events. The
 * operations do not check the connected flag: the client keeps emits made while disconnected and
 * sends them after the next connection.
 */
export class SocketMessages {
  // Registered through the service's on… operations.
  readonly messageListeners = new ListenerList<[message: Message]>();
  readonly messageEditedListeners = new ListenerList<[message: Message]>();
  readonly messageDeletedListeners = new ListenerList<[messageId: string]>();
  readonly messagePinnedListeners = new ListenerList<[message: Message]>();
  readonly messageUnpinnedListeners = new ListenerList<[messageId: string]>();
  readonly sendAckListeners = new ListenerList<[ack: SendMessageAck]>();
  readonly typingListeners = new ListenerList<Parameters<TypingListener>>();
  readonly messagesReadListeners = new ListenerList<Parameters<MessagesReadListener>>();
  /** This device moved its own read mark in a chat. */
  readonly ownReadListeners = new ListenerList<Parameters<OwnReadListener>>();
  /** The chats read here as their messages come. */
  readonly beingRead = new ChatsBeingRead();
  readonly reactionAddedListeners = new ListenerList<Parameters<ReactionListener>>();
  readonly reactionRemovedListeners = new ListenerList<Parameters<ReactionListener>>();
  readonly userPresenceListeners = new ListenerList<Parameters<PresenceListener>>();

  constructor(
    private readonly connection: SocketConnection,
    private readonly reader: MessageReader,
  ) {}

  /**
   * Sends a message that no queue stands behind (a sticker) and tells whether the service stored
   * it: its refusal, or "timeout" after 10 s without an answer.
   */
  sendAnswered(chatId: string, content: string, payload: JsonMap): Promise<SendAnswer> {
    return this.connection.awaitAck({
      event: 'send_message',
      payload: { chat_id: chatId, content, payload },
      timeoutMs: SEND_ANSWER_TIMEOUT_MS,
      onTimeout: (): SendAnswer => ({ ok: false, error: 'timeout' }),
      accept: (answer): SendAnswer => {
        const map = answerPayload<'send_message'>(answer);
        const status = map && asText(map.status);
        if (status === 'ok') return { ok: true };
        return { ok: false, error: (map && asText(map.error)) ?? status ?? 'unknown_error' };
      },
    });
  }

  /**
   * Sends an action and tells how the service answered it; "lost" after 10 s without an answer,
   * when the action may or may not have been done.
   */
  sendAction<E extends ActionEvent>(event: E, payload: RequestOf<E>): Promise<ActionAnswer> {
    return this.connection.awaitAck({
      event,
      payload,
      timeoutMs: ACTION_ANSWER_TIMEOUT_MS,
      onTimeout: (): ActionAnswer => ({ outcome: 'lost' }),
      accept: (answer): ActionAnswer => {
        const map = answerPayload<E>(answer);
        const status = (map && asText(map.status)) ?? 'unknown_error';
        if (status === 'ok') return { outcome: 'done' };
        const wait = map?.retry_after_ms;
        return {
          outcome: 'refused',
          status,
          error: (map && asText(map.error)) ?? status,
          ...(typeof wait === 'number' && wait >= 0 ? { retryAfterMs: wait } : {}),
        };
      },
    });
  }

  /** `content` and `payload` come encrypted and are passed on unchanged. */
  sendEncryptedMessage(
    chatId: string,
    content: string,
    payload: JsonMap,
    options: SendMessageOptions = {},
  ): void {
    const message: SendMessageRequest = { chat_id: chatId, content, payload };
    if (options.tempId !== undefined) message.temp_id = options.tempId;
    if (options.replyToId !== undefined) message.reply_to_id = options.replyToId;
    if (options.burnTimer !== undefined) message.burn_timer = options.burnTimer;
    this.connection.emit('send_message', message);
  }

  editMessage(messageId: string, content: string, payload: JsonMap): void {
    this.connection.emit('edit_message', { message_id: messageId, content, payload });
  }

  deleteMessage(messageId: string): void {
    this.connection.emit('delete_message', { message_id: messageId });
  }

  pinMessage(chatId: string, messageId: string): void {
    this.connection.emit('pin_message', { chat_id: chatId, message_id: messageId });
  }

  unpinMessage(messageId: string): void {
    this.connection.emit('unpin_message', { message_id: messageId });
  }

  /**
   * The outgoing key is `emoji`, while incoming reaction events carry the same kind of value under
   * `reaction`.
   */
  addReaction(messageId: string, emoji: string): void {
    this.connection.emit('add_reaction', { message_id: messageId, emoji });
  }

  sendTyping(chatId: string, isTyping: boolean): void {
    this.connection.emit('typing', { chat_id: chatId, is_typing: isTyping });
  }

  /** Moves the own read mark up to the message, or up to the newest one without an id. */
  markChatRead(chatId: string, lastMessageId?: string): void {
    const request: MarkReadRequest = { chat_id: chatId };
    if (lastMessageId !== undefined) request.last_message_id = lastMessageId;
    this.connection.emit('mark_read', request);
    this.announceOwnRead(chatId, 'marked');
  }

  /** This device moved its read mark, sent or queued: the chat list clears the count at once. */
  announceOwnRead(chatId: string, state: OwnReadState): void {
    this.ownReadListeners.dispatch(chatId, state);
  }

  handleNewMessage(payload: unknown): void {
    this._handleMessageEvent(payload, this.messageListeners, 'new_message');
  }

  handleMessageEdited(payload: unknown): void {
    this._handleMessageEvent(payload, this.messageEditedListeners, 'message_edited');
  }

  handleMessagePinned(payload: unknown): void {
    this._handleMessageEvent(payload, this.messagePinnedListeners, 'message_pinned');
  }

  handleMessageDeleted(payload: unknown): void {
    this._handleMessageIdEvent(payload, this.messageDeletedListeners);
  }

  handleMessageUnpinned(payload: unknown): void {
    this._handleMessageIdEvent(payload, this.messageUnpinnedListeners);
  }

  /** The acknowledgement of "send_message"; a refusal is delivered as well. */
  handleSendAck(payload: unknown): void {
    const map = eventPayload<'send_message'>(payload);
    if (map === undefined) return;
    const status = asText(map.status) ?? 'unknown';
    let message: Message | undefined;
    if (map.status === 'ok' && isJsonMap(map.message)) {
      try {
        message = this.reader.parse(map.message);
      } catch (error) {
        this.connection.log(`[Socket] send_message parse error: ${errorText(error)}`);
      }
    }
    const wait = map.retry_after_ms;
    const retryAfterMs =
      typeof wait === 'number' && Number.isFinite(wait) && wait >= 0 ? wait : undefined;
    this.sendAckListeners.dispatch(
      new SendMessageAck(status, asText(map.temp_id), message, retryAfterMs),
    );
  }

  handleTyping(payload: unknown): void {
    const map = eventPayload<'typing'>(payload);
    if (map === undefined) return;
    const who = asText(map.username) ?? asText(map.address) ?? asText(map.user_id) ?? '';
    // The flag is taken under either name; the protocol's is "is_typing".
    const isTyping = map.is_typing === true || (map as JsonMap).typing === true;
    this.typingListeners.dispatch(asText(map.chat_id) ?? '', who, isTyping);
  }

  handleMessagesRead(payload: unknown): void {
    const map = eventPayload<'messages_read'>(payload);
    if (map === undefined) return;
    this.messagesReadListeners.dispatch(
      asText(map.chat_id) ?? '',
      asText(map.user_id) ?? '',
      asText(map.last_message_id),
    );
  }

  handleReactionAdded(payload: unknown): void {
    this._handleReactionEvent(payload, this.reactionAddedListeners);
  }

  handleReactionRemoved(payload: unknown): void {
    this._handleReactionEvent(payload, this.reactionRemovedListeners);
  }

  handleUserOnline(payload: unknown): void {
    const map = eventPayload<'user_online'>(payload);
    if (map === undefined) return;
    const lastSeen = typeof map.last_seen === 'string' ? timeOrNull(map.last_seen) : undefined;
    this.userPresenceListeners.dispatch(asText(map.address) ?? '', map.online === true, lastSeen);
  }

  /** Parsing and dispatch fail together: the listeners after a failing one miss this event. */
  private _handleMessageEvent(
    payload: unknown,
    listeners: ListenerList<[message: Message]>,
    event: MessageEvent,
  ): void {
    // Taken bare, as the protocol sends it, or wrapped under "message".
    const map = asMap(payload);
    if (map === undefined) return;
    try {
      const inner = map.message;
      let json = map;
      if (inner !== undefined && inner !== null) {
        if (!isJsonMap(inner)) throw new TypeError('"message" must be an object');
        json = inner;
      }
      listeners.dispatch(this.reader.parse(json));
    } catch (error) {
      this.connection.log(`[Socket] ${event} parse error: ${errorText(error)}`);
    }
  }

  private _handleMessageIdEvent(
    payload: unknown,
    listeners: ListenerList<[messageId: string]>,
  ): void {
    const map = eventPayload<'message_deleted' | 'message_unpinned'>(payload);
    if (map === undefined) return;
    const messageId = asText(map.message_id) ?? '';
    if (messageId !== '') listeners.dispatch(messageId);
  }

  private _handleReactionEvent(
    payload: unknown,
    listeners: ListenerList<Parameters<ReactionListener>>,
  ): void {
    const map = eventPayload<'reaction_added' | 'reaction_removed'>(payload);
    if (map === undefined) return;
    const messageId = asText(map.message_id) ?? '';
    const reaction = asText(map.reaction) ?? '';
    const userId = asText(map.user_id) ?? '';
    if (messageId === '' || reaction === '' || userId === '') return;
    listeners.dispatch(messageId, reaction, userId);
  }
}
