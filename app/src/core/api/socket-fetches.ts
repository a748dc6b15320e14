import { Chat } from '../models/chat';
import type { Message } from '../models/message';
import { UserProfile } from '../models/user';
import type { Inbound } from '../protocol/event-maps';
import type { ChatJson, LastMessageJson } from '../protocol/records';
import type { ChatsList, GetMessagesRequest } from '../protocol/requests';
import { errorText, logText } from '../utils/error-text';
import { asText, isJsonMap } from '../utils/json';
import { ListenerList } from './listener-list';
import type { SocketConnection } from './socket-connection';
import { eventPayload, type MessageReader } from './socket-payloads';

const CHATS_THROTTLE_MS = 800;
const PAGE_THROTTLE_MS = 1200;
const PROFILE_THROTTLE_MS = 2000;
export const MESSAGE_PAGE_SIZE = 50;

/**
 * What is left of the window since `last`, 0 when it is over; a clock set back never holds a
 * request up.
 */
function throttleLeftMs(last: number | undefined, now: number, windowMs: number): number {
  if (last === undefined) return 0;
  const elapsed = now - last;
  return elapsed >= 0 && elapsed < windowMs ? windowMs - elapsed : 0;
}

/** An empty anchor counts as none: both ask for the newest page. */
function pageAnchor(beforeMessageId: string | undefined): string | undefined {
  return beforeMessageId === '' ? undefined : beforeMessageId;
}

function pageKey(chatId: string, before: string | undefined): string {
  return `${chatId}|${before ?? 'latest'}`;
}

/**
 * The chat list, and the id of each listed chat's newest message where the list names one (the
 * chat record keeps only that message's preview and time).
 */
/** What a page says besides its messages. */
export interface PageDetails {
  /** Whether the service holds older messages, when it says so. */
  readonly hasMore: boolean | undefined;
  /** The messages the service says were deleted, when the page asked (see `requestMessages`). */
  readonly deletedIds: readonly string[];
}

export type ChatsListListener = (
  chats: Chat[],
  newestMessageIds: ReadonlyMap<string, string>,
) => void;

function newestMessageId(item: Inbound<ChatJson>): string | undefined {
  const last: Inbound<LastMessageJson> | undefined = isJsonMap(item.last_message)
    ? item.last_message
    : undefined;
  return asText(last?.id);
}

function kindName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The chat list, one page of a chat's history and the own profile. */
export class SocketFetches {
  // Kept across disconnects: a request right after a reconnection is still throttled.
  private _lastChatsRequest: number | undefined;
  private _lastProfileRequest: number | undefined;
  private readonly _pageRequestTimes = new Map<string, number>();

  // Registered through the service's on… operations.
  readonly chatsListListeners = new ListenerList<Parameters<ChatsListListener>>();
  readonly messagesListeners = new ListenerList<
    [chatId: string, messages: Message[], details: PageDetails]
  >();
  readonly profileListeners = new ListenerList<[profile: UserProfile]>();

  constructor(
    private readonly connection: SocketConnection,
    private readonly reader: MessageReader,
  ) {}

  /** The answer arrives through the chat-list listeners. */
  requestChats(): void {
    const c = this.connection;
    if (!c.isConnected) {
      c.log('[Socket] requestChats skipped, disconnected');
      return;
    }
    const now = Date.now();
    if (throttleLeftMs(this._lastChatsRequest, now, CHATS_THROTTLE_MS) > 0) {
      c.log('[Socket] requestChats throttled');
      return;
    }
    this._lastChatsRequest = now;
    c.log(`[Socket] requestChats, connected=${c.isConnected}`);
    c.emit('get_chats', {});
  }

  /**
   * The newest page, or the one before `beforeMessageId` (an empty id counts as none). The answer
   * arrives through the message-page listeners, which match the chat id themselves.
   */
  requestMessages(chatId: string, beforeMessageId?: string, deletedFrom?: string): void {
    const c = this.connection;
    if (!c.isConnected) {
      c.log(`[Socket] requestMessages skipped, disconnected chat=${chatId}`);
      return;
    }
    const before = pageAnchor(beforeMessageId);
    const key = pageKey(chatId, before);
    const now = Date.now();
    if (throttleLeftMs(this._pageRequestTimes.get(key), now, PAGE_THROTTLE_MS) > 0) {
      c.log(`[Socket] requestMessages throttled chat=${chatId} before=${logText(before)}`);
      return;
    }
    this._pageRequestTimes.set(key, now);
    c.log(
      `[Socket] requestMessages chat=${chatId} limit=${MESSAGE_PAGE_SIZE} before=${logText(before)}`,
    );
    const payload: GetMessagesRequest = { chat_id: chatId, limit: MESSAGE_PAGE_SIZE };
    if (before !== undefined) payload.before_message_id = before;
    if (deletedFrom !== undefined) payload.deleted_from = deletedFrom;
    c.emit('get_messages', payload);
  }

