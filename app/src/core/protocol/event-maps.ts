import type { AnswerOf, RequestName, RequestOf } from './requests';
import type { ServerEventName, ServerEvents } from './server-events';

/** What a socket presents in its handshake: the bearer token of a live session. */
export interface HandshakeAuth {
  token: string;
}

/**
 * The requests as a Socket.IO server listens to them (and a client emits them): the request,
 * then the acknowledgement callback when the client gave one.
 */
export type ClientToServer = {
  [E in RequestName]: (request: RequestOf<E>, ack?: (answer: AnswerOf<E>) => void) => void;
};

/** The service's events as its sockets and rooms emit them. */
export type ServerToClient = {
  [E in ServerEventName]: (payload: ServerEvents[E]) => void;
};

/** Each request once: a record, so that a request added to the protocol cannot be left out here. */
const REQUESTS: Record<RequestName, true> = {
  get_profile: true,
  get_chats: true,
  create_direct_chat: true,
  open_chat_by_address: true,
  get_chat_preview: true,
  create_group_chat: true,
  create_channel: true,
  open_channel_discussion: true,
  pin_chat: true,
  get_group_members: true,
  leave_chat: true,
  remove_chat_member: true,
  accept_chat_request: true,
  delete_chat_request: true,
  block_user: true,
  unblock_user: true,
  get_blocked_users: true,
  get_messages: true,
  mark_read: true,
  send_message: true,
  edit_message: true,
  delete_message: true,
  pin_message: true,
  unpin_message: true,
  add_reaction: true,
  typing: true,
  set_x25519_key: true,
  get_public_keys: true,
  exchange_keys: true,
  get_chat_key: true,
  sync_my_chat_key: true,
  request_message_keys: true,
  share_message_keys: true,
  gift_precheck: true,
  gift_confirm_send: true,
  zolt_transfer_to_chat: true,
  zolt_transfer_outcome: true,
  gift_outcome: true,
};

/** Every request name of the protocol. */
export const REQUEST_NAMES = Object.keys(REQUESTS) as readonly RequestName[];

type KeysOf<T> = T extends unknown ? keyof T : never;

/**
 * A payload as it arrives: the protocol names its members, nothing vouches for their values, so
 * a reader checks each one it takes.
 */
export type Inbound<T> = { readonly [K in KeysOf<T>]?: unknown };
