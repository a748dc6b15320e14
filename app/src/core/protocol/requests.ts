import type {
  ChatJson,
  Envelope,
  MemberJson,
  MessageJson,
  ProfileJson,
  PublicKeyJson,
} from './records';

/**
 * What the client sends, event by event, and what answers it. Every request may be acknowledged;
 * a refused one is answered with its status code and text (and, unless the request has an answer
 * event of its own, also told by an "error" event).
 */

/** A refusal: the status is the code to act on, the error the sentence to show. */
export interface Refusal {
  status: string;
  error: string;
  /** For a refusal that passes with time ("rate_limited", "unavailable"): when to ask again. */
  retry_after_ms?: number;
}

/** The answer of a request that has nothing to report but its success. */
export interface Done {
  status: 'ok';
}

export type NoArguments = Record<string, never>;

export interface ChatIdRequest {
  chat_id: string;
}

export interface MessageIdRequest {
  message_id: string;
}

export interface CreateDirectChatRequest {
  target_username?: string;
  target_user_address?: string;
  bot_username?: string;
}

/** Empty texts are left out, so the service applies its own defaults. */
export interface NewChatRequest {
  name: string;
  about?: string;
  address?: string;
  is_public?: boolean;
  /** Who joins from the start, besides its creator. */
  member_ids?: string[];
}

export interface GetMessagesRequest {
  chat_id: string;
  limit?: number;
  before_message_id?: string;
  /** The oldest message this device holds: the answer names those deleted from it on. */
  deleted_from?: string;
}

export interface MarkReadRequest {
  chat_id: string;
  /** Without it the chat is read up to its newest message. */
  last_message_id?: string;
}

/** `content` and `payload` come encrypted; the service stores them as given. */
export interface SendMessageRequest {
  chat_id: string;
  content: string;
  payload?: Envelope;
  /** The sender's local id; its acknowledgement and own copies carry it back. */
  temp_id?: string;
  reply_to_id?: string;
  /** Seconds until the message destroys itself. */
  burn_timer?: number;
}

export interface EditMessageRequest {
  message_id: string;
  content: string;
  payload?: Envelope;
}

export interface PinMessageRequest {
  chat_id: string;
  message_id: string;
}

export interface AddReactionRequest {
  message_id: string;
  emoji: string;
  /** The wanted state, which a repeat leaves as it is; absent: the reaction toggles. */
  present?: boolean;
}

export interface TypingRequest {
  chat_id: string;
  is_typing: boolean;
}

export interface RemoveMemberRequest {
  chat_id: string;
  user_id: string;
}

export interface SetKeyRequest {
  x25519_public_key: string;
}

export interface PublicKeysRequest {
  user_ids: string[];
}

export interface ExchangeKeysRequest {
  chat_id: string;
  /** The chat key sealed per user id. */
  encrypted_keys: Record<string, string>;
}

export interface SyncChatKeyRequest {
  chat_id: string;
  /** The chat key sealed for this device's own key. */
  encrypted_key: string;
}

export interface GiftPrecheckRequest {
  chat_id: string;
  gift_id: string;
  anonymous?: boolean;
}

export interface GiftConfirmRequest {
  intent_id: string;
  chat_id: string;
  content: string;
  payload: Envelope;
}

export interface TransferRequest {
  chat_id: string;
  amount: number;
  note?: string;
  /**
   * Echoed in the answers, so that two transfers at once tell theirs apart. The service keeps
   * each one's outcome: a repeat is answered with it and moves nothing.
   */
  request_id?: string;
}

export interface TransferOutcomeRequest {
  request_id: string;
}

export interface GiftOutcomeRequest {
  intent_id: string;
}

export interface ChatsList {
  chats: ChatJson[];
}

export interface MessagesPage {
  chat_id: string;
  messages: MessageJson[];
  has_more: boolean;
  /** Given `deleted_from`: the chat's messages deleted from it on, newest first. */
  deleted_ids?: string[];
}

export interface GroupMembers {
  chat_id: string;
  members: MemberJson[];
}

