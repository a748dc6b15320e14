import type { FastifyInstance } from 'fastify';
import { addressSchema } from '../auth/identity-proof';
import type { ServiceContext } from '../context';
import { HttpError } from '../http/errors';
import { usernameField } from '../profile/fields';
import { readPrivacy } from '../profile/privacy';
import type { ViewerRelation } from '../profile/privacy';
import { profileJson } from '../profile/profile-json';
import type { Account } from '../store/accounts';

/** Until chats exist nobody is anyone's friend. */
function relationOf(viewer: Account | undefined, account: Account): ViewerRelation {
  return viewer?.id === account.id ? 'self' : 'stranger';
}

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
    const relation = account && relationOf(viewer, account);
    // A hidden profile answers exactly like a missing one, so hiding reveals nothing.
    if (!account || (relation !== 'self' && !readPrivacy(account.privacy).allow_profile_view)) {
      throw new HttpError(404, 'Profile not found');
    }
    return profileJson(account, relation ?? 'stranger');
  });

  // Public chats arrive with the chat service; until then no address names one.
  app.get<{ Params: { address: string } }>('/api/v2/pelko/pub/chat/:address', async () => {
    throw new HttpError(404, 'Chat not found');
  });
}
