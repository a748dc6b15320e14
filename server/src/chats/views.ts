import { showsReads } from '../profile/online-visibility';
import { canSee, readPrivacy } from '../profile/privacy';
import type { ViewerRelation } from '../profile/privacy';
import type { Profiles } from '../profile/profiles';
import type { Account } from '../store/accounts';
import type { ChatRecord, Membership } from '../store/chats';
import type { StoredMessage } from '../store/messages';
import { memberChangeJson, readMemberChange } from './member-change';
import type { Store } from '../store/store';
import { ENCRYPTED_PREVIEW } from '@corvel/core/models/chat';
import type {
  ChatJson,
  ChatKindWord,
  ChatRequestWord,
  LastMessageJson,
  MemberJson,
  MessageJson,
  PublicKeyJson,
  QuotedMessageJson,
  ReactionJson,
} from '@corvel/core/protocol/records';

// The client's interface speaks Russian by default; these are the texts its own list would show.
export const SAVED_MESSAGES_NAME = 'Избранное';
export const ASSISTANT_NAME = 'Ассистент';
const PREVIEW_MAX = 200;

export type JsonObject = Record<string, unknown>;

const iso = (time: number | null): string | null =>
  time === null ? null : new Date(time).toISOString();

export function wireType(chat: ChatRecord): ChatKindWord {
  return chat.kind === 'saved' ? 'direct' : chat.kind;
}

/** A request not yet accepted, as the viewer stands to it. */
function requestState(chat: ChatRecord, viewerId: string): ChatRequestWord | null {
  if (chat.requestedBy === null) return null;
  return chat.requestedBy === viewerId ? 'outgoing' : 'incoming';
}

export function displayNameOf(account: Account): string {
  return account.name ?? account.username ?? account.address.slice(0, 10);
}

export function parsePayload(message: StoredMessage): JsonObject | null {
  return message.payload === null ? null : (JSON.parse(message.payload) as JsonObject);
}

/** Encrypted texts carry a nonce in their envelope; the service cannot read them. */
function isEncrypted(payload: JsonObject | null): boolean {
  return payload !== null && payload.nonce !== undefined && payload.nonce !== null;
}

/**
 * A user's sealed copies of a chat key as one entry: the single text, or the several-keys form
 * the clients already read in envelopes.
 */
export function packSealed(copies: string[]): string | null {
  if (copies.length === 0) return null;
  if (copies.length === 1) return copies[0];
  return JSON.stringify({ v: 2, keys: copies });
}

function avatarFor(account: Account, relation: ViewerRelation): string | null {
  return canSee(readPrivacy(account.privacy).show_avatar, relation) ? account.avatar : null;
}

function authorOf(account: Account): Author {
  return {
    id: account.id,
    address: account.address,
    name: displayNameOf(account),
    // Every reader of a chat gets the same message, so only an avatar shown to all goes.
    avatar: avatarFor(account, 'stranger'),
  };
}

interface Author {
  id: string;
  address: string;
  name: string;
  avatar: string | null;
}

/** Builds the JSON forms of chats, messages and members as a given user may see them. */
export class ChatViews {
  constructor(
    private readonly store: Store,
    private readonly profiles: Profiles,
  ) {}

  /** Looks authors up once per batch. */
  authors(): (id: string | null) => Author | undefined {
    const cache = new Map<string, Author | undefined>();
    return (id) => {
      if (id === null) return undefined;
      if (!cache.has(id)) {
        const account = this.store.accounts.byId(id);
        cache.set(id, account && authorOf(account));
      }
      return cache.get(id);
    };
  }

