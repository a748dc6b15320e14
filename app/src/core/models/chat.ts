/*
 * Reads one conversation from JSON into a read-only record, writes it back for the cache, and
 * makes changed copies of it. The reader hands loosely shaped parts (the kind, the newest message,
 * bot commands, the role) to small helpers and passes the result to the constructor, which fills
 * the remaining defaults. Most oddities fall back to a default, but a few wrong kinds of value
 * throw and so reject the whole chat. The written form must read back to an equal chat, apart from
 * the role, which is left out on purpose. A copy passes through a fixed list of changeable fields,
 * so identity and profile fields stay as they were read.
 */
import type { MemberRoleWord } from '../protocol/records';
import { withoutBidiControls } from '../utils/bidi';
import {
  arrayOrNull,
  asText,
  intPartOrNull,
  isJsonMap,
  countOrZero,
  stringify,
  textOrNull,
  timeOrNull,
  writeTime,
  type JsonMap,
} from '../utils/json';
import { givenChanges } from './given-changes';
import { MemberChange } from './member-change';

/** Chat kinds in their fixed order; the values are the wire words. */
export const ChatType = {
  direct: 'direct',
  group: 'group',
  channel: 'channel',
  discussion: 'discussion',
  ai: 'ai',
} as const;
/**
 * The union of the values above, sharing their name, so a word added to the object widens the type
 * by itself. The reader's switch needs the new word too, or it would be read as a group.
 */
export type ChatType = (typeof ChatType)[keyof typeof ChatType];

/** "incoming": a stranger's chat waiting for this user's consent; "outgoing": this user's. */
export type ChatRequest = 'incoming' | 'outgoing';

/**
 * The list never decrypts: an encrypted newest message is stored as this label instead of its
 * text, by the service and by the app alike. A tile shows it in the interface language.
 */
export const ENCRYPTED_PREVIEW = 'Зашифрованное сообщение';

/** Any word the service sends that is not one of these kinds is read as a group. */
function chatTypeFromWire(value: unknown): ChatType {
  // The match is exact, so a different case or a number goes to the default. "group" has no case
  // of its own because the default already returns it.
  switch (value) {
    case 'direct':
    case 'channel':
    case 'discussion':
    case 'ai':
      return value;
    default:
      return ChatType.group;
  }
}

/**
 * What the constructor takes. Only the id, address and type are required; an omitted flag, count
 * or list gets its default there, and other omitted fields stay undefined.
 */
export interface ChatFields {
  id: string;
  peerId?: string;
  name?: string;
  username?: string;
  avatar?: string;
  banner?: string;
  about?: string;
  badge?: string;
  frame?: string;
  emojiStatus?: string;
  address: string;
  type: ChatType;
  lastMessage?: string;
  /** When the newest entry is a line the service wrote about a member. */
  lastMemberChange?: MemberChange;
  lastMessageAuthor?: string;
  lastMessageAt?: Date;
  unreadCount?: number;
  isEncrypted?: boolean;
  e2eVerified?: boolean;
  isSavedMessages?: boolean;
  uniqueKey?: string;
  publicKey?: string;
  x25519PublicKey?: string;
  x25519PublicKeys?: readonly string[];
  otherUserAddress?: string;
  theme?: string;
  members?: readonly string[];
  isMuted?: boolean;
  isPinned?: boolean;
  channelId?: string;
  postMessageId?: string;
  discussionCount?: number;
  /** The user's own role in a group or channel, as the service lists it; not cached. */
  role?: MemberRoleWord;
  request?: ChatRequest;
  isBot?: boolean;
  botCommands?: readonly BotCommand[];
  lastSeenAt?: Date;
}

/** A command a bot answers, as it declared it: the name without its slash. */
export interface BotCommand {
  readonly command: string;
  readonly description: string;
}

/**
 * Reads the menu leniently, since a bad entry should not cost the user the whole chat: what is not
 * an array gives no commands, and entries that are not objects are skipped.
 */
