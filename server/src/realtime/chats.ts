/*
 * Handles the realtime events that list, create, open and pin chats, give a chat's members, and
 * open the discussion under a channel post. Input is checked by a zod schema first, then the
 * handler looks up accounts and chats in the store and answers with views built for one viewer.
 * Trouble is reported by throwing RequestError, which some events turn into an answer of their own
 * form. Memberships are written to the store before sockets enter the chat's room, and both come
 * before a new chat is announced. The direct-chat and open-by-address handlers share the pair key,
 * which gives two users one common chat.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { addressSchema } from '../auth/identity-proof';
import { chatAddressSchema } from '../chats/chat-address';
import { usernameField } from '../profile/fields';
import { allowsDirectMessages, readPrivacy } from '../profile/privacy';
import type { Account } from '../store/accounts';
import { directPairKey } from '../store/chats';
import type { ChatKind, ChatRecord, MemberRole } from '../store/chats';
import { introducePresence } from './connection';
import type { Call, EventRegistry } from './handler';
import { publishMemberLine, tellsOf, writeMemberLine } from './member-lines';
import { REFUSES_YOU, acceptRequest } from './message-requests';
import { RequestError } from './refusals';
import { userRoom } from './realtime';
import type { Realtime } from './realtime';
import { LIMITS, idSchema, messageIdSchema, optional } from './schemas';

/**
 * The length is measured on the text as sent, before createChatRequest trims it: 64 letters
 * followed by a space are 65 characters and are refused.
 */
const nameText = z.string().max(64, 'must be at most 64 characters');
const optionalText = optional(z.string().max(64, 'must be at most 64 characters'));

/**
 * An empty text does not count as given in the refinement, so a request with three empty fields is
 * refused just like one with none.
 */
const directChatRequest = z
  .object({
    target_username: optionalText,
    target_user_address: optionalText,
    bot_username: optionalText,
  })
  .refine(
    (value) => value.target_username || value.target_user_address || value.bot_username,
    'target_username, target_user_address or bot_username is required',
  );

// The client sends "about" and "address" only when filled in; an empty text means none as well.
const emptyAsNone = <S extends z.ZodType>(schema: S) =>
  z.preprocess((value) => (value === '' || value === null ? undefined : value), schema.optional());

/**
 * The argument decides what a missing is_public means: groups pass false and channels pass true,
 * while an explicit value from the client wins over both. A name of spaces alone is trimmed to
 * nothing and then fails the minimum of one character.
 */
const createChatRequest = (publicByDefault: boolean) =>
  z.object({
    name: nameText.trim().min(1, 'must not be empty'),
    about: emptyAsNone(z.string().trim().max(500, 'must be at most 500 characters')),
    address: emptyAsNone(chatAddressSchema),
    is_public: optional(z.boolean()).transform((value) => value ?? publicByDefault),
    member_ids: optional(
      z.array(idSchema).max(LIMITS.initialMembers, `at most ${LIMITS.initialMembers} members`),
    ),
  });

const chatIdRequest = z.object({ chat_id: idSchema });

/** A creation's refusal goes to the asking client alone, as the answer to its request. */
function refuseCreation(call: Call, error: RequestError): void {
  call.answer(null, error.answer);
}

/** Adds the user to the chat, puts their sockets in its room; false when already a member. */
function join(rt: Realtime, chat: ChatRecord, userId: string, role: MemberRole): boolean {
  // Membership is checked before the size, so someone who already belongs to a full chat gets
  // false here and no chat_full refusal.
  if (rt.store.chats.member(chat.id, userId)) return false;
  // With one place left the newcomer is still let in and fills the chat; the next one is refused.
  if (rt.store.chats.memberCount(chat.id) >= LIMITS.chatMembers) {
    throw new RequestError('chat_full', 'This chat has no room for more members');
  }
  rt.store.chats.addMember(chat.id, userId, role, rt.now());
  rt.joinChatRoom(userId, chat.id);
  return true;
}

/** Tells the caller's other devices about a chat they now belong to. */
function tellOtherDevices(call: Call, chat: ChatRecord, viewer: Account): void {
  // A broadcast from a socket leaves out that socket itself, so the asking device learns of the
  // chat from its answer and not twice.
  call.socket
    .to(userRoom(viewer.id))
    .emit('chat_created', { chat: call.rt.views.chat(chat, viewer) });
}

