import { Chat, ChatType } from '../models/chat';
import type { Message } from '../models/message';
import { asText, countOrZero, isJsonMap, type JsonMap } from '../utils/json';
import { errorText } from './socket-connection';
import { SocketFetches } from './socket-fetches';

const CHAT_OPEN_TIMEOUT_MS = 6000;
const GROUP_MEMBERS_TIMEOUT_MS = 5000;

export interface ChatOpenResultFields {
  chat?: Chat;
  post?: Message;
  error?: string;
  status?: string;
}

/**
 * The outcome of creating or opening a chat. A chat means success; callers report `error`, else
 * `status`, else "error".
 */
export class ChatOpenResult {
  readonly chat?: Chat;
  /** For a channel discussion: the post it discusses. */
  readonly post?: Message;
  /** The server's "error", an exception's text, "timeout" or "invalid_response". */
  readonly error?: string;
  /** The server's status word, or "timeout", "error", "unknown". */
  readonly status?: string;

  constructor(fields: ChatOpenResultFields = {}) {
    this.chat = fields.chat;
    this.post = fields.post;
    this.error = fields.error;
    this.status = fields.status;
  }

  static readonly directTimeout = new ChatOpenResult({ error: 'timeout' });
  static readonly timeout = new ChatOpenResult({ error: 'timeout', status: 'timeout' });
  static readonly invalidResponse = new ChatOpenResult({
    error: 'invalid_response',
    status: 'error',
  });
}

export interface CreateDirectChatOptions {
  targetUsername?: string;
  targetUserAddress?: string;
  botUsername?: string;
}

export type GroupMembersListener = (chatId: string, members: JsonMap[]) => void;
export type DiscussionCountListener = (
  channelId: string,
  postMessageId: string,
  discussionId: string | undefined,
  count: number,
) => void;

/** Creating, opening and pinning chats, group members, and the chat events. */
export abstract class SocketChats extends SocketFetches {
  protected readonly _chatCreatedListeners: Array<(chat: Chat) => void> = [];
  /** Only `requestGroupMembers` listens here. */
  private readonly _groupMembersListeners: GroupMembersListener[] = [];
  private readonly _discussionCountListeners: DiscussionCountListener[] = [];

  /**
   * The first "direct_message_created" to arrive answers, whoever it is for; two calls at once
   * take the first two in arrival order.
   */
  createDirectChat(options: CreateDirectChatOptions = {}): Promise<ChatOpenResult> {
    const payload: JsonMap = {};
    if (options.targetUsername !== undefined) payload.target_username = options.targetUsername;
    if (options.targetUserAddress !== undefined) {
      payload.target_user_address = options.targetUserAddress;
    }
    if (options.botUsername !== undefined) payload.bot_username = options.botUsername;
    return this._awaitEvents(
      ['direct_message_created'],
      CHAT_OPEN_TIMEOUT_MS,
      () => ChatOpenResult.directTimeout,
      (_event, answer) => {
        const map = this._asMap(answer);
        if (map === undefined) return undefined;
        if (!isJsonMap(map.chat)) return new ChatOpenResult();
        try {
          return new ChatOpenResult({ chat: Chat.fromJson(map.chat) });
        } catch (error) {
          return new ChatOpenResult({ error: errorText(error) });
        }
      },
      () => this._emit('create_direct_chat', payload),
      ['direct_message_created'],
    );
  }

  /**
   * Status "not_found" tells the caller to try `createDirectChat` with the address. Answers name
   * no address: calls at once take them in arrival order.
   */
  openChatByAddress(address: string): Promise<ChatOpenResult> {
    return this._awaitEvents(
      ['open_chat_by_address'],
      CHAT_OPEN_TIMEOUT_MS,
      () => ChatOpenResult.timeout,
      (_event, answer) => {
        const map = this._asMap(answer);
        if (map === undefined) return undefined;
        const status = asText(map.status) ?? 'unknown';
        if (status === 'ok' && isJsonMap(map.chat)) {
          try {
            return new ChatOpenResult({ chat: Chat.fromJson(map.chat) });
          } catch (error) {
            return new ChatOpenResult({ error: errorText(error), status });
          }
        }
        return new ChatOpenResult({ error: asText(map.error) ?? status, status });
      },
      () => this._emit('open_chat_by_address', { address }),
      ['open_chat_by_address'],
    );
  }

  /** Answered by the first group of exactly this name that is announced, whoever created it. */
  createGroupChat(
    name: string,
    about: string,
    address: string,
    isPublic: boolean,
  ): Promise<ChatOpenResult> {
    const payload = this._newChatPayload(name, about, address, isPublic);
    payload.member_ids = [];
    return this._awaitCreated(ChatType.group, name, 'create_group_chat', payload);
  }

  /** Answered by the first channel of exactly this name that is announced. */
  createChannel(
    name: string,
    about: string,
    address: string,
    isPublic: boolean,
  ): Promise<ChatOpenResult> {
    const payload = this._newChatPayload(name, about, address, isPublic);
    return this._awaitCreated(ChatType.channel, name, 'create_channel', payload);
  }