export interface OpenedChat {
  status: 'ok';
  chat: ChatJson;
}

/** A group or channel as someone sees it before joining. */
export interface ChatPreviewJson {
  address: string;
  type: 'group' | 'channel';
  name: string | null;
  about: string | null;
  avatar: string | null;
  members_count: number;
  /** Set for a member only: the chat is theirs to open without joining. */
  chat_id: string | null;
}

export interface ChatPreviewAnswer {
  status: 'ok';
  preview: ChatPreviewJson;
}

export interface OpenedChannel {
  status: 'ok';
  channel: ChatJson;
}

export interface OpenedDiscussion {
  status: 'ok';
  discussion: ChatJson;
  post: MessageJson;
}

export interface PinnedChat {
  status: 'ok';
  chat_id: string;
  is_pinned: boolean;
}

export interface ChatDone {
  status: 'ok';
  chat_id: string;
}

export interface RemovedMember {
  status: 'ok';
  chat_id: string;
  user_id: string;
}

export interface MarkedRead {
  status: 'ok';
  chat_id: string;
  unread_count: number;
}

/** Also the "send_message" event: the acknowledgement of a send, a refusal included. */
export type SendMessageAnswer =
  | { status: 'ok'; temp_id: string | null; message: MessageJson; duplicate?: true }
  | { status: string; temp_id: string | null; error: string; retry_after_ms?: number };

export interface EditedMessage {
  status: 'ok';
  message: MessageJson;
}

/** The own keys after a publication; `added` when the key was new. */
export interface PublishedKey {
  status: 'ok';
  user_id: string;
  added: boolean;
  x25519_public_key: string | null;
  x25519_public_keys: string[];
}

export interface PublicKeys {
  keys: Record<string, PublicKeyJson>;
}

export interface ExchangedKeys {
  status: 'ok';
  chat_id: string;
  stored: number;
}

/** Also the "chat_key" event; a refusal names the chat when the request did. */
export type ChatKeyAnswer =
  | { status: 'ok'; chat_id: string; encrypted_key: string | null }
  | { status: string; chat_id: string | null; error: string; encrypted_key: null };

export interface GiftIntent {
  status: 'ok';
  intent_id: string;
  gift_id: string;
  price: number;
  balance: number;
  expires_at: string;
}

/** A repeat of a sent gift's confirmation gets the first answer again, marked as a duplicate. */
export interface SentGift {
  status: 'ok';
  /** Null only when the gift message was deleted since. */
  message: MessageJson | null;
  balance: number;
  duplicate?: true;
}

/**
 * What became of a request whose answer was lost: sent, or refused. A request the service never
 * received is refused from then on, so the answer stays true when the request arrives late.
 */
export type Outcome<K extends string, Sent> =
  | ({ status: 'ok'; sent: Sent } & Record<K, string>)
  | ({ status: 'ok'; refused: Refusal } & Record<K, string>);

export type TransferOutcome = Outcome<'request_id', TransferDone>;
export type GiftOutcome = Outcome<'intent_id', SentGift>;

export interface TransferDone {
  chat_id: string;
  amount: number;
  new_balance: number;
  message_id: string;
  request_id?: string;
}

/** "error" is the sentence clients show; "status" the code; "message" repeats the sentence. */
export interface TransferRefused {
  error: string;
  status: string;
  message: string;
  chat_id: string | null;
  request_id?: string;
}

export interface UserIdRequest {
  user_id: string;
}

/** Someone this user blocks, as the list of blocks shows them. */
export interface BlockedUserJson {
  id: string;
  address: string;
  name: string | null;
  username: string | null;
}

export interface BlockedUsers {
  users: BlockedUserJson[];
}

/**
 * Asks the chat's other devices for the keys of messages this device cannot open. The asker's
 * identity signs the chat, the device key and the ids, so that no one else can ask for keys
 * sealed for a device key of their own.
 */
export interface MessageKeysRequest {
  chat_id: string;
  message_ids: string[];
  /** This device's X25519 public key: answers are sealed for it. */
  device_key: string;
  /** Base64 of the identity's Ed25519 signature. */
  signature: string;
}

