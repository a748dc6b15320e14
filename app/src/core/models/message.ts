import {
  asText,
  boolOrNull,
  countOrZero,
  intOrNull,
  isJsonMap,
  objectArrayOrNull,
  arrayOrNull,
  stringify,
  textOrNull,
  timeOrNull,
  writeTime,
  type JsonMap,
} from '../utils/json';
import { givenChanges } from './given-changes';
import { MemberChange } from './member-change';

/** Delivery states in their fixed order; the values are the serialised names. */
export const MessageStatus = {
  queued: 'queued',
  sending: 'sending',
  sent: 'sent',
  delivered: 'delivered',
  read: 'read',
  failed: 'failed',
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

/** Every word but the five others, "sent" itself and nothing at all, reads as sent. */
export function _messageStatusFromRaw(raw: unknown): MessageStatus {
  switch (asText(raw)) {
    case 'queued':
      return MessageStatus.queued;
    case 'sending':
      return MessageStatus.sending;
    case 'delivered':
      return MessageStatus.delivered;
    case 'read':
      return MessageStatus.read;
    case 'failed':
      return MessageStatus.failed;
    default:
      return MessageStatus.sent;
  }
}

/**
 * What the reader learns of a message's author: `verified` (the author's identity key signed it as
 * shown), `plaintext` (signed, but its text went in the clear), `unsigned` (no signature: the
 * service could have written it), `exempt` (no signature can be had: a bot's message, a transfer
 * the service records), or `invalid` (a signature that fails, a replay, or a key that is not the
 * author's).
 */
export const SignatureVerdict = {
  verified: 'verified',
  plaintext: 'plaintext',
  unsigned: 'unsigned',
  exempt: 'exempt',
  invalid: 'invalid',
} as const;
export type SignatureVerdict = (typeof SignatureVerdict)[keyof typeof SignatureVerdict];

export class MessageReaction {
  constructor(
    readonly emoji: string,
    readonly users: readonly string[],
    readonly count: number,
  ) {}

  static fromJson(json: JsonMap): MessageReaction {
    return new MessageReaction(
      textOrNull(json, 'emoji') ?? '',
      (arrayOrNull(json, 'users') ?? []).map(stringify),
      intOrNull(json, 'count') ?? 0,
    );
  }

  toJson(): JsonMap {
    return { emoji: this.emoji, users: [...this.users], count: this.count };
  }
}

export class Attachment {
  constructor(
    readonly url: string,
    readonly type: string,
    readonly name?: string,
    readonly size?: number,
    readonly width?: number,
    readonly height?: number,
  ) {}

  static fromJson(json: JsonMap): Attachment {
    return new Attachment(
      textOrNull(json, 'url') ?? '',
      textOrNull(json, 'type') ?? 'file',
      textOrNull(json, 'name'),
      intOrNull(json, 'size'),
      intOrNull(json, 'width'),
      intOrNull(json, 'height'),
    );
  }

  toJson(): JsonMap {
    return {
      url: this.url,
      type: this.type,
      name: this.name ?? null,
      size: this.size ?? null,
      width: this.width ?? null,
      height: this.height ?? null,
    };
  }
}

export interface MessageFields {
  id: string;
  chatId: string;
  authorId?: string;
  authorAddress: string;
  authorName?: string;
  authorAvatar?: string;
  content: string;
  createdAt: Date;
  editedAt?: Date;
  isMine?: boolean;
  isPinned?: boolean;
  replyToId?: string;
  replyToContent?: string;
  replyToAuthorName?: string;
  attachments?: readonly Attachment[];
  reactions?: readonly MessageReaction[];
  status?: MessageStatus;
  burnTimer?: number;
  burnExpiresAt?: Date;
  payload?: Readonly<JsonMap>;
  channelId?: string;
  postMessageId?: string;
  discussionId?: string;
  discussionCount?: number;
  /** The service's position of the message in its chat; absent on local copies. */
  seq?: number;
  /** For the author: the temporary id the message was sent under. */
  tempId?: string;
  /** The check of the author's signature; absent until checked. Not cached: it is checked again. */
  signature?: SignatureVerdict;
  /** Set on a line the service wrote about a member, which is no one's message. */
  memberChange?: MemberChange;
}

export interface MessageChanges {
  content?: string;
  editedAt?: Date;
  isPinned?: boolean;
  reactions?: readonly MessageReaction[];
  status?: MessageStatus;
  payload?: Readonly<JsonMap>;
  discussionId?: string;
  discussionCount?: number;
  signature?: SignatureVerdict;
}

const CHANGEABLE = new Set<string>([
  'content',
  'editedAt',
  'isPinned',
  'reactions',
  'status',
  'payload',
  'discussionId',
  'discussionCount',
  'signature',
]);

export interface MessageIdentity {
  /** The signed-in user's id; when given and known on both sides it decides `isMine`. */
  myUserId?: string;
}

/** One message: the wire form of every message event and the form kept in the cache. */
export class Message {
  readonly id: string;
  readonly chatId: string;
  readonly authorId?: string;
  readonly authorAddress: string;
  readonly authorName?: string;
  readonly authorAvatar?: string;
  readonly content: string;
  readonly createdAt: Date;
  readonly editedAt?: Date;
  readonly isMine: boolean;
  readonly isPinned: boolean;
  readonly replyToId?: string;
  readonly replyToContent?: string;
  readonly replyToAuthorName?: string;
  readonly attachments: readonly Attachment[];
  readonly reactions: readonly MessageReaction[];
  readonly status: MessageStatus;
  readonly burnTimer?: number;
  readonly burnExpiresAt?: Date;
  readonly payload?: Readonly<JsonMap>;
  readonly channelId?: string;
  readonly postMessageId?: string;
  readonly discussionId?: string;
  readonly discussionCount: number;
  readonly seq?: number;
  readonly tempId?: string;
  readonly signature?: SignatureVerdict;
  readonly memberChange?: MemberChange;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.authorId = fields.authorId;
    this.authorAddress = fields.authorAddress;
    this.authorName = fields.authorName;
    this.authorAvatar = fields.authorAvatar;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    this.editedAt = fields.editedAt;
    this.isMine = fields.isMine ?? false;
    this.isPinned = fields.isPinned ?? false;
    this.replyToId = fields.replyToId;
    this.replyToContent = fields.replyToContent;
    this.replyToAuthorName = fields.replyToAuthorName;
    this.attachments = fields.attachments ?? [];
    this.reactions = fields.reactions ?? [];
    this.status = fields.status ?? MessageStatus.sent;
    this.burnTimer = fields.burnTimer;
    this.burnExpiresAt = fields.burnExpiresAt;
    this.payload = fields.payload;
    this.channelId = fields.channelId;
    this.postMessageId = fields.postMessageId;
    this.discussionId = fields.discussionId;
    this.discussionCount = fields.discussionCount ?? 0;
    this.seq = fields.seq;
    this.tempId = fields.tempId;
    this.signature = fields.signature;
    this.memberChange = fields.memberChange;
  }

  /** `myAddress` is the reader's address (empty when unknown); `isMine` is computed from it. */
  static fromJson(json: JsonMap, myAddress: string, { myUserId }: MessageIdentity = {}): Message {
    const author = isJsonMap(json.author) ? json.author : {};
    const replyTo = isJsonMap(json.reply_to) ? json.reply_to : {};
    const replyAuthor = isJsonMap(replyTo.author) ? replyTo.author : {};
    const authorId = asText(json.author_id) ?? asText(author.id);
    const authorAddress = asText(json.author_address) ?? asText(author.address) ?? '';
    const createdAtText = textOrNull(json, 'created_at');
    const editedAtText = textOrNull(json, 'edited_at');
    let isMine = false;
    if (myUserId && authorId !== undefined && authorId === myUserId) isMine = true;
    else if (authorAddress !== '' && authorAddress === myAddress) isMine = true;
    return new Message({
      id: asText(json.id) ?? '',
      chatId: asText(json.chat_id) ?? '',
      authorId,
      authorAddress,
      authorName: asText(json.author_name) ?? asText(author.name),
      authorAvatar: asText(json.author_avatar) ?? asText(author.avatar),
      content: textOrNull(json, 'content') ?? '',
      createdAt: timeOrNull(createdAtText ?? '') ?? new Date(),
      editedAt: editedAtText === undefined ? undefined : timeOrNull(editedAtText),
      isMine,
      isPinned: boolOrNull(json, 'is_pinned') ?? false,
      replyToId: asText(json.reply_to_id),
      replyToContent: asText(replyTo.content),
      replyToAuthorName: asText(replyAuthor.name),
      attachments: (objectArrayOrNull(json, 'attachments') ?? []).map(Attachment.fromJson),
      reactions: (objectArrayOrNull(json, 'reactions') ?? []).map(MessageReaction.fromJson),
      status: _messageStatusFromRaw(json.status),
      burnTimer: intOrNull(json, 'burn_timer'),
      burnExpiresAt: timeOrNull(json.burn_expires_at),
      payload: isJsonMap(json.payload) ? { ...json.payload } : undefined,
      channelId: asText(json.channel_id),
      postMessageId: asText(json.post_message_id),
      discussionId: asText(json.discussion_id),
      discussionCount: countOrZero(json.discussion_count),
      seq: intOrNull(json, 'seq'),
      tempId: asText(json.temp_id),
      // Only a message of no one's is the service's line.
      memberChange: authorId === undefined ? MemberChange.fromJson(json.member_change) : undefined,
    });
  }

  /** `isMine` is left out: the reader computes it again from its own identity. */
  toJson(): JsonMap {
    return {
      id: this.id,
      chat_id: this.chatId,
      author_id: this.authorId ?? null,
      author_address: this.authorAddress,
      author_name: this.authorName ?? null,
      author_avatar: this.authorAvatar ?? null,
      content: this.content,
      created_at: writeTime(this.createdAt),
      edited_at: writeTime(this.editedAt),
      is_pinned: this.isPinned,
      reply_to_id: this.replyToId ?? null,
      reply_to:
        this.replyToId === undefined
          ? null
          : {
              content: this.replyToContent ?? null,
              author: { name: this.replyToAuthorName ?? null },
            },
      attachments: this.attachments.map((a) => a.toJson()),
      reactions: this.reactions.map((r) => r.toJson()),
      status: this.status,
      burn_timer: this.burnTimer ?? null,
      burn_expires_at: writeTime(this.burnExpiresAt),
      payload: this.payload === undefined ? null : { ...this.payload },
      channel_id: this.channelId ?? null,
      post_message_id: this.postMessageId ?? null,
      discussion_id: this.discussionId ?? null,
      discussion_count: this.discussionCount,
      seq: this.seq ?? null,
      temp_id: this.tempId ?? null,
      ...(this.memberChange === undefined ? {} : { member_change: this.memberChange.toJson() }),
      // For this device's cache only: `fromJson` never takes a verdict from the service.
      ...(this.signature === undefined ? {} : { signature: this.signature }),
    };
  }

  /** A row of this device's own cache, which also keeps the verdict on the author's signature. */
  static fromCacheJson(json: JsonMap, myAddress: string, identity: MessageIdentity = {}): Message {
    const message = Message.fromJson(json, myAddress, identity);
    const verdict = Object.values(SignatureVerdict).find((value) => value === json.signature);
    return verdict === undefined ? message : message.copyWith({ signature: verdict });
  }

  /** Only the moving parts change; an absent value keeps the old one. */
  copyWith(changes: MessageChanges): Message {
    return new Message({ ...this, ...givenChanges(changes, CHANGEABLE) });
  }
}

/** The service's answer to one sent message. */
/**
 * Refusals that pass with time: too many at once, the service unable to write for now, or a
 * failure of the service's own. The send goes again later rather than failing.
 */
/**
 * A failure of the service's own may be the request itself that it cannot take: after this many
 * in a row, the request is given up, so that the user sees it rather than "sending" for good.
 */
export const INTERNAL_ERROR_TRIES = 6;

export const PASSING_REFUSALS: ReadonlySet<string> = new Set([
  'rate_limited',
  'unavailable',
  'error',
]);

export class SendMessageAck {
  constructor(
    readonly status: string,
    readonly tempId?: string,
    readonly message?: Message,
    /** For a refusal that passes with time: when the service asks to be asked again. */
    readonly retryAfterMs?: number,
  ) {}

  get isOk(): boolean {
    return this.status === 'ok' && this.message !== undefined;
  }

  /** A refusal that says "later", not "never". */
  get isDeferred(): boolean {
    return PASSING_REFUSALS.has(this.status);
  }
}