/**
 * The account address is tried first, then the three texts as user names in the order listed, and
 * the first account found wins. An address that is well formed but belongs to nobody still falls
 * through to the names.
 */
function findUser(rt: Realtime, input: z.output<typeof directChatRequest>): Account | undefined {
  const address = addressSchema.safeParse(input.target_user_address?.trim());
  if (address.success) {
    const account = rt.store.accounts.byAddress(address.data);
    if (account) return account;
  }
  // The client sends a typed name as both the user name and the address; bots are accounts too.
  for (const name of [input.target_username, input.target_user_address, input.bot_username]) {
    // A missing field is parsed as an empty text. A successful parse can still yield null, which
    // is no name to look up, hence the second check.
    const username = usernameField.safeParse(name ?? '');
    if (username.success && username.data !== null) {
      const account = rt.store.accounts.byUsername(username.data);
      if (account) return account;
    }
  }
  return undefined;
}

/**
 * A missing saved-messages chat is a broken rule of the store and not the caller's mistake, so
 * this throws a plain Error and no RequestError.
 */
function savedChatOf(rt: Realtime, userId: string): ChatRecord {
  const chat = rt.store.chats.byPairKey(`saved:${userId}`);
  if (!chat) throw new Error('saved-messages chat missing');
  return chat;
}

/**
 * The direct chat of the two users; a new one only when the peer accepts new contacts, and then
 * as a request from the caller. A request the caller deleted comes back to them accepted, as
 * they now open the chat themselves.
 */
function directChat(
  rt: Realtime,
  me: Account,
  peer: Account,
): { chat: ChatRecord; created: boolean } {
  // Writing to oneself means the saved-messages chat, which has a key of its own, so this case
  // must leave before a pair key is made.
  if (peer.id === me.id) return { chat: savedChatOf(rt, me.id), created: false };
  const pairKey = directPairKey(me.id, peer.id);
  const existing = rt.store.chats.byPairKey(pairKey);
  if (existing && rt.store.chats.member(existing.id, me.id)) {
    return { chat: existing, created: false };
  }
  // The pair's chat is still there but the caller is not in it. They are made a member and put in
  // the room again before the request is accepted, and created stays false so that nobody is told
  // of a new chat.
  if (existing) {
    rt.store.chats.addMember(existing.id, me.id, 'member', rt.now());
    rt.joinChatRoom(me.id, existing.id);
    return { chat: acceptRequest(rt, existing, me), created: false };
  }
  // Reached when the pair has no chat yet; an existing one has returned above without these
  // checks. With no chat between them the caller is weighed as a stranger, and a block and a
  // privacy setting give the same text, so the caller cannot tell which it was.
  if (
    rt.store.blocks.isBlocked(peer.id, me.id) ||
    !allowsDirectMessages(readPrivacy(peer.privacy), 'stranger')
  ) {
    throw new RequestError('forbidden', REFUSES_YOU);
  }
  const chat = rt.store.chats.create(
    { id: randomUUID(), kind: 'direct', pairKey, requestedBy: me.id, createdAt: rt.now() },
    [
      { userId: me.id, role: 'member' },
      { userId: peer.id, role: 'member' },
    ],
  );
  rt.joinChatRoom(me.id, chat.id);
  rt.joinChatRoom(peer.id, chat.id);
  return { chat, created: true };
}

/**
 * Checks the whole member list before anything is stored, so one person who cannot be added
 * refuses the creation and leaves no half-made chat behind.
 */
function createGroupOrChannel(
  call: Call,
  kind: Extract<ChatKind, 'group' | 'channel'>,
  input: z.output<ReturnType<typeof createChatRequest>>,
): { chat: ChatRecord; members: Account[] } {
  const { rt } = call;
  const owner = call.account();
  const members: Account[] = [];
  // The Set drops repeated ids and the next line drops the owner: for ids A, B, A and the owner's
  // own, members ends up as A and B. The owner is stored separately, with the role owner.
  for (const id of new Set(input.member_ids ?? [])) {
    if (id === owner.id) continue;
    const account = rt.store.accounts.byId(id);
    const relation = account && rt.ctx.profiles.relation(owner.id, account);
    // An unknown id, a privacy setting and a block share one refusal, so the answer names the id
    // but not the reason.
    if (
      !account ||
      !relation ||
      !allowsDirectMessages(readPrivacy(account.privacy), relation) ||
      rt.store.blocks.isBlocked(account.id, owner.id)
    ) {
      throw new RequestError('forbidden', `member_ids: ${id} cannot be added to a chat by you`);
    }
    members.push(account);
  }
  const chat = rt.store.chats.create(
    {
      id: randomUUID(),
      kind,
      name: input.name,
      about: input.about ?? null,
      address: input.address ?? null,
      isPublic: input.is_public,
      ownerId: owner.id,
      createdAt: rt.now(),
    },
    [
      { userId: owner.id, role: 'owner' },
      ...members.map((m) => ({ userId: m.id, role: 'member' as const })),
    ],
  );
  for (const account of [owner, ...members]) rt.joinChatRoom(account.id, chat.id);
  // Nobody has the chat yet: the lines come with it, as its history.
  for (const account of members) {
    // The answer depends on the chat and the role, not on the account, so the first "no" holds for
    // the rest of the loop too.
    if (!tellsOf(chat, 'member')) break;
    writeMemberLine(rt, chat, { change: 'added', user_id: account.id, actor_id: owner.id });
  }
  return { chat, members };
}

