/**
 * The records the realtime events carry, as JSON on the wire (snake_case, absent values as null).
 * Message and post ids travel as decimal texts.
 */

/** An envelope or other message metadata: any JSON object, passed on as it came. */
export type Envelope = Record<string, unknown>;

/** The chat kinds as the wire names them. */
export type ChatKindWord = 'direct' | 'group' | 'channel' | 'discussion' | 'ai';

/** A member's part in a chat. */
export type MemberRoleWord = 'owner' | 'admin' | 'member' | 'reader';

export interface LastMessageJson {
  id: string;
  preview: string;
  created_at: string | null;
  /** When the newest entry is a line the service wrote about a member. */
  member_change?: MemberChangeJson;
}

export type MemberChangeWord = 'joined' | 'added' | 'left' | 'removed';

/**
 * A change of membership the service wrote into the chat's history itself: unsigned, never
 * encrypted, with no author. The ids decide; `names` are those the service knows as it answers,
 * for a device that knows none of its own.
 */
export interface MemberChangeJson {
  change: MemberChangeWord;
  user_id: string;
  /** Who added or removed the member; null when they came or went by themselves. */
  actor_id: string | null;
  names: Record<string, string>;
}

/** One chat as the listing user sees it. */
export interface ChatJson {
  id: string;
  type: ChatKindWord;
  name: string | null;
  username: string | null;
  avatar: string | null;
  banner: string | null;
  about: string | null;
  badge: string | null;
  frame: string | null;
  emoji_status: string | null;
  address: string;
  peer_id: string | null;
  other_user_address: string | null;
  public_key: string | null;
  x25519_public_key: string | null;
  x25519_public_keys: string[];
  last_message: LastMessageJson | null;
  last_message_author: string | null;
  last_message_at: string | null;
  unread_count: number;
  is_encrypted: boolean;
  e2e_verified: boolean;
  is_saved_messages: boolean;
  /** The chat key sealed for the listing user: one text, or several as {"v": 2, "keys"}. */
  unique_key: string | null;
  theme: string | null;
  members: string[];
  is_muted: boolean;
  is_pinned: boolean;
  channel_id: string | null;
  post_message_id: string | null;
  discussion_count: number;
  role: MemberRoleWord | null;
  is_public: boolean;
  owner_id: string | null;
  created_at: string | null;
  /**
   * A direct chat a stranger opened, until its recipient accepts it: "incoming" for the
   * recipient, "outgoing" for the one who opened it; absent or null for any other chat.
   */
  request?: ChatRequestWord | null;
  /** Set for a direct chat whose other side is a bot; absent for every other chat. */
  is_bot?: boolean;
  /** The bot's commands, as it declared them. */
  bot_commands?: BotCommandJson[];
  /** When the bot was last connected; null while it never was. */
  last_seen?: string | null;
}

export interface BotCommandJson {
  command: string;
  description: string;
}

export type ChatRequestWord = 'incoming' | 'outgoing';

export interface ReactionJson {
  emoji: string;
  users: string[];
  count: number;
}

export interface QuotedMessageJson {
  id: string;
  /** Absent for an encrypted quote: the reader has its text in its own cache. */
  content: string | null;
  author: { id: string | null; name: string | null };
}

export interface MessageJson {
  id: string;
  chat_id: string;
  author_id: string | null;
  author_address: string;
  author_name: string | null;
  author_avatar: string | null;
  content: string;
  created_at: string | null;
  edited_at: string | null;
  is_pinned: boolean;
  reply_to_id: string | null;
  reply_to: QuotedMessageJson | null;
  attachments: unknown[];
  reactions: ReactionJson[];
  status: 'sent' | 'read';
  burn_timer: number | null;
  burn_expires_at: string | null;
  payload: Envelope | null;
  channel_id: string | null;
  post_message_id: string | null;
  discussion_id: string | null;
  discussion_count: number;
  seq: number;
  /** Only for its author's devices: the local id it was sent under. */
  temp_id?: string;
  /** Only on a line the service wrote about a member. */
  member_change?: MemberChangeJson;
}

/** What others need to encrypt for an account. */
export interface PublicKeyJson {
  user_id: string;
  address: string;
  public_key: string;
  x25519_public_key: string | null;
  raw_x25519_public_key: string | null;
  x25519_public_keys: string[];
  signs_messages: boolean;
  is_bot: boolean;
}

export interface MemberJson extends PublicKeyJson {
  id: string;
  username: string | null;
  name: string | null;
  avatar: string | null;
  role: MemberRoleWord;
}

export interface ShowcaseGiftJson {
  id: string;
  count: number;
}

export interface ShowcaseResourceJson {
  type: string;
  name: string;
  address: string;
  avatar: string | null;
  url: string | null;
}

/** The user record as the client reads it: these 22 keys, in this order. */
export interface ProfileJson {
  id: string;
  address: string;
  username: string | null;
  name: string | null;
  avatar: string | null;
  banner: string | null;
  badge: string | null;
  bio: string | null;
  theme: string | null;
  frame: string | null;
  emoji_status: string | null;
  zolt_balance: number | null;
  public_key: string;
  x25519_public_key: string | null;
  x25519_public_keys: string[];
  is_online: boolean | null;
  last_seen: string | null;
  allow_dm: boolean;
  deco: string | null;
  privacy: Record<string, unknown>;
  gifts: ShowcaseGiftJson[];
  resources: ShowcaseResourceJson[];
}
