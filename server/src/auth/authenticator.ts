import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import type { Account } from '../store/accounts';
import type { Store } from '../store/store';
import type { TokenService } from './tokens';

const BEARER = /^Bearer +(\S{1,4096})$/i;

function unauthorized(message: string): HttpError {
  return new HttpError(401, message, { 'WWW-Authenticate': 'Bearer' });
}

/** Resolves bearer tokens to live accounts; a token outlives nothing it names. */
export class Authenticator {
  constructor(
    private readonly tokens: TokenService,
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** The account of a token, or undefined when the token is bad, expired or its account gone. */
  async accountOfToken(token: string): Promise<Account | undefined> {
    const claims = await this.tokens.verify(token);
    const account = claims && this.store.accounts.byId(claims.accountId);
    if (!account) return undefined;
    // A bot's token lives only as long as the key it was exchanged for.
    if (account.kind === 'bot') {
      const bot = this.store.bots.byId(account.id);
      if (!bot || claims.keyGeneration !== bot.keyGeneration) return undefined;
    }
    this.store.accounts.touch(account.id, this.now());
    return account;
  }

  /** @throws HttpError 401 */
  async requireAccount(request: FastifyRequest): Promise<Account> {
    const header = request.headers.authorization;
    if (header === undefined) throw unauthorized('Authorization required');
    const token = BEARER.exec(header)?.[1];
    if (token === undefined) throw unauthorized('Authorization must be "Bearer <token>"');
    const account = await this.accountOfToken(token);
    if (!account) throw unauthorized('Invalid or expired token');
    return account;
  }

  /** For routes open to everyone: a bad or missing token just means an anonymous viewer. */
  async optionalAccount(request: FastifyRequest): Promise<Account | undefined> {
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    return token === undefined ? undefined : this.accountOfToken(token);
  }
}