  /**
   * One message. For its author (`viewerId`) it carries the temp id it was sent under.
   * `readByOthers`, for the author's own view of a page, turns the status of the
   * author's messages that another member has read into "read". A message just written (`fresh`,
   * with its author and payload at hand) has no reactions nor discussion to look up yet.
   */
  message(
    chat: ChatRecord,
    message: StoredMessage,
    options: {
      authors?: (id: string | null) => Author | undefined;
      viewerId?: string;
      readByOthers?: number;
      fresh?: { author: Account; payload: JsonObject | null };
    } = {},
  ): MessageJson {
    const authors = options.authors ?? this.authors();
    const author = options.fresh ? authorOf(options.fresh.author) : authors(message.authorId);
    const payload = options.fresh ? options.fresh.payload : parsePayload(message);
    let replyTo: QuotedMessageJson | null = null;
    if (message.replyToId !== null) {
      const quoted = this.store.messages.byId(message.replyToId);
      if (quoted && quoted.chatId === message.chatId) {
        const quotedAuthor = authors(quoted.authorId);
        replyTo = {
          id: String(quoted.id),
          // A quoted ciphertext would show as noise; the client has the text in its own cache.
          content: isEncrypted(parsePayload(quoted)) ? null : quoted.content,
          author: { id: quoted.authorId, name: quotedAuthor?.name ?? null },
        };
      }
    }
    const discussion =
      chat.kind === 'channel' && !options.fresh ? this.store.chats.discussionOf(message.id) : null;
    const memberChange = readMemberChange(message);
    const read =
      options.viewerId !== undefined &&
      message.authorId === options.viewerId &&
      (options.readByOthers ?? 0) >= message.seq;
    return {
      id: String(message.id),
      chat_id: message.chatId,
      author_id: message.authorId,
      author_address: author?.address ?? '',
      author_name: author?.name ?? null,
      author_avatar: author?.avatar ?? null,
      content: message.content,
      created_at: iso(message.createdAt),
      edited_at: iso(message.editedAt),
      is_pinned: message.isPinned,
      reply_to_id: message.replyToId === null ? null : String(message.replyToId),
      reply_to: replyTo,
      attachments: [],
      reactions: options.fresh ? [] : this.reactions(message.id),
      status: read ? 'read' : 'sent',
      burn_timer: message.burnTimer,
      burn_expires_at: iso(message.burnExpiresAt),
      payload,
      channel_id:
        chat.kind === 'channel' ? chat.id : chat.kind === 'discussion' ? chat.channelId : null,
      post_message_id:
        chat.kind === 'discussion' && chat.postMessageId !== null
          ? String(chat.postMessageId)
          : null,
      discussion_id: discussion?.id ?? null,
      discussion_count: discussion ? this.store.messages.count(discussion.id) : 0,
      seq: message.seq,
      ...(options.viewerId !== undefined &&
      message.authorId === options.viewerId &&
      message.tempId !== null
        ? { temp_id: message.tempId }
        : {}),
      ...(memberChange
        ? { member_change: memberChangeJson(memberChange, (id) => authors(id)?.name) }
        : {}),
    };
  }

  /** A page as `viewerId` sees it. */
  page(chat: ChatRecord, messages: StoredMessage[], viewerId: string): MessageJson[] {
    const authors = this.authors();
    const readByOthers = messages.some((m) => m.authorId === viewerId)
      ? this.readSeenBy(chat, viewerId)
      : 0;
    return messages.map((message) =>
      this.message(chat, message, { authors, viewerId, readByOthers }),
    );
  }

  /**
   * How far the chat was read by the members who let their reads be seen. The one who sent a
   * request learns nothing of its reading until it is accepted.
   */
  private readSeenBy(chat: ChatRecord, viewerId: string): number {
    if (chat.requestedBy === viewerId) return 0;
    let seq = 0;
    for (const member of this.store.chats.members(chat.id)) {
      if (member.userId === viewerId || member.lastReadSeq <= seq) continue;
      const account = this.store.accounts.byId(member.userId);
      if (account && showsReads(account)) seq = member.lastReadSeq;
    }
    return seq;
  }

  reactions(messageId: number): ReactionJson[] {
    const byEmoji = new Map<string, string[]>();
    for (const { emoji, userId } of this.store.messages.reactions(messageId)) {
      const users = byEmoji.get(emoji) ?? [];
      users.push(userId);
      byEmoji.set(emoji, users);
    }
    return [...byEmoji].map(([emoji, users]) => ({ emoji, users, count: users.length }));
  }

  /** The chat as `viewer` lists it. */
  chat(chat: ChatRecord, viewer: Account, membership?: Membership): ChatJson {
    const member = membership ?? this.store.chats.member(chat.id, viewer.id);
    const last = this.store.messages.last(chat.id);
    const lastAuthor = last && this.authors()(last.authorId);
    const json: ChatJson = {
      id: chat.id,
      type: wireType(chat),
      name: chat.name,
      username: null,
      avatar: chat.avatar,
      banner: null,
      about: chat.about,
      badge: null,
      frame: null,
      emoji_status: null,
      address: chat.address ?? '',
      peer_id: null,
      other_user_address: null,
      public_key: null,
      x25519_public_key: null,
      x25519_public_keys: [],
      // The id lets a client that was away tell whether the chat moved since it last looked.
      last_message: last ? this.lastMessage(last) : null,
      last_message_author: lastAuthor?.name ?? null,
      last_message_at: last ? iso(last.createdAt) : null,
      unread_count: member
        ? this.store.messages.unreadCount(chat.id, member.lastReadSeq, viewer.id)
        : 0,
      // Every text the client sends is end-to-end encrypted.
      is_encrypted: true,
      e2e_verified: false,
      is_saved_messages: chat.kind === 'saved',
      unique_key: packSealed(this.store.keys.chatKeys(chat.id, viewer.id)),
      theme: null,
      members: this.visibleMemberIds(chat, viewer.id, member),
      is_muted: false,
      is_pinned: member?.isPinned ?? false,
      channel_id: chat.channelId,
      post_message_id: chat.postMessageId === null ? null : String(chat.postMessageId),
      discussion_count: chat.kind === 'discussion' ? this.store.messages.count(chat.id) : 0,
      role: member?.role ?? null,
      is_public: chat.isPublic,
      owner_id: chat.ownerId,
      created_at: iso(chat.createdAt),
      request: requestState(chat, viewer.id),
    };
    if (chat.kind === 'direct' || chat.kind === 'saved') {
      const peerId =
        chat.kind === 'saved'
          ? viewer.id
          : // A deleted request has left its sender alone in it: the pair still names the peer.
            this.store.chats.pairPeer(chat, viewer.id);
      const peer = peerId === undefined ? undefined : this.store.accounts.byId(peerId);
      if (peer) Object.assign(json, this.peerFields(chat, peer, viewer));
    } else if (chat.kind === 'ai') {
      json.name = ASSISTANT_NAME;
    }
    return json;
  }