function readBotCommands(value: unknown): BotCommand[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).flatMap((entry) => {
    const command = asText(entry.command);
    // A missing or empty command drops the entry, while a missing description becomes an empty
    // text. So { command: 'list' } is kept and { description: 'nameless' } is not.
    return command ? [{ command, description: asText(entry.description) ?? '' }] : [];
  });
}

/**
 * The fields a copy may replace, for the type checker. The set below repeats the same names for
 * run time, and the two must be kept in step.
 */
export interface ChatChanges {
  lastMessage?: string;
  lastMessageAuthor?: string;
  lastMessageAt?: Date;
  unreadCount?: number;
  isEncrypted?: boolean;
  uniqueKey?: string;
  x25519PublicKey?: string;
  x25519PublicKeys?: readonly string[];
  isPinned?: boolean;
  discussionCount?: number;
}

/**
 * A name missing here is dropped silently by copyWith even if ChatChanges allows it, because types
 * are gone at run time and this set is what the filter consults.
 */
const CHANGEABLE = new Set<string>([
  'lastMessage',
  'lastMessageAuthor',
  'lastMessageAt',
  'unreadCount',
  'isEncrypted',
  'uniqueKey',
  'x25519PublicKey',
  'x25519PublicKeys',
  'isPinned',
  'discussionCount',
]);

/** A JSON flag is set only by the JSON value true; 1 or "true" do not count. */
const flag = (value: unknown): boolean => value === true;

/**
 * The newest message comes either as plain text or as an object with a preview, a time and perhaps
 * a member change. Both shapes must be accepted, because toJson writes the text for ordinary
 * messages and the object for member lines.
 */
function readLastMessage(value: unknown): { text?: string; at?: Date; change?: MemberChange } {
  if (typeof value === 'string') return { text: value };
  // Null, a number or an array carries no usable preview, so the chat is still read, just without
  // a last message.
  if (!isJsonMap(value)) return {};
  const createdAt = value.created_at;
  // A preview that is present but is neither text nor null throws, unlike a bad created_at, which
  // merely leaves the time undefined.
  return {
    text: textOrNull(value, 'preview'),
    at: typeof createdAt === 'string' ? timeOrNull(createdAt) : undefined,
    change: MemberChange.fromJson(value.member_change),
  };
}

/** One conversation as the chat list shows it. */
export class Chat {
  readonly id: string;
  readonly peerId?: string;
  readonly name?: string;
  readonly username?: string;
  readonly avatar?: string;
  readonly banner?: string;
  readonly about?: string;
  readonly badge?: string;
  readonly frame?: string;
  readonly emojiStatus?: string;
  readonly address: string;
  readonly type: ChatType;
  readonly lastMessage?: string;
  readonly lastMemberChange?: MemberChange;
  readonly lastMessageAuthor?: string;
  readonly lastMessageAt?: Date;
  readonly unreadCount: number;
  /**
   * True also when the JSON had no flag but did carry a key; see fromJson.
   */
  readonly isEncrypted: boolean;
  readonly e2eVerified: boolean;
  readonly isSavedMessages: boolean;
  readonly uniqueKey?: string;
  readonly publicKey?: string;
  readonly x25519PublicKey?: string;
  readonly x25519PublicKeys: readonly string[];
  readonly otherUserAddress?: string;
  readonly theme?: string;
  readonly members: readonly string[];
  readonly isMuted: boolean;
  readonly isPinned: boolean;
  readonly channelId?: string;
  readonly postMessageId?: string;
  readonly discussionCount: number;
  readonly role?: MemberRoleWord;
  /** A direct chat a stranger opened, until its recipient accepts it. */
  readonly request?: ChatRequest;
  /** A direct chat whose other side is a bot. */
  readonly isBot: boolean;
  readonly botCommands: readonly BotCommand[];
  /** When the bot was last connected, as the list last said. */
  readonly lastSeenAt?: Date;

