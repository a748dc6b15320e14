import { Chat } from '../models/chat';
import { ChatPreview, type ChatPreviewResult } from '../models/chat-preview';
import type { Message } from '../models/message';
import type { CreateDirectChatRequest, NewChatRequest, RequestOf } from '../protocol/requests';
import { errorText } from '../utils/error-text';
import { asText, countOrZero, isJsonMap, type JsonMap } from '../utils/json';
import { ListenerList } from './listener-list';
import type { SocketConnection } from './socket-connection';
import { answerPayload, eventPayload, type MessageReader } from './socket-payloads';

type Creation = 'create_direct_chat' | 'create_group_chat' | 'create_channel';
type MembershipRequest =
  | 'leave_chat'
  | 'remove_chat_member'
  | 'accept_chat_request'
  | 'delete_chat_request'
  | 'block_user'
  | 'unblock_user';

/** Someone this user blocks, as the privacy settings list them. */
export interface BlockedUser {
  id: string;
  address: string;
  name: string;
}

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

/** Someone left a group or channel, or was removed; `removedMe` when it is this user. */
export interface MembershipChange {
  readonly chatId: string;
  readonly userId?: string;
  readonly change: 'left' | 'removed';
  readonly removedMe: boolean;
}

/** How the service answered a leave or a removal. */
export type MembershipAnswer =
  | { readonly ok: true }
  /** `code`: the service's stable name for the refusal ("forbidden", "not_found"…). */
  | { readonly ok: false; readonly error: string; readonly code?: string };

const MEMBERSHIP_TIMEOUT_MS = 6000;

/** Creating, opening and pinning chats, group members, and the chat events. */
export class SocketChats {
  // Registered through the service's on… operations.
  readonly chatCreatedListeners = new ListenerList<[chat: Chat]>();
  readonly membershipListeners = new ListenerList<[change: MembershipChange]>();
  readonly discussionCountListeners = new ListenerList<Parameters<DiscussionCountListener>>();
  /** Only `requestGroupMembers` listens here. */
  private readonly _groupMembersListeners = new ListenerList<Parameters<GroupMembersListener>>();

  constructor(
    private readonly connection: SocketConnection,
    private readonly reader: MessageReader,
  ) {}

  /** Acknowledged with the chat, or with the refusal's code and text. */
  createDirectChat(options: CreateDirectChatOptions = {}): Promise<ChatOpenResult> {
    const payload: CreateDirectChatRequest = {};
    if (options.targetUsername !== undefined) payload.target_username = options.targetUsername;
    if (options.targetUserAddress !== undefined) {
      payload.target_user_address = options.targetUserAddress;
    }
    if (options.botUsername !== undefined) payload.bot_username = options.botUsername;
    return this.connection.awaitAck({
      event: 'create_direct_chat',
      payload,
      timeoutMs: CHAT_OPEN_TIMEOUT_MS,
      onTimeout: () => ChatOpenResult.directTimeout,
      accept: (answer) => createdChatResult(answer, 'chat'),
    });
  }

  /** Status "not_found" tells the caller to try `createDirectChat` with the address. */
  openChatByAddress(address: string): Promise<ChatOpenResult> {
    return this.connection.awaitAck({
      event: 'open_chat_by_address',
      payload: { address },
      timeoutMs: CHAT_OPEN_TIMEOUT_MS,
      onTimeout: () => ChatOpenResult.timeout,
      accept: (answer) => {
        const map = answerPayload<'open_chat_by_address'>(answer);
        if (map === undefined) return ChatOpenResult.invalidResponse;
        const status = asText(map.status) ?? 'unknown';
        if (status === 'ok' && isJsonMap(map.chat)) {
          let chat: Chat;
          try {
            chat = Chat.fromJson(map.chat);
          } catch (error) {
            return new ChatOpenResult({ error: errorText(error), status });
          }
          // A chat joined by its address is this user's from now on; the service tells only
          // the other devices, so the lists of this one hear it here (one they hold stays as is).
          this.chatCreatedListeners.dispatch(chat);
          return new ChatOpenResult({ chat });
        }
        return new ChatOpenResult({ error: asText(map.error) ?? status, status });
      },
    });
  }

  /** A group's or channel's face before joining; asking joins nothing. */
  getChatPreview(address: string): Promise<ChatPreviewResult> {
    return this.connection.awaitAck({
      event: 'get_chat_preview',
      payload: { address },
      timeoutMs: CHAT_OPEN_TIMEOUT_MS,
      onTimeout: (): ChatPreviewResult => ({ status: 'timeout', error: 'timeout' }),
      accept: (answer): ChatPreviewResult => {
        const map = answerPayload<'get_chat_preview'>(answer);
        if (map === undefined) return { status: 'error', error: 'invalid_response' };
        const status = asText(map.status) ?? 'unknown';
        if (status === 'ok' && isJsonMap(map.preview)) {
          try {
            return { preview: ChatPreview.fromJson(map.preview) };
          } catch (error) {
            return { status: 'error', error: errorText(error) };
          }
        }
        return { status, error: asText(map.error) };
      },
    });
  }