  private peerFields(chat: ChatRecord, peer: Account, viewer: Account): Partial<ChatJson> {
    // A request's two people are no friends yet: each sees what the other shows strangers.
    const profile = this.profiles.json(peer, this.profiles.relation(viewer.id, peer));
    const common = {
      peer_id: peer.id,
      address: peer.address,
      public_key: peer.publicKey,
      x25519_public_key: profile.x25519_public_key,
      x25519_public_keys: profile.x25519_public_keys,
    };
    if (chat.kind === 'saved') return { ...common, name: SAVED_MESSAGES_NAME };
    return {
      ...common,
      ...this.botFields(peer),
      name: peer.name ?? peer.username,
      username: peer.username,
      avatar: profile.avatar,
      banner: profile.banner,
      about: profile.bio,
      badge: profile.badge,
      frame: profile.frame,
      emoji_status: profile.emoji_status,
      other_user_address: peer.address,
    };
  }

  /** What tells a bot's chat from a person's: its commands and when it last ran. */
  private botFields(peer: Account): Partial<ChatJson> {
    const bot = peer.kind === 'bot' ? this.store.bots.byId(peer.id) : undefined;
    if (!bot) return {};
    return { is_bot: true, bot_commands: bot.commands, last_seen: iso(peer.lastSeen) };
  }

  /** Channel readers do not see each other; they see who posts. */
  private visibleMemberIds(chat: ChatRecord, viewerId: string, member?: Membership): string[] {
    if (chat.kind !== 'channel' || member?.role === 'owner' || member?.role === 'admin') {
      return this.store.chats.memberIds(chat.id);
    }
    return this.store.chats
      .members(chat.id)
      .filter((m) => m.role === 'owner' || m.role === 'admin' || m.userId === viewerId)
      .map((m) => m.userId);
  }

  private lastMessage(last: StoredMessage): LastMessageJson {
    const change = readMemberChange(last);
    const json = {
      id: String(last.id),
      preview: this.preview(last),
      created_at: iso(last.createdAt),
    };
    if (!change) return json;
    return { ...json, member_change: memberChangeJson(change, (id) => this.authors()(id)?.name) };
  }

  preview(message: StoredMessage): string {
    const payload = parsePayload(message);
    if (isEncrypted(payload) && message.content !== '') return ENCRYPTED_PREVIEW;
    return Array.from(message.content).slice(0, PREVIEW_MAX).join('');
  }

  /** What others need to encrypt for the account, in the form both member and key lists use. */
  keyRecord(account: Account): PublicKeyJson {
    const keys = this.profiles.keysOf(account.id);
    return {
      user_id: account.id,
      address: account.address,
      public_key: account.publicKey,
      x25519_public_key: keys.primary,
      raw_x25519_public_key: keys.primary,
      x25519_public_keys: keys.all,
      signs_messages: this.store.keys.isSigner(account.id),
      // A bot's identity key is made by the service, which keeps no private half: it cannot sign.
      is_bot: account.kind === 'bot',
    };
  }

  /** Members as `viewer` may list them, each with the keys to encrypt for. */
  members(chat: ChatRecord, viewer: Account): MemberJson[] {
    const member = this.store.chats.member(chat.id, viewer.id);
    const visible = new Set(this.visibleMemberIds(chat, viewer.id, member));
    const result: MemberJson[] = [];
    for (const m of this.store.chats.members(chat.id)) {
      if (!visible.has(m.userId)) continue;
      const account = this.store.accounts.byId(m.userId);
      if (!account) continue;
      result.push({
        id: account.id,
        ...this.keyRecord(account),
        username: account.username,
        name: account.name,
        avatar: avatarFor(account, this.profiles.relation(viewer.id, account)),
        role: m.role,
      });
    }
    return result;
  }
}