  /**
   * Copies the fields one by one, so a stray property on the given object does not end up on the
   * chat. The defaults use ??, which replaces undefined but keeps a given 0, false or empty list.
   */
  constructor(fields: ChatFields) {
    this.id = fields.id;
    this.peerId = fields.peerId;
    this.name = fields.name;
    this.username = fields.username;
    this.avatar = fields.avatar;
    this.banner = fields.banner;
    this.about = fields.about;
    this.badge = fields.badge;
    this.frame = fields.frame;
    this.emojiStatus = fields.emojiStatus;
    this.address = fields.address;
    this.type = fields.type;
    this.lastMessage = fields.lastMessage;
    this.lastMemberChange = fields.lastMemberChange;
    this.lastMessageAuthor = fields.lastMessageAuthor;
    this.lastMessageAt = fields.lastMessageAt;
    // Counts, flags and lists are filled in here so that readers of a chat need no check for
    // undefined.
    this.unreadCount = fields.unreadCount ?? 0;
    this.isEncrypted = fields.isEncrypted ?? false;
    this.e2eVerified = fields.e2eVerified ?? false;
    this.isSavedMessages = fields.isSavedMessages ?? false;
    this.uniqueKey = fields.uniqueKey;
    this.publicKey = fields.publicKey;
    this.x25519PublicKey = fields.x25519PublicKey;
    this.x25519PublicKeys = fields.x25519PublicKeys ?? [];
    this.otherUserAddress = fields.otherUserAddress;
    this.theme = fields.theme;
    this.members = fields.members ?? [];
    this.isMuted = fields.isMuted ?? false;
    this.isPinned = fields.isPinned ?? false;
    this.channelId = fields.channelId;
    this.postMessageId = fields.postMessageId;
    this.discussionCount = fields.discussionCount ?? 0;
    this.role = fields.role;
    this.request = fields.request;
    this.isBot = fields.isBot ?? false;
    this.botCommands = fields.botCommands ?? [];
    this.lastSeenAt = fields.lastSeenAt;
  }

  /**
   * Builds a chat from the service's answer or from what toJson wrote. Ids and texts accept
   * scalars, so an id of 42 becomes "42". An unread count given as text, or members or keys that
   * are not an array, throw a TypeError.
   */
  static fromJson(json: JsonMap): Chat {
    const last = readLastMessage(json.last_message);
    // The chat's own time wins when it parses; otherwise the time inside the preview object is
    // used further down. With last_message_at "never" and a preview created at 03:04:05Z, the chat
    // gets 03:04:05Z.
    const lastMessageAt =
      typeof json.last_message_at === 'string' ? timeOrNull(json.last_message_at) : undefined;
    // Encryption is derived from two sources: the flag, or any unique_key that is neither
    // undefined nor null. The raw JSON value is tested, so the presence of a key decides, not its
    // content.
    return new Chat({
      id: asText(json.id) ?? '',
      peerId: asText(json.peer_id),
      name: asText(json.name),
      username: asText(json.username),
      avatar: asText(json.avatar),
      banner: asText(json.banner),
      about: asText(json.about),
      badge: asText(json.badge),
      frame: asText(json.frame),
      emojiStatus: asText(json.emoji_status),
      address: asText(json.address) ?? '',
      type: chatTypeFromWire(json.type),
      lastMessage: last.text,
      lastMemberChange: last.change,
      lastMessageAuthor: asText(json.last_message_author),
      lastMessageAt: lastMessageAt ?? last.at,
      unreadCount: intPartOrNull(json, 'unread_count') ?? 0,
      isEncrypted:
        flag(json.is_encrypted) || (json.unique_key !== undefined && json.unique_key !== null),
      e2eVerified: flag(json.e2e_verified),
      isSavedMessages: flag(json.is_saved_messages),
      uniqueKey: asText(json.unique_key),
      publicKey: asText(json.public_key),
      x25519PublicKey: asText(json.x25519_public_key),
      x25519PublicKeys: (arrayOrNull(json, 'x25519_public_keys') ?? []).map(stringify),
      otherUserAddress: asText(json.other_user_address),
      theme: asText(json.theme),
      members: (arrayOrNull(json, 'members') ?? []).map(stringify),
      isMuted: flag(json.is_muted),
      isPinned: flag(json.is_pinned),
      channelId: asText(json.channel_id),
      postMessageId: asText(json.post_message_id),
      discussionCount: countOrZero(json.discussion_count),
      role: roleOf(json.role),
      request:
        json.request === 'incoming' || json.request === 'outgoing' ? json.request : undefined,
      isBot: flag(json.is_bot),
      botCommands: readBotCommands(json.bot_commands),
      lastSeenAt: typeof json.last_seen === 'string' ? timeOrNull(json.last_seen) : undefined,
    });
  }

