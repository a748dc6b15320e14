/*
 * Keeps chats and their members in SQLite and answers who belongs to which chat, which users are
 * linked, and which sequence number a chat hands out next. Queries return snake_case rows, which
 * two mapping functions turn into the exported records. A new chat and its first members are
 * written together in one transaction. A direct chat is found by a key built from both user ids;
 * the key stays when a member leaves, so the friendship check looks at the member rows as well.
 */
import type Database from 'better-sqlite3';
import { ConflictError } from '../domain-errors';

/** How a chat is kept; the wire kind of 'saved' is a direct chat with the flag set. */
export type ChatKind = 'direct' | 'saved' | 'ai' | 'group' | 'channel' | 'discussion';
/**
 * Only 'owner' and 'admin' have an effect here, in transferOwnership; the other roles are stored
 * and returned as given.
 */
export type MemberRole = 'owner' | 'admin' | 'member' | 'reader';

export interface ChatRecord {
  id: string;
  kind: ChatKind;
  name: string | null;
  about: string | null;
  avatar: string | null;
  address: string | null;
  isPublic: boolean;
  /**
   * The owner is also marked by the 'owner' role in the member rows; transferOwnership updates
   * both in one transaction to keep them in step.
   */
  ownerId: string | null;
  channelId: string | null;
  /**
   * discussionOf finds a chat by this message id, while discussionsOf collects chats by channelId.
   */
  postMessageId: number | null;
  /** For a direct chat still waiting for its recipient's consent: who opened it. */
  requestedBy: string | null;
  createdAt: number;
  /**
   * Starts equal to createdAt and is set again by takeSeq to the time its caller passes;
   * membershipsOf sorts by it.
   */
  lastActivityAt: number;
}

/**
 * Fields left out are stored as NULL, and a missing isPublic as 0. The last activity time cannot
 * be given, because create fills it from createdAt.
 */
export interface NewChat {
  id: string;
  kind: ChatKind;
  name?: string | null;
  about?: string | null;
  avatar?: string | null;
  address?: string | null;
  isPublic?: boolean;
  ownerId?: string | null;
  /**
   * Built by directPairKey for a direct chat. It is written here but is not part of ChatRecord, so
   * pairPeer has to query it separately.
   */
  pairKey?: string | null;
  channelId?: string | null;
  postMessageId?: number | null;
  requestedBy?: string | null;
  createdAt: number;
}

export interface Membership {
  chatId: string;
  userId: string;
  role: MemberRole;
  isPinned: boolean;
  /**
   * A position in the chat's sequence numbers, not a count of messages; markRead only raises it.
   */
  lastReadSeq: number;
  joinedAt: number;
}

/**
 * The raw shape of a row: SQLite has no boolean type, so is_public arrives as a number and
 * chatFromRow converts it.
 */
interface ChatRow {
  id: string;
  kind: ChatKind;
  name: string | null;
  about: string | null;
  avatar: string | null;
  address: string | null;
  is_public: number;
  owner_id: string | null;
  channel_id: string | null;
  post_message_id: number | null;
  requested_by: string | null;
  created_at: number;
  last_activity_at: number;
}

interface MemberRow {
  chat_id: string;
  user_id: string;
  role: MemberRole;
  is_pinned: number;
  last_read_seq: number;
  joined_at: number;
}

/**
 * Shared by the single-table chat queries. The two joined queries spell the same columns out with
 * a prefix, so a new column has to be added there, in ChatRow and in chatFromRow too.
 */
const CHAT_COLUMNS = `id, kind, name, about, avatar, address, is_public, owner_id, channel_id,
  post_message_id, requested_by, created_at, last_activity_at`;
const MEMBER_COLUMNS = `chat_id, user_id, role, is_pinned, last_read_seq, joined_at`;

/**
 * Picks fields by name and ignores the rest, which lets it also take the wider rows of the joined
 * queries.
 */
function chatFromRow(row: ChatRow): ChatRecord {
  return {
    id: row.id,
    kind: row.kind,
    name: row.name,
    about: row.about,
    avatar: row.avatar,
    address: row.address,
    isPublic: row.is_public === 1,
    ownerId: row.owner_id,
    channelId: row.channel_id,
    postMessageId: row.post_message_id,
    requestedBy: row.requested_by,
    createdAt: row.created_at,
    lastActivityAt: row.last_activity_at,
  };
}