  /** Acknowledged with the new group, or with the refusal's code and text. */
  createGroupChat(
    name: string,
    about: string,
    address: string,
    isPublic: boolean,
  ): Promise<ChatOpenResult> {
    const payload = this._newChatPayload(name, about, address, isPublic);
    payload.member_ids = [];
    return this._awaitCreated('create_group_chat', payload, 'chat');
  }

  /** Acknowledged with the new channel (under "channel"), or with the refusal. */
  createChannel(
    name: string,
    about: string,
    address: string,
    isPublic: boolean,
  ): Promise<ChatOpenResult> {
    const payload = this._newChatPayload(name, about, address, isPublic);
    return this._awaitCreated('create_channel', payload, 'channel');
  }

  /** Empty texts are left out, so the service applies its own defaults. */
  private _newChatPayload(
    name: string,
    about: string,
    address: string,
    isPublic: boolean,
  ): NewChatRequest {
    const payload: NewChatRequest = { name };
    if (about !== '') payload.about = about;
    if (address !== '') payload.address = address;
    payload.is_public = isPublic;
    return payload;
  }

  /** The discussion chat of a channel post, with the post. */
  openChannelDiscussion(postId: string): Promise<ChatOpenResult> {
    return this.connection.awaitAck({
      event: 'open_channel_discussion',
      payload: { post_id: postId },
      timeoutMs: CHAT_OPEN_TIMEOUT_MS,
      onTimeout: () => ChatOpenResult.timeout,
      accept: (answer) => this._discussionResult(answer),
    });
  }

  /** The server-side pin of the chat for this user; the list flips its own copy. */
  pinChat(chatId: string): void {
    this.connection.emit('pin_chat', { chat_id: chatId });
  }

  /** Leaves a group or channel for good. */
  leaveChat(chatId: string): Promise<MembershipAnswer> {
    return this._awaitMembership('leave_chat', { chat_id: chatId });
  }

  /** Takes a member out of a group or channel (its owner or an admin may). */
  removeChatMember(chatId: string, userId: string): Promise<MembershipAnswer> {
    return this._awaitMembership('remove_chat_member', { chat_id: chatId, user_id: userId });
  }

  /** The recipient of a message request takes it; the list comes again with it accepted. */
  acceptChatRequest(chatId: string): Promise<MembershipAnswer> {
    return this._awaitMembership('accept_chat_request', { chat_id: chatId });
  }

  deleteChatRequest(chatId: string): Promise<MembershipAnswer> {
    return this._awaitMembership('delete_chat_request', { chat_id: chatId });
  }

  blockUser(userId: string): Promise<MembershipAnswer> {
    return this._awaitMembership('block_user', { user_id: userId });
  }

  unblockUser(userId: string): Promise<MembershipAnswer> {
    return this._awaitMembership('unblock_user', { user_id: userId });
  }

  /** The accounts this user blocks; undefined when the service did not answer. */
  blockedUsers(): Promise<BlockedUser[] | undefined> {
    return this.connection.awaitAck({
      event: 'get_blocked_users',
      payload: {},
      timeoutMs: MEMBERSHIP_TIMEOUT_MS,
      onTimeout: () => undefined,
      accept: (answer) => {
        const map = answerPayload<'get_blocked_users'>(answer);
        const users = map && 'users' in map ? map.users : undefined;
        if (!Array.isArray(users)) return undefined;
        return users.filter(isJsonMap).flatMap((user) => {
          const id = asText(user.id);
          const address = asText(user.address) ?? '';
          if (!id) return [];
          return [{ id, address, name: asText(user.name) ?? address.slice(0, 10) }];
        });
      },
    });
  }

  /** "chat_removed": this user left the chat or was removed from it. */
  handleChatRemoved(payload: unknown): void {
    const map = eventPayload<'chat_removed'>(payload);
    const chatId = map && asText(map.chat_id);
    if (!chatId) return;
    const change = map.reason === 'removed' ? 'removed' : 'left';
    this.membershipListeners.dispatch({ chatId, change, removedMe: true });
  }

  /** "chat_members_changed": another member left or was removed. */
  handleMembersChanged(payload: unknown): void {
    const map = eventPayload<'chat_members_changed'>(payload);
    const chatId = map && asText(map.chat_id);
    if (!chatId) return;
    const change = map.change === 'removed' ? 'removed' : 'left';
    this.membershipListeners.dispatch({
      chatId,
      userId: asText(map.user_id),
      change,
      removedMe: false,
    });
  }