  /**
   * Writes the form fromJson reads. Absent values become null rather than being left out, so the
   * set of keys is the same for every chat.
   */
  toJson(): JsonMap {
    // The key order is fixed by a test, so a new key needs its place there as well. Lists and
    // commands are copied, which keeps later edits of the returned object away from this chat. A
    // member line is written as an object, with an empty preview if there is no text, because
    // fromJson finds the change only inside an object.
    return {
      id: this.id,
      peer_id: this.peerId ?? null,
      name: this.name ?? null,
      username: this.username ?? null,
      avatar: this.avatar ?? null,
      banner: this.banner ?? null,
      about: this.about ?? null,
      badge: this.badge ?? null,
      frame: this.frame ?? null,
      emoji_status: this.emojiStatus ?? null,
      address: this.address,
      type: this.type,
      last_message:
        this.lastMemberChange === undefined
          ? (this.lastMessage ?? null)
          : { preview: this.lastMessage ?? '', member_change: this.lastMemberChange.toJson() },
      last_message_author: this.lastMessageAuthor ?? null,
      last_message_at: writeTime(this.lastMessageAt),
      unread_count: this.unreadCount,
      is_encrypted: this.isEncrypted,
      e2e_verified: this.e2eVerified,
      is_saved_messages: this.isSavedMessages,
      unique_key: this.uniqueKey ?? null,
      public_key: this.publicKey ?? null,
      x25519_public_key: this.x25519PublicKey ?? null,
      x25519_public_keys: [...this.x25519PublicKeys],
      other_user_address: this.otherUserAddress ?? null,
      theme: this.theme ?? null,
      members: [...this.members],
      is_muted: this.isMuted,
      is_pinned: this.isPinned,
      channel_id: this.channelId ?? null,
      post_message_id: this.postMessageId ?? null,
      discussion_count: this.discussionCount,
      request: this.request ?? null,
      is_bot: this.isBot,
      bot_commands: this.botCommands.map(({ command, description }) => ({ command, description })),
      last_seen: writeTime(this.lastSeenAt),
    };
  }

  /** Only the list's moving parts change; an absent value keeps the old one. */
  copyWith(changes: ChatChanges): Chat {
    // The given changes are spread last, so they override the old fields. Nothing is derived anew:
    // passing a uniqueKey alone leaves isEncrypted as it was, so a caller who means to change both
    // passes both.
    return new Chat({ ...this, ...givenChanges(changes, CHANGEABLE) });
  }

  /**
   * The title to show: the name, else the start of the address, else a question mark. It is a
   * getter on the class, so it is neither copied by copyWith nor written by toJson.
   */
  get displayName(): string {
    // An empty name counts as none and falls through to the address. Bidi controls are removed
    // because a name such as "Anna" followed by an override could reorder the text shown around
    // it.
    if (this.name) return withoutBidiControls(this.name);
    // At most 12 characters are kept: "PA1abcdefghijklm" is shown as "PA1abcdefghi", and a shorter
    // address such as "PA1" stays whole.
    if (this.address) return this.address.slice(0, 12);
    return '?';
  }
}

const ROLES: readonly MemberRoleWord[] = ['owner', 'admin', 'member', 'reader'];

/**
 * Looking the word up in the list, rather than casting the input, returns a value already typed as
 * a role. An unknown word, null or a number gives undefined.
 */
function roleOf(value: unknown): MemberRoleWord | undefined {
  return ROLES.find((role) => role === value);
}