function memberFromRow(row: MemberRow): Membership {
  return {
    chatId: row.chat_id,
    userId: row.user_id,
    role: row.role,
    isPinned: row.is_pinned === 1,
    lastReadSeq: row.last_read_seq,
    joinedAt: row.joined_at,
  };
}

/** The key that keeps one direct chat per pair of users, whoever opened it. */
export function directPairKey(a: string, b: string): string {
  // Sorting the two ids makes the order of the arguments irrelevant: ('u2', 'u1') and ('u1', 'u2')
  // both give 'direct:u1:u2'. pairPeer takes the key apart at the colons, so the ids themselves
  // must contain none.
  return a < b ? `direct:${a}:${b}` : `direct:${b}:${a}`;
}

/**
 * better-sqlite3 works synchronously, so the reads and writes of a method are done when it
 * returns, and no other JavaScript on the same thread runs in the middle of one.
 */
export class ChatRepository {
  private readonly insertChat: Database.Statement<unknown[]>;
  private readonly insertMember: Database.Statement<unknown[]>;
  private readonly byIdStatement: Database.Statement<[string], ChatRow>;
  private readonly byAddressStatement: Database.Statement<[string], ChatRow>;
  private readonly byPairKeyStatement: Database.Statement<[string], ChatRow>;
  private readonly byPostStatement: Database.Statement<[number], ChatRow>;
  private readonly memberStatement: Database.Statement<[string, string], MemberRow>;
  private readonly membersStatement: Database.Statement<[string], MemberRow>;
  private readonly memberIdsStatement: Database.Statement<[string], string>;
  private readonly memberCountStatement: Database.Statement<[string], number>;
  /**
   * One flat row serves both mappers, since the two tables' column names do not collide: the
   * chat's id is `id`, the member row's reference to it `chat_id`.
   */
  private readonly membershipsStatement: Database.Statement<[string], MemberRow & ChatRow>;
  private readonly membershipStatement: Database.Statement<[string, string], MemberRow & ChatRow>;
  private readonly togglePinStatement: Database.Statement<[string, string], number>;
  /**
   * The sequence number is bound twice, first as the new mark and last as the bound the old mark
   * must be below.
   */
  private readonly markReadStatement: Database.Statement<[number, string, string, number]>;
  private readonly takeSeqStatement: Database.Statement<[number, string], number>;
  private readonly directPeersStatement: Database.Statement<
    [string, string],
    { chat_id: string; peer_id: string }
  >;
  private readonly contactsStatement: Database.Statement<[string, string, string], string>;
  private readonly discussionsStatement: Database.Statement<[string], ChatRow>;