  private _awaitMembership<E extends MembershipRequest>(
    event: E,
    payload: RequestOf<E>,
  ): Promise<MembershipAnswer> {
    return this.connection.awaitAck({
      event,
      payload,
      timeoutMs: MEMBERSHIP_TIMEOUT_MS,
      onTimeout: (): MembershipAnswer => ({ ok: false, error: 'timeout', code: 'timeout' }),
      accept: (answer): MembershipAnswer => {
        const map = answerPayload<MembershipRequest>(answer);
        if (map?.status === 'ok') return { ok: true };
        const code = asText(map?.status);
        return { ok: false, error: asText(map?.error) ?? code ?? 'error', code };
      },
    });
  }

  /** The member records as the server sends them; empty after 5 s without an answer. */
  requestGroupMembers(chatId: string): Promise<JsonMap[]> {
    return this.connection.wait<JsonMap[]>({
      timeoutMs: GROUP_MEMBERS_TIMEOUT_MS,
      onTimeout: () => [],
      start: (finish) => {
        // A closure of its own: two waits for the same chat each keep their own listener.
        const stop = this._groupMembersListeners.add((id, members) => {
          if (id === chatId) finish(members);
        });
        this.connection.emit('get_group_members', { chat_id: chatId });
        return stop;
      },
    });
  }

  /**
   * "chat_created", "channel_created", "direct_message_created": the chat is the member `inner`
   * when that is an object, else the payload. `parseErrorLine` absent: failures pass unlogged.
   */
  handleChatCreated(payload: unknown, inner: 'chat' | 'channel', parseErrorLine?: string): void {
    const map = eventPayload<'chat_created' | 'channel_created' | 'direct_message_created'>(
      payload,
    );
    if (map === undefined) return;
    try {
      const member = map[inner];
      const chat = Chat.fromJson(isJsonMap(member) ? member : map);
      this.chatCreatedListeners.dispatch(chat);
    } catch (error) {
      if (parseErrorLine !== undefined) this.connection.log(`${parseErrorLine}${errorText(error)}`);
    }
  }

  handleGroupMembers(payload: unknown): void {
    const map = eventPayload<'group_members'>(payload);
    if (map === undefined) return;
    const chatId = asText(map.chat_id) ?? '';
    const raw = map.members ?? [];
    if (!Array.isArray(raw)) return;
    const members = raw.filter(isJsonMap).map((member) => ({ ...member }));
    this._groupMembersListeners.dispatch(chatId, members);
  }

  handleDiscussionCount(payload: unknown): void {
    const map = eventPayload<'channel_discussion_count_updated'>(payload);
    if (map === undefined) return;
    const channelId = asText(map.channel_id) ?? '';
    const postMessageId = asText(map.post_message_id) ?? '';
    if (channelId === '' || postMessageId === '') return;
    this.discussionCountListeners.dispatch(
      channelId,
      postMessageId,
      asText(map.discussion_id),
      countOrZero(map.discussion_count),
    );
  }

  private _awaitCreated(
    event: 'create_group_chat' | 'create_channel',
    payload: NewChatRequest,
    member: 'chat' | 'channel',
  ): Promise<ChatOpenResult> {
    return this.connection.awaitAck({
      event,
      payload,
      timeoutMs: CHAT_OPEN_TIMEOUT_MS,
      onTimeout: () => ChatOpenResult.timeout,
      accept: (answer) => createdChatResult(answer, member),
    });
  }

  /** Undefined when a discussion object fails to parse: the wait then runs out. */
  private _discussionResult(answer: unknown): ChatOpenResult | undefined {
    const map = answerPayload<'open_channel_discussion'>(answer);
    if (map === undefined) return ChatOpenResult.invalidResponse;
    const status = asText(map.status) ?? 'unknown';
    if (status === 'ok' && isJsonMap(map.discussion)) {
      try {
        const chat = Chat.fromJson(map.discussion);
        const post = isJsonMap(map.post) ? this.reader.parse(map.post) : undefined;
        return new ChatOpenResult({ chat, post, status });
      } catch (error) {
        this.connection.log(`[Socket] open_channel_discussion parse error: ${errorText(error)}`);
        return undefined;
      }
    }
    return new ChatOpenResult({ error: asText(map.error) ?? status, status });
  }
}

/**
 * The acknowledgement of a creation: the chat under `member` when the status is "ok" or absent;
 * otherwise the refusal, its text as the error and its code as the status.
 */
function createdChatResult(answer: unknown, member: 'chat' | 'channel'): ChatOpenResult {
  const map = answerPayload<Creation>(answer);
  if (map === undefined) return ChatOpenResult.invalidResponse;
  const status = asText(map.status);
  const accepted = status === undefined || status === 'ok';
  const json = map[member];
  if (accepted && isJsonMap(json)) {
    try {
      return new ChatOpenResult({ chat: Chat.fromJson(json), status });
    } catch (error) {
      return new ChatOpenResult({ error: errorText(error), status });
    }
  }
  // "ok" without a chat is no answer the caller can act on.
  const error = asText(map.error) ?? (accepted ? 'invalid_response' : status);
  return new ChatOpenResult({ error, status: status ?? 'error' });
}