  /** Empty texts are left out, so the service applies its own defaults. */
  private _newChatPayload(
    name: string,
    about: string,
    address: string,
    isPublic: boolean,
  ): JsonMap {
    const payload: JsonMap = { name };
    if (about !== '') payload.about = about;
    if (address !== '') payload.address = address;
    payload.is_public = isPublic;
    return payload;
  }

  /** The discussion chat of a channel post, with the post. */
  openChannelDiscussion(postId: string): Promise<ChatOpenResult> {
    const socket = this._socket;
    return this._wait({
      timeoutMs: CHAT_OPEN_TIMEOUT_MS,
      onTimeout: () => ChatOpenResult.timeout,
      start: (finish) => {
        socket?.emitWithAck('open_channel_discussion', { post_id: postId }, (answer) => {
          const result = this._discussionResult(answer);
          if (result !== undefined) finish(result);
        });
        return () => {};
      },
    });
  }

  /** The server-side pin of the chat for this user; the list flips its own copy. */
  pinChat(chatId: string): void {
    this._emit('pin_chat', { chat_id: chatId });
  }

  /** The member records as the server sends them; empty after 5 s without an answer. */
  requestGroupMembers(chatId: string): Promise<JsonMap[]> {
    return this._wait<JsonMap[]>({
      timeoutMs: GROUP_MEMBERS_TIMEOUT_MS,
      onTimeout: () => [],
      start: (finish) => {
        const listener: GroupMembersListener = (id, members) => {
          if (id === chatId) finish(members);
        };
        // Appended as it is: two waits for the same chat each keep their own listener.
        this._groupMembersListeners.push(listener);
        this._emit('get_group_members', { chat_id: chatId });
        return () => this._removeAllListeners(this._groupMembersListeners, listener);
      },
    });
  }

  onChatCreated(callback: (chat: Chat) => void): void {
    this._addUniqueListener(this._chatCreatedListeners, callback);
  }

  removeChatCreatedListener(callback: (chat: Chat) => void): void {
    this._removeAllListeners(this._chatCreatedListeners, callback);
  }

  onDiscussionCountUpdated(callback: DiscussionCountListener): void {
    this._addUniqueListener(this._discussionCountListeners, callback);
  }

  removeDiscussionCountUpdatedListener(callback: DiscussionCountListener): void {
    this._removeAllListeners(this._discussionCountListeners, callback);
  }

  /**
   * "chat_created", "channel_created", "direct_message_created": the chat is the member `inner`
   * when that is an object, else the payload. `parseErrorLine` absent: failures pass unlogged.
   */
  protected _onChatCreationEvent(
    payload: unknown,
    inner: 'chat' | 'channel',
    parseErrorLine?: string,
  ): void {
    const map = this._asMap(payload);
    if (map === undefined) return;
    try {
      const member = map[inner];
      const chat = Chat.fromJson(isJsonMap(member) ? member : map);
      this._dispatch(this._chatCreatedListeners, chat);
    } catch (error) {
      if (parseErrorLine !== undefined) this._log(`${parseErrorLine}${errorText(error)}`);
    }
  }

  protected _onGroupMembers(payload: unknown): void {
    const map = this._asMap(payload);
    if (map === undefined) return;
    const chatId = asText(map.chat_id) ?? '';
    const raw = map.members ?? [];
    if (!Array.isArray(raw)) return;
    const members = raw.filter(isJsonMap).map((member) => ({ ...member }));
    this._dispatch(this._groupMembersListeners, chatId, members);
  }

  protected _onDiscussionCountUpdated(payload: unknown): void {
    const map = this._asMap(payload);
    if (map === undefined) return;
    const channelId = asText(map.channel_id) ?? '';
    const postMessageId = asText(map.post_message_id) ?? '';
    if (channelId === '' || postMessageId === '') return;
    this._dispatch(
      this._discussionCountListeners,
      channelId,
      postMessageId,
      asText(map.discussion_id),
      countOrZero(map.discussion_count),
    );
  }

  private _awaitCreated(
    type: ChatType,
    name: string,
    event: string,
    payload: JsonMap,
  ): Promise<ChatOpenResult> {
    return this._wait({
      timeoutMs: CHAT_OPEN_TIMEOUT_MS,
      onTimeout: () => ChatOpenResult.timeout,
      start: (finish) => {
        const listener = (chat: Chat) => {
          if (chat.type === type && chat.name === name) {
            finish(new ChatOpenResult({ chat, status: 'ok' }));
          }
        };
        this.onChatCreated(listener);
        this._emit(event, payload);
        return () => this.removeChatCreatedListener(listener);
      },
    });
  }

  /** Undefined when a discussion object fails to parse: the wait then runs out. */
  private _discussionResult(answer: unknown): ChatOpenResult | undefined {
    const map = this._asMap(answer);
    if (map === undefined) return ChatOpenResult.invalidResponse;
    const status = asText(map.status) ?? 'unknown';
    if (status === 'ok' && isJsonMap(map.discussion)) {
      try {
        const chat = Chat.fromJson(map.discussion);
        const post = isJsonMap(map.post) ? this._parseMessage(map.post) : undefined;
        return new ChatOpenResult({ chat, post, status });
      } catch (error) {
        this._log(`[Socket] open_channel_discussion parse error: ${errorText(error)}`);
        return undefined;
      }
    }
    return new ChatOpenResult({ error: asText(map.error) ?? status, status });
  }
}