export interface MessageKeysAsked {
  status: 'ok';
  chat_id: string;
  request_id: string;
}

/** A message's key, sealed for the asking device's key. */
export interface SharedMessageKey {
  message_id: string;
  sealed_key: string;
}

export interface ShareMessageKeysRequest {
  request_id: string;
  chat_id: string;
  keys: SharedMessageKey[];
}

/** Every request by its event name: what it carries, and what acknowledges it. */
export interface Requests {
  get_profile: { request: NoArguments; answer: ProfileJson };
  get_chats: { request: NoArguments; answer: ChatsList };
  create_direct_chat: { request: CreateDirectChatRequest; answer: OpenedChat };
  /** Status "not_found": no such chat yet; creating a direct one is create_direct_chat's. */
  open_chat_by_address: { request: { address: string }; answer: OpenedChat };
  /** Joins nothing. Status "not_found" also for a private chat the caller is not in. */
  get_chat_preview: { request: { address: string }; answer: ChatPreviewAnswer };
  create_group_chat: { request: NewChatRequest; answer: OpenedChat };
  create_channel: { request: NewChatRequest; answer: OpenedChannel };
  open_channel_discussion: { request: { post_id: string }; answer: OpenedDiscussion };
  pin_chat: { request: ChatIdRequest; answer: PinnedChat };
  get_group_members: { request: ChatIdRequest; answer: GroupMembers };
  leave_chat: { request: ChatIdRequest; answer: ChatDone };
  remove_chat_member: { request: RemoveMemberRequest; answer: RemovedMember };
  /** The recipient of a message request takes it: the two are contacts from now on. */
  accept_chat_request: { request: ChatIdRequest; answer: OpenedChat };
  /** The recipient drops the request; a later message from its sender raises it again. */
  delete_chat_request: { request: ChatIdRequest; answer: ChatDone };
  /** Refuses the account's messages and chats; drops a request of theirs with it. */
  block_user: { request: UserIdRequest; answer: Done };
  unblock_user: { request: UserIdRequest; answer: Done };
  get_blocked_users: { request: NoArguments; answer: BlockedUsers };
  get_messages: { request: GetMessagesRequest; answer: MessagesPage };
  mark_read: { request: MarkReadRequest; answer: MarkedRead };
  send_message: { request: SendMessageRequest; answer: SendMessageAnswer };
  edit_message: { request: EditMessageRequest; answer: EditedMessage };
  delete_message: { request: MessageIdRequest; answer: Done };
  pin_message: { request: PinMessageRequest; answer: Done };
  unpin_message: { request: MessageIdRequest; answer: Done };
  add_reaction: { request: AddReactionRequest; answer: Done };
  typing: { request: TypingRequest; answer: Done };
  set_x25519_key: { request: SetKeyRequest; answer: PublishedKey };
  get_public_keys: { request: PublicKeysRequest; answer: PublicKeys };
  exchange_keys: { request: ExchangeKeysRequest; answer: ExchangedKeys };
  get_chat_key: { request: ChatIdRequest; answer: ChatKeyAnswer };
  sync_my_chat_key: { request: SyncChatKeyRequest; answer: ChatDone };
  request_message_keys: { request: MessageKeysRequest; answer: MessageKeysAsked };
  share_message_keys: { request: ShareMessageKeysRequest; answer: ChatDone };
  gift_precheck: { request: GiftPrecheckRequest; answer: GiftIntent };
  gift_confirm_send: { request: GiftConfirmRequest; answer: SentGift };
  zolt_transfer_to_chat: { request: TransferRequest; answer: TransferDone | TransferRefused };
  zolt_transfer_outcome: { request: TransferOutcomeRequest; answer: TransferOutcome };
  gift_outcome: { request: GiftOutcomeRequest; answer: GiftOutcome };
}

export type RequestName = keyof Requests;
export type RequestOf<E extends RequestName> = Requests[E]['request'];
/** Whatever may acknowledge the request: its answer, or any refusal. */
export type AnswerOf<E extends RequestName> = Requests[E]['answer'] | Refusal;
