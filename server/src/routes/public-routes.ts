import type { FastifyInstance } from 'fastify';
import { addressSchema } from '../auth/identity-proof';
import type { ServiceContext } from '../context';
import { HttpError } from '../http/errors';
import { chatAddressSchema } from '../chats/chat-address';
import { wireType } from '../chats/views';
import { usernameField } from '../profile/fields';
import { readPrivacy } from '../profile/privacy';
import type { Account } from '../store/accounts';
import type { ChatRecord } from '../store/chats';

export function registerPublicRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { accounts } = ctx.store;

  function findAccount(id: string): Account | undefined {
    // Addresses first: user names may never look like one (see usernameField).
    if (addressSchema.safeParse(id).success) {
      const account = accounts.byAddress(id);
      if (account) return account;
    }
    const username = usernameField.safeParse(id);
    return username.success && username.data !== null
      ? accounts.byUsername(username.data)
      : undefined;
  }

  app.get<{ Params: { id: string } }>('/api/v2/pelko/pub/user/:id', async (request) => {
    const account = findAccount(request.params.id);
    const viewer = await ctx.authenticator.optionalAccount(request);
    const relation = account && ctx.profiles.relation(viewer?.id, account);
    // A hidden profile answers exactly like a missing one, so hiding reveals nothing.
    if (!account || (relation !== 'self' && !readPrivacy(account.privacy).allow_profile_view)) {
      throw new HttpError(404, 'Profile not found');
    }
    return ctx.profiles.json(account, relation ?? 'stranger');
  });

  /** A group's or channel's face in the shape of a profile, which is how the client reads it. */
  function chatFace(chat: ChatRecord) {
    return {
      id: chat.id,
      address: chat.address ?? '',
      username: null,
      name: chat.name,
      avatar: chat.avatar,
      banner: null,
      badge: null,
      bio: chat.about,
      theme: null,
      frame: null,
      emoji_status: null,
      zolt_balance: null,
      public_key: null,
      x25519_public_key: null,
      x25519_public_keys: [],
      is_online: null,
      last_seen: null,
      allow_dm: false,
      deco: null,
      privacy: {},
      gifts: [],
      resources: [],
      type: wireType(chat),
      is_public: chat.isPublic,
      members_count: ctx.store.chats.memberCount(chat.id),
    };
  }

  app.get<{ Params: { address: string } }>('/api/v2/pelko/pub/chat/:address', async (request) => {
    const address = chatAddressSchema.safeParse(request.params.address);
    const chat = address.success ? ctx.store.chats.byAddress(address.data) : undefined;
    // A private chat shows its face to its members only, and looks missing to everyone else.
    const viewer =
      chat && !chat.isPublic ? await ctx.authenticator.optionalAccount(request) : undefined;
    const visible =
      chat !== undefined &&
      (chat.isPublic || (viewer !== undefined && ctx.store.chats.member(chat.id, viewer.id)));
    if (!chat || !visible) throw new HttpError(404, 'Chat not found');
    return chatFace(chat);
  });
}