  /**
   * Preparing a statement fails when its table or column does not exist, so the schema must be in
   * place before this object is built.
   */
  constructor(private readonly db: Database.Database) {
    this.insertChat = db.prepare(
      `INSERT INTO chats (id, kind, name, about, avatar, address, is_public, owner_id, pair_key,
         channel_id, post_message_id, requested_by, created_at, last_activity_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // A second insert of the same user leaves the existing row alone, with its role, pin and read
    // mark, and reports 0 changes; addMember relies on that.
    this.insertMember = db.prepare(
      `INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (chat_id, user_id) DO NOTHING`,
    );
    this.byIdStatement = db.prepare(`SELECT ${CHAT_COLUMNS} FROM chats WHERE id = ?`);
    this.byAddressStatement = db.prepare(`SELECT ${CHAT_COLUMNS} FROM chats WHERE address = ?`);
    this.byPairKeyStatement = db.prepare(`SELECT ${CHAT_COLUMNS} FROM chats WHERE pair_key = ?`);
    this.byPostStatement = db.prepare(
      `SELECT ${CHAT_COLUMNS} FROM chats WHERE post_message_id = ?`,
    );
    this.memberStatement = db.prepare(
      `SELECT ${MEMBER_COLUMNS} FROM chat_members WHERE chat_id = ? AND user_id = ?`,
    );
    this.membersStatement = db.prepare(
      `SELECT ${MEMBER_COLUMNS} FROM chat_members WHERE chat_id = ? ORDER BY joined_at, user_id`,
    );
    this.memberIdsStatement = db
      .prepare<[string], string>(`SELECT user_id FROM chat_members WHERE chat_id = ?`)
      .pluck();
    this.memberCountStatement = db
      .prepare<[string], number>(`SELECT count(*) FROM chat_members WHERE chat_id = ?`)
      .pluck();
    // The chat id comes last in the order so that chats with the same pin state and activity time
    // keep a stable position between calls.
    this.membershipsStatement = db.prepare(
      `SELECT m.chat_id, m.user_id, m.role, m.is_pinned, m.last_read_seq, m.joined_at,
         c.id, c.kind, c.name, c.about, c.avatar, c.address, c.is_public, c.owner_id, c.channel_id,
         c.post_message_id, c.requested_by, c.created_at, c.last_activity_at
       FROM chat_members m JOIN chats c ON c.id = m.chat_id
       WHERE m.user_id = ?
       ORDER BY m.is_pinned DESC, c.last_activity_at DESC, c.id`,
    );
    this.membershipStatement = db.prepare(
      `SELECT m.chat_id, m.user_id, m.role, m.is_pinned, m.last_read_seq, m.joined_at,
         c.id, c.kind, c.name, c.about, c.avatar, c.address, c.is_public, c.owner_id, c.channel_id,
         c.post_message_id, c.requested_by, c.created_at, c.last_activity_at
       FROM chat_members m JOIN chats c ON c.id = m.chat_id
       WHERE m.chat_id = ? AND m.user_id = ?`,
    );
    // 1 - is_pinned turns 0 into 1 and 1 into 0 inside the database, so no separate read is
    // needed; RETURNING gives the value after the update.
    this.togglePinStatement = db
      .prepare<[string, string], number>(
        `UPDATE chat_members SET is_pinned = 1 - is_pinned WHERE chat_id = ? AND user_id = ?
         RETURNING is_pinned`,
      )
      .pluck();
    // The last condition keeps the mark from moving back: with a mark of 10, a late call for 8
    // matches no row.
    this.markReadStatement = db.prepare(
      `UPDATE chat_members SET last_read_seq = ?
       WHERE chat_id = ? AND user_id = ? AND last_read_seq < ?`,
    );
    // RETURNING sees the row after the update, hence the - 1: if next_seq is 7, the row then holds
    // 8 and the caller gets 7. Taking and advancing in one statement means two callers cannot
    // receive the same number.
    this.takeSeqStatement = db
      .prepare<[number, string], number>(
        `UPDATE chats SET next_seq = next_seq + 1, last_activity_at = ? WHERE id = ?
         RETURNING next_seq - 1`,
      )
      .pluck();
    // There is no condition on requested_by, so a request still waiting for consent is listed too,
    // as long as both people have member rows.
    this.directPeersStatement = db.prepare(
      `SELECT c.id AS chat_id, other.user_id AS peer_id
       FROM chat_members me
       JOIN chats c ON c.id = me.chat_id AND c.kind = 'direct'
       JOIN chat_members other ON other.chat_id = c.id AND other.user_id != me.user_id
       WHERE me.user_id = ? AND other.user_id != ?`,
    );
    // DISTINCT is needed because two people can share several chats. The third parameter is the
    // reach: any value but 'all' switches the group and discussion branch off and leaves accepted
    // direct chats.
    this.contactsStatement = db
      .prepare<[string, string, string], string>(
        `SELECT DISTINCT other.user_id
         FROM chat_members me
         JOIN chats c ON c.id = me.chat_id
         JOIN chat_members other ON other.chat_id = me.chat_id
         WHERE me.user_id = ? AND other.user_id != ?
           AND ((c.kind = 'direct' AND c.requested_by IS NULL)
             OR (c.kind IN ('group', 'discussion') AND ? = 'all'))`,
      )
      .pluck();
    this.discussionsStatement = db.prepare(
      `SELECT ${CHAT_COLUMNS} FROM chats WHERE channel_id = ?`,
    );
  }

  /**
   * Creates the chat with its first members in one transaction.
   * @throws ConflictError when the address is another chat's
   */
  create(chat: NewChat, members: { userId: string; role: MemberRole }[]): ChatRecord {
    // A throw inside the callback rolls everything back, so a chat never remains without the
    // members it was created with. The trailing call runs the transaction at once and passes its
    // result on.
    return this.db.transaction(() => {
      try {
        this.insertChat.run(
          chat.id,
          chat.kind,
          chat.name ?? null,
          chat.about ?? null,
          chat.avatar ?? null,
          chat.address ?? null,
          chat.isPublic ? 1 : 0,
          chat.ownerId ?? null,
          chat.pairKey ?? null,
          chat.channelId ?? null,
          chat.postMessageId ?? null,
          chat.requestedBy ?? null,
          chat.createdAt,
          chat.createdAt,
        );
      } catch (error) {
        // SQLite names the violated column in the message, which separates a taken address from
        // other uniqueness failures on the table.
        if (
          error instanceof Error &&
          (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
          error.message.includes('chats.address')
        ) {
          throw new ConflictError('This chat address is already taken');
        }
        // Other errors go to the caller unchanged, and the transaction is undone for them as well.
        throw error;
      }
      for (const member of members) {
        // If a user is listed twice, the first entry's role wins, because the second insert does
        // nothing.
        this.insertMember.run(chat.id, member.userId, member.role, chat.createdAt);
      }
      // Reading the row back gives the caller what was stored, including nulls for omitted fields.
      // The row must exist here, since the insert above succeeded in this same transaction.
      return this.byId(chat.id)!;
    })();
  }

  byId(id: string): ChatRecord | undefined {
    const row = this.byIdStatement.get(id);
    return row && chatFromRow(row);
  }

  byAddress(address: string): ChatRecord | undefined {
    const row = this.byAddressStatement.get(address);
    return row && chatFromRow(row);
  }

  byPairKey(pairKey: string): ChatRecord | undefined {
    const row = this.byPairKeyStatement.get(pairKey);
    return row && chatFromRow(row);
  }

  /**
   * The argument is the id of a message, not its sequence number, which would be ambiguous across
   * chats.
   */
  discussionOf(postMessageId: number): ChatRecord | undefined {
    const row = this.byPostStatement.get(postMessageId);
    return row && chatFromRow(row);
  }

  discussionsOf(channelId: string): ChatRecord[] {
    return this.discussionsStatement.all(channelId).map(chatFromRow);
  }

  member(chatId: string, userId: string): Membership | undefined {
    const row = this.memberStatement.get(chatId, userId);
    return row && memberFromRow(row);
  }

  /**
   * Ordered by joining time and then user id, so members added together by create, who share one
   * time, still come in a fixed order.
   */
  members(chatId: string): Membership[] {
    return this.membersStatement.all(chatId).map(memberFromRow);
  }

  memberIds(chatId: string): string[] {
    return this.memberIdsStatement.all(chatId);
  }

  memberCount(chatId: string): number {
    return this.memberCountStatement.get(chatId) ?? 0;
  }

  /** Adds the user unless already a member; true when added. */
  addMember(chatId: string, userId: string, role: MemberRole, now: number): boolean {
    return this.insertMember.run(chatId, userId, role, now).changes > 0;
  }

  /** The user's chats with their membership, pinned first, then by latest activity. */
  membershipsOf(userId: string): { chat: ChatRecord; membership: Membership }[] {
    return this.membershipsStatement
      .all(userId)
      .map((row) => ({ chat: chatFromRow(row), membership: memberFromRow(row) }));
  }

  /** The chat with the user's membership, in one lookup; undefined for a non-member. */
  membership(
    chatId: string,
    userId: string,
  ): { chat: ChatRecord; membership: Membership } | undefined {
    const row = this.membershipStatement.get(chatId, userId);
    return row && { chat: chatFromRow(row), membership: memberFromRow(row) };
  }

  /** Flips the user's pin of the chat; the new state, or undefined for a non-member. */
  /** Ends the user's membership; false when they were not a member. */
  removeMember(chatId: string, userId: string): boolean {
    // Only the member row goes. The chat and its pair key remain, which is how pairPeer can still
    // name a person who has left.
    return (
      this.db
        .prepare(`DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?`)
        .run(chatId, userId).changes > 0
    );
  }

  /** Makes the member the chat's owner (the previous owner, if still a member, stays as admin). */
  transferOwnership(chatId: string, userId: string): void {
    // The old owner is demoted before the new one is promoted; the other way round, the first
    // update would turn the new owner into an admin too. Passing the current owner ends with the
    // same owner. The updates add no member row, so the user must already be a member.
    this.db.transaction(() => {
      this.db
        .prepare(`UPDATE chat_members SET role = 'admin' WHERE chat_id = ? AND role = 'owner'`)
        .run(chatId);
      this.db
        .prepare(`UPDATE chat_members SET role = 'owner' WHERE chat_id = ? AND user_id = ?`)
        .run(chatId, userId);
      this.db.prepare(`UPDATE chats SET owner_id = ? WHERE id = ?`).run(userId, chatId);
    })();
  }

  togglePinned(chatId: string, userId: string): boolean | undefined {
    const value = this.togglePinStatement.get(chatId, userId);
    // The comparison is with undefined because 0 is a real answer: it means the chat has just been
    // unpinned.
    return value === undefined ? undefined : value === 1;
  }

  /** Moves the user's read mark forward only; true when it moved. */
  markRead(chatId: string, userId: string, seq: number): boolean {
    return this.markReadStatement.run(seq, chatId, userId, seq).changes > 0;
  }

  /** Reserves the chat's next sequence number and records the activity time. */
  takeSeq(chatId: string, now: number): number {
    const seq = this.takeSeqStatement.get(now, chatId);
    // No updated row means no such chat. Throwing keeps a caller from storing a message without a
    // number.
    if (seq === undefined) throw new Error('takeSeq on a missing chat');
    return seq;
  }

  /** The user's direct chats with the other participant of each. */
  directPeersOf(userId: string): { chatId: string; peerId: string }[] {
    return this.directPeersStatement
      .all(userId, userId)
      .map((row) => ({ chatId: row.chat_id, peerId: row.peer_id }));
  }

  /**
   * People who share an accepted direct chat with the user, and group co-members when `reach`
   * is "all". A request not yet accepted links no one.
   */
  contactsOf(userId: string, reach: 'friends' | 'all'): string[] {
    // The user id is bound twice: once to find the user's chats, once to leave the user out of the
    // result, since the join also matches their own row.
    return this.contactsStatement.all(userId, userId, reach);
  }

  /** Whether the two users share a direct chat that is no request any more. */
  areFriends(a: string, b: string): boolean {
    // Nobody is their own friend, and the check saves a lookup of a key made of the same id twice.
    if (a === b) return false;
    const chat = this.byPairKey(directPairKey(a, b));
    // The chat outlives its memberships, so a cleared request is not enough: once either person
    // has left, the answer is false.
    return (
      chat !== undefined &&
      chat.requestedBy === null &&
      this.member(chat.id, a) !== undefined &&
      this.member(chat.id, b) !== undefined
    );
  }

  /** The request is accepted: the chat links its two people from now on. */
  acceptRequest(chatId: string): void {
    // Clears only the request mark and adds no member, so areFriends turns true only if both
    // people have member rows. Repeating the call changes nothing.
    this.db.prepare(`UPDATE chats SET requested_by = NULL WHERE id = ?`).run(chatId);
  }

  /** The other person of a direct chat, member or not (a declined request has left it). */
  pairPeer(chat: ChatRecord, userId: string): string | undefined {
    const key = this.db
      .prepare<[string], string>(`SELECT pair_key FROM chats WHERE id = ?`)
      .pluck()
      .get(chat.id);
    // Covers a chat that is not stored, one whose pair key is NULL, and a key of another form.
    if (!key?.startsWith('direct:')) return undefined;
    // With the key 'direct:u1:u2', user u1 gets 'u2' and u2 gets 'u1'; a user who is in neither
    // place gets undefined.
    const [a, b] = key.slice('direct:'.length).split(':');
    if (a === userId) return b;
    return b === userId ? a : undefined;
  }
}
