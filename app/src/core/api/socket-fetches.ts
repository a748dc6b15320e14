import { Chat } from '../models/chat';
import { Message } from '../models/message';
import { UserProfile } from '../models/user';
import { asText, isJsonMap, type JsonMap } from '../utils/json';
import { SocketConnection, errorText, logText } from './socket-connection';

const CHATS_THROTTLE_MS = 800;
const PAGE_THROTTLE_MS = 1200;
const PROFILE_THROTTLE_MS = 2000;
export const MESSAGE_PAGE_SIZE = 50;

/** Within the window since `last`; a clock set back never holds a request up. */
function throttled(last: number | undefined, now: number, windowMs: number): boolean {
  if (last === undefined) return false;
  const elapsed = now - last;
  return elapsed >= 0 && elapsed < windowMs;
}

function kindName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The chat list, one page of a chat's history and the own profile. */
export abstract class SocketFetches extends SocketConnection {
  // Kept across disconnects: a request right after a reconnection is still throttled.
  private _lastChatsRequest: number | undefined;
  private _lastProfileRequest: number | undefined;
  private readonly _messageRequestTimes = new Map<string, number>();

  private readonly _chatsListListeners: Array<(chats: Chat[]) => void> = [];
  private readonly _messagesListeners: Array<(chatId: string, messages: Message[]) => void> = [];
  private readonly _profileListeners: Array<(profile: UserProfile) => void> = [];

  /** The answer arrives through the chat-list listeners. */
  requestChats(): void {
    if (!this.isConnected) {
      this._log('[Socket] requestChats skipped, disconnected');
      return;
    }
    const now = Date.now();
    if (throttled(this._lastChatsRequest, now, CHATS_THROTTLE_MS)) {
      this._log('[Socket] requestChats throttled');
      return;
    }
    this._lastChatsRequest = now;
    this._log(`[Socket] requestChats, connected=${this.isConnected}`);
    this._emit('get_chats', {});
  }

  /**
   * The newest page, or the one before `beforeMessageId` (an empty id counts as none). The answer
   * arrives through the message-page listeners, which match the chat id themselves.
   */
  requestMessages(chatId: string, beforeMessageId?: string): void {
    if (!this.isConnected) {
      this._log(`[Socket] requestMessages skipped, disconnected chat=${chatId}`);
      return;
    }
    const before = beforeMessageId === '' ? undefined : beforeMessageId;
    const key = `${chatId}|${before ?? 'latest'}`;
    const now = Date.now();
    if (throttled(this._messageRequestTimes.get(key), now, PAGE_THROTTLE_MS)) {
      this._log(`[Socket] requestMessages throttled chat=${chatId} before=${logText(before)}`);
      return;
    }
    this._messageRequestTimes.set(key, now);
    this._log(
      `[Socket] requestMessages chat=${chatId} limit=${MESSAGE_PAGE_SIZE} before=${logText(before)}`,
    );
    const payload: JsonMap = { chat_id: chatId, limit: MESSAGE_PAGE_SIZE };
    if (before !== undefined) payload.before_message_id = before;
    this._emit('get_messages', payload);
  }

  /** The answer arrives through the profile listeners. */
  requestMyProfile(): void {
    if (!this.isConnected) {
      this._log('[Socket] requestMyProfile skipped, disconnected');
      return;
    }
    const now = Date.now();
    if (throttled(this._lastProfileRequest, now, PROFILE_THROTTLE_MS)) {
      this._log('[Socket] requestMyProfile throttled');
      return;
    }
    this._lastProfileRequest = now;
    this._log('[Socket] requestMyProfile');
    this._emit('get_profile', {});
  }

  onChatsList(callback: (chats: Chat[]) => void): void {
    this._addUniqueListener(this._chatsListListeners, callback);
  }

  removeChatsListListener(callback: (chats: Chat[]) => void): void {
    this._removeAllListeners(this._chatsListListeners, callback);
  }

  onMessages(callback: (chatId: string, messages: Message[]) => void): void {
    this._addUniqueListener(this._messagesListeners, callback);
  }

  removeMessagesListener(callback: (chatId: string, messages: Message[]) => void): void {
    this._removeAllListeners(this._messagesListeners, callback);
  }

  onProfile(callback: (profile: UserProfile) => void): void {
    this._addUniqueListener(this._profileListeners, callback);
  }

  removeProfileListener(callback: (profile: UserProfile) => void): void {
    this._removeAllListeners(this._profileListeners, callback);
  }

  /** Messages parsed as the reader given to `connect`. */
  protected _parseMessage(json: JsonMap): Message {
    return Message.fromJson(json, this._ownAddress ?? '', { myUserId: this._ownUserId });
  }

  protected _onChats(payload: unknown): void {
    this._log(`[Socket] chats event raw type=${kindName(payload)}: ${logText(payload)}`);
    const items = this._chatItems(payload);
    if (items === undefined) return;
    const chats: Chat[] = [];
    for (const item of items) {
      if (!isJsonMap(item)) continue;
      try {
        chats.push(Chat.fromJson(item));
      } catch (error) {
        this._log(`[Socket] skip malformed chat item: ${errorText(error)}`);
      }
    }
    this._log(`[Socket] parsed ${chats.length} chats`);
    this._dispatch(this._chatsListListeners, chats);
  }

  /** The chat objects of a "chats" payload, or undefined when the event is to be dropped. */
  private _chatItems(payload: unknown): unknown[] | undefined {
    let holder: JsonMap | undefined;
    if (Array.isArray(payload)) {
      const only = payload.length === 1 ? payload[0] : undefined;
      if (!isJsonMap(only) || !('chats' in only)) return payload;
      holder = only;
    } else {
      holder = this._asMap(payload);
      if (holder === undefined) return undefined;
    }
    const chats = holder.chats;
    if (chats === undefined || chats === null) return [];
    return Array.isArray(chats) ? chats : undefined;
  }

  protected _onMessages(payload: unknown): void {
    const map = this._asMap(payload);
    if (map === undefined) return;
    const chatId = asText(map.chat_id) ?? '';
    const raw = map.messages ?? [];
    if (!Array.isArray(raw)) return;
    const messages: Message[] = [];
    for (const item of raw) {
      if (!isJsonMap(item)) continue;
      try {
        messages.push(this._parseMessage(item));
      } catch (error) {
        this._log(`[Socket] skip malformed message item: ${errorText(error)}`);
      }
    }
    this._log(`[Socket] messages for ${chatId}: ${messages.length}`);
    this._dispatch(this._messagesListeners, chatId, messages);
  }

  protected _onProfile(payload: unknown): void {
    const map = this._asMap(payload);
    if (map === undefined) return;
    try {
      this._dispatch(this._profileListeners, UserProfile.fromJson(map));
    } catch (error) {
      this._log(`[Socket] profile parse error: ${errorText(error)}`);
    }
  }
}
