import type { ChatJson, MessageJson, ProfileJson } from './records';
import type {
  BlockedUsers,
  ChatKeyAnswer,
  ChatsList,
  GiftIntent,
  GroupMembers,
  MessagesPage,
  OpenedChat,
  OpenedDiscussion,
  PublicKeys,
  PublishedKey,
  Refusal,
  SendMessageAnswer,
  TransferDone,
  TransferRefused,
  SharedMessageKey,
} from './requests';

/** Sent once a socket is set up: from here on its rooms and handlers are in place. */
export interface ConnectedNotice {
  status: 'ok';
  user_id: string;
  address: string;
  socket_id: string;
  /**
   * What this connection may send of each metered kind: `burst` requests at once, refilled at
   * `per_second`. A client that stays under it is never refused as too fast.
   */
  limits?: PublishedBudgets;
  /** Where links to this service's chats and people point, e.g. "https://corvel.example". */
  public_origin?: string;
}

export type PublishedBudgets = Partial<Record<'messages' | 'reactions', PublishedBudget>>;

export interface PublishedBudget {
  burst: number;
  per_second: number;
}

/** A refused request (or connection), named by its event. */
export interface ErrorNotice extends Refusal {
  event: string;
}

export interface MessageRemoved {
  message_id: string;
  chat_id: string;
}

export interface ReactionNotice {
  message_id: string;
  chat_id: string;
  reaction: string;
  user_id: string;
}

export interface TypingNotice {
  chat_id: string;
  user_id: string;
  address: string;
  /** Only for those who have a user name. */
  username?: string;
  is_typing: boolean;
}

export interface ReadNotice {
  chat_id: string;
  user_id: string;
  last_message_id: string;
}

export interface PresenceNotice {
  user_id: string;
  address: string;
  online: boolean;
  last_seen: string | null;
}

export interface KeysOfUser {
  user_id: string;
  x25519_public_key: string | null;
  x25519_public_keys: string[];
}

export interface PeerKeysNotice extends KeysOfUser {
  chat_id: string;
}

/** The chat key sealed for this user, as it stands now. */
export interface ChatKeyNotice {
  chat_id: string;
  encrypted_key: string | null;
}

/** A member's request for message keys, relayed to the chat's other devices. */
export interface MessageKeysRequestedNotice {
  request_id: string;
  chat_id: string;
  /** Who asks, as the service tells it. */
  user_id: string;
  message_ids: string[];
  device_key: string;
  signature: string;
  /** The asked messages as the service holds them, so that the answer needs no page of history. */
  messages: MessageJson[];
}

/** An answer to this device's request, from one of the members' devices. */
export interface MessageKeysSharedNotice {
  request_id: string;
  chat_id: string;
  from_user_id: string;
  keys: SharedMessageKey[];
}

export interface DiscussionCountNotice {
  channel_id: string;
  post_message_id: string;
  discussion_id: string;
  discussion_count: number;
}

/** To the user who left or was removed, or who declined a message request. */
export interface ChatRemovedNotice {
  chat_id: string;
  reason: 'left' | 'removed' | 'declined';
}

/** To the members who stay; `owner_id` when the chat changed hands with it. */
export interface MembersChangedNotice {
  chat_id: string;
  user_id: string;
  change: 'left' | 'removed';
  owner_id?: string;
}

/**
 * Every event the service sends, by name. Some answers are events named after their request:
 * a request acknowledged without a callback gets its answer that way.
 */
export interface ServerEvents {
  connected: ConnectedNotice;
  error: ErrorNotice;
  profile: ProfileJson;
  chats: ChatsList;
  messages: MessagesPage;
  new_message: MessageJson;
  message_edited: MessageJson;
  message_pinned: MessageJson;
  message_deleted: MessageRemoved;
  message_unpinned: MessageRemoved;
  send_message: SendMessageAnswer;
  chat_created: { chat: ChatJson };
  channel_created: { channel: ChatJson };
  direct_message_created: OpenedChat;
  open_chat_by_address: OpenedChat | Refusal;
  create_direct_chat: Refusal;
  create_group_chat: Refusal;
  create_channel: Refusal;
  open_channel_discussion: OpenedDiscussion | Refusal;
  gift_precheck: GiftIntent | Refusal;
  group_members: GroupMembers;
  blocked_users: BlockedUsers;
  typing: TypingNotice;
  messages_read: ReadNotice;
  reaction_added: ReactionNotice;
  reaction_removed: ReactionNotice;
  user_online: PresenceNotice;
  set_x25519_key: PublishedKey | Refusal;
  self_key_updated: KeysOfUser;
  peer_key_updated: PeerKeysNotice;
  public_keys: PublicKeys;
  keys_ready: ChatKeyNotice;
  keys_updated: ChatKeyNotice;
  chat_key: ChatKeyAnswer;
  message_keys_requested: MessageKeysRequestedNotice;
  message_keys_shared: MessageKeysSharedNotice;
  channel_discussion_count_updated: DiscussionCountNotice;
  chat_removed: ChatRemovedNotice;
  chat_members_changed: MembersChangedNotice;
  zolt_transfer_ok: TransferDone;
  zolt_transfer_error: TransferRefused;
}

export type ServerEventName = keyof ServerEvents;