export function registerChatEvents(events: EventRegistry): void {
  events.define('get_chats', {
    schema: z.object({}),
    handle(call) {
      const { rt } = call;
      // Done before the views are built, so that the list is drawn from the store after expired
      // messages have been purged.
      rt.purgeExpiredMessages();
      const viewer = call.account();
      const chats = rt.store.chats
        .membershipsOf(viewer.id)
        .map(({ chat, membership }) => rt.views.chat(chat, viewer, membership));
      call.answer('chats', { chats });
    },
  });

  events.define('create_direct_chat', {
    schema: directChatRequest,
    refuse: refuseCreation,
    handle(call, input) {
      const { rt } = call;
      const me = call.account();
      const peer = findUser(rt, input);
      if (!peer) throw new RequestError('not_found', 'No user with this name or address');
      const { chat, created } = directChat(rt, me, peer);
      // Only the asking socket gets this event; clients that wait for it take it as the answer.
      call.answer('direct_message_created', { status: 'ok', chat: rt.views.chat(chat, me) });
      // A request: the two hear of each other's presence once it is accepted (a bot's at once).
      if (created) {
        // Asking again for a chat that exists only gets the answer above; the other devices and
        // the peer hear of it once, at its creation.
        tellOtherDevices(call, chat, me);
        // The view is built anew for the peer, because a chat looks different from each side; the
        // caller's view must not be reused here.
        rt.toUser(peer.id).emit('chat_created', { chat: rt.views.chat(chat, peer) });
        if (peer.kind === 'bot') introducePresence(rt, peer, me);
      }
    },
  });

  events.define('open_chat_by_address', {
    schema: z.object({ address: z.string().trim().min(1, 'must not be empty').max(128) }),
    refuse(call, error) {
      call.answer('open_chat_by_address', error.answer);
    },
    handle(call, input) {
      const { rt } = call;
      const me = call.account();
      // Text that parses as an account address is treated as a person and is not tried as a chat
      // address afterwards.
      const account = addressSchema.safeParse(input.address);
      let chat: ChatRecord | undefined;
      if (account.success) {
        // A person: their chat with the caller if there is one; creating it is create_direct_chat's.
        const peer = rt.store.accounts.byAddress(account.data);
        if (peer?.id === me.id) chat = savedChatOf(rt, me.id);
        else if (peer) {
          const direct = rt.store.chats.byPairKey(directPairKey(me.id, peer.id));
          if (direct && rt.store.chats.member(direct.id, me.id)) chat = direct;
        }
      } else {
        const address = chatAddressSchema.safeParse(input.address);
        const found = address.success ? rt.store.chats.byAddress(address.data) : undefined;
        // A member opens the chat whatever its kind and even when it is private; nothing is joined
        // or written.
        if (found && rt.store.chats.member(found.id, me.id)) {
          chat = found;
        } else if (found?.isPublic && (found.kind === 'group' || found.kind === 'channel')) {
          const role = found.kind === 'channel' ? 'reader' : 'member';
          // The membership and its "joined" line are written in one transaction. The result is
          // undefined when the user was already in or the chat tells no such line, and then
          // nothing is published.
          const line = rt.store.transaction(() => {
            if (!join(rt, found, me.id, role) || !tellsOf(found, role)) return undefined;
            return writeMemberLine(rt, found, { change: 'joined', user_id: me.id, actor_id: null });
          });
          // Published after the transaction has returned, so the room does not hear of a line that
          // failed to be stored.
          if (line) publishMemberLine(rt, found, line);
          tellOtherDevices(call, found, me);
          chat = found;
        }
      }
      // An unknown address, a private chat of others and a person without a chat with the caller
      // all end here, so the answer does not give away that any of them exists.
      if (!chat) throw new RequestError('not_found', 'No chat with this address');
      call.answer('open_chat_by_address', { status: 'ok', chat: rt.views.chat(chat, me) });
    },
  });

  events.define('create_group_chat', {
    schema: createChatRequest(false),
    refuse: refuseCreation,
    handle(call, input) {
      const { rt } = call;
      const { chat, members } = createGroupOrChannel(call, 'group', input);
      const owner = call.account();
      const json = rt.views.chat(chat, owner);
      // The owner is reached through toUser like the members, so there is no tellOtherDevices call
      // here.
      rt.toUser(owner.id).emit('chat_created', { chat: json });
      for (const member of members) {
        rt.toUser(member.id).emit('chat_created', { chat: rt.views.chat(chat, member) });
      }
      call.finish({ status: 'ok', chat: json });
    },
  });

  events.define('create_channel', {
    schema: createChatRequest(true),
    refuse: refuseCreation,
    handle(call, input) {
      const { rt } = call;
      const { chat, members } = createGroupOrChannel(call, 'channel', input);
      const owner = call.account();
      const json = rt.views.chat(chat, owner);
      // The owner receives channel_created with the view under "channel", whereas members receive
      // chat_created with theirs under "chat". Clients depend on both shapes.
      rt.toUser(owner.id).emit('channel_created', { channel: json });
      for (const member of members) {
        rt.toUser(member.id).emit('chat_created', { chat: rt.views.chat(chat, member) });
      }
      call.finish({ status: 'ok', channel: json });
    },
  });

  events.define('open_channel_discussion', {
    schema: z.object({ post_id: messageIdSchema }),
    refuse(call, error) {
      call.answer(null, error.answer);
    },
    handle(call, input) {
      const { rt } = call;
      const me = call.account();
      const { message, chat } = rt.memberMessage(me.id, input.post_id);
      if (chat.kind !== 'channel') {
        throw new RequestError('not_found', 'This message is not a channel post');
      }
      let discussion = rt.store.chats.discussionOf(message.id);
      // Noted before the variable is filled below, since afterwards a new discussion could not be
      // told from an old one.
      const created = !discussion;
      if (!discussion) {
        // The channel's staff take part in every discussion from its start.
        const staff = rt.store.chats
          .members(chat.id)
          .filter((m) => m.role === 'owner' || m.role === 'admin')
          .map((m) => ({ userId: m.userId, role: m.role }));
        // Name, avatar and owner are taken from the channel at this moment. The post's id ties the
        // discussion to it, so that the next opening finds this one and makes no second.
        discussion = rt.store.chats.create(
          {
            id: randomUUID(),
            kind: 'discussion',
            name: chat.name,
            avatar: chat.avatar,
            ownerId: chat.ownerId,
            channelId: chat.id,
            postMessageId: message.id,
            createdAt: rt.now(),
          },
          staff,
        );
        for (const member of staff) rt.joinChatRoom(member.userId, discussion.id);
      }
      // The result is ignored: staff added a moment ago and returning readers are members already
      // and get false. A full discussion throws here, before any answer is sent.
      join(rt, discussion, me.id, 'member');
      call.answer(null, {
        status: 'ok',
        discussion: rt.views.chat(discussion, me),
        post: rt.views.message(chat, message),
      });
      if (created) rt.announceDiscussionCount(discussion);
    },
  });

  events.define('pin_chat', {
    schema: chatIdRequest,
    handle(call, input) {
      const isPinned = call.rt.store.chats.togglePinned(input.chat_id, call.userId);
      // Compared with undefined and not tested for falsehood, because false is a proper result:
      // the chat has just been unpinned.
      if (isPinned === undefined) throw new RequestError('not_found', 'No such chat');
      call.finish({ status: 'ok', chat_id: input.chat_id, is_pinned: isPinned });
    },
  });

  events.define('get_group_members', {
    schema: chatIdRequest,
    handle(call, input) {
      const { rt } = call;
      const { chat } = rt.memberChat(call.userId, input.chat_id);
      call.answer('group_members', {
        chat_id: chat.id,
        members: rt.views.members(chat, call.account()),
      });
    },
  });
}