  /**
   * How long until `requestMessages` for this page would pass its throttle; 0 when it would now.
   * A request dropped by the throttle is never answered, so a caller that waits for the answer
   * waits this long first.
   */
  pageRequestDelayMs(chatId: string, beforeMessageId?: string): number {
    const last = this._pageRequestTimes.get(pageKey(chatId, pageAnchor(beforeMessageId)));
    return throttleLeftMs(last, Date.now(), PAGE_THROTTLE_MS);
  }

  /** The answer arrives through the profile listeners. */
  requestMyProfile(): void {
    const c = this.connection;
    if (!c.isConnected) {
      c.log('[Socket] requestMyProfile skipped, disconnected');
      return;
    }
    const now = Date.now();
    if (throttleLeftMs(this._lastProfileRequest, now, PROFILE_THROTTLE_MS) > 0) {
      c.log('[Socket] requestMyProfile throttled');
      return;
    }
    this._lastProfileRequest = now;
    c.log('[Socket] requestMyProfile');
    c.emit('get_profile', {});
  }

  handleChats(payload: unknown): void {
    const items = this._chatItems(payload);
    // Counts and ids only: the chats' names, addresses and previews stay out of the log.
    const ids = (items ?? []).map((item) => (isJsonMap(item) ? (asText(item.id) ?? '?') : '?'));
    this.connection.log(
      `[Socket] chats event raw type=${kindName(payload)} count=${ids.length} ids=${ids.join(',')}`,
    );
    if (items === undefined) return;
    const chats: Chat[] = [];
    const newestIds = new Map<string, string>();
    for (const item of items) {
      if (!isJsonMap(item)) continue;
      try {
        const chat = Chat.fromJson(item);
        chats.push(chat);
        const newest = newestMessageId(item);
        if (newest !== undefined) newestIds.set(chat.id, newest);
      } catch (error) {
        this.connection.log(`[Socket] skip malformed chat item: ${errorText(error)}`);
      }
    }
    this.connection.log(`[Socket] parsed ${chats.length} chats`);
    this.chatsListListeners.dispatch(chats, newestIds);
  }

  /** The chat objects of a "chats" payload, or undefined when the event is to be dropped. */
  private _chatItems(payload: unknown): unknown[] | undefined {
    let holder: Inbound<ChatsList> | undefined;
    if (Array.isArray(payload)) {
      const only = payload.length === 1 ? payload[0] : undefined;
      if (!isJsonMap(only) || !('chats' in only)) return payload;
      holder = only;
    } else {
      holder = eventPayload<'chats'>(payload);
      if (holder === undefined) return undefined;
    }
    const chats = holder.chats;
    if (chats === undefined || chats === null) return [];
    return Array.isArray(chats) ? chats : undefined;
  }

  handleMessages(payload: unknown): void {
    const map = eventPayload<'messages'>(payload);
    if (map === undefined) return;
    const chatId = asText(map.chat_id) ?? '';
    const raw = map.messages ?? [];
    if (!Array.isArray(raw)) return;
    const messages: Message[] = [];
    for (const item of raw) {
      if (!isJsonMap(item)) continue;
      try {
        messages.push(this.reader.parse(item));
      } catch (error) {
        this.connection.log(`[Socket] skip malformed message item: ${errorText(error)}`);
      }
    }
    const hasMore = typeof map.has_more === 'boolean' ? map.has_more : undefined;
    const deletedIds = Array.isArray(map.deleted_ids)
      ? map.deleted_ids.filter((id): id is string => typeof id === 'string' && id !== '')
      : [];
    this.connection.log(`[Socket] messages for ${chatId}: ${messages.length}`);
    this.messagesListeners.dispatch(chatId, messages, { hasMore, deletedIds });
  }

  handleProfile(payload: unknown): void {
    const map = eventPayload<'profile'>(payload);
    if (map === undefined) return;
    try {
      this.profileListeners.dispatch(UserProfile.fromJson(map));
    } catch (error) {
      this.connection.log(`[Socket] profile parse error: ${errorText(error)}`);
    }
  }
}
