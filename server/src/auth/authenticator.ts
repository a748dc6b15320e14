import { randomUUID } from 'node:crypto';
import { NotSignedInError } from '../domain-errors';
import type { Account } from '../store/accounts';
import type { Store } from '../store/store';
import type { TokenService } from './tokens';

const BEARER = /^Bearer +(\S{1,4096})$/i;

/** The refusal of a signed-out session's token; clients tell it from an expired token by it. */
export const SESSION_REVOKED = 'Session revoked';
export const INVALID_TOKEN = 'Invalid or expired token';

/** What the bearer token is read from: a request's headers, whichever way it came in. */
export interface RequestWithAuthorization {
  headers: { authorization?: string };
}

/** A token that lets its holder in, with the session it belongs to (none for legacy and bot tokens). */
export interface SignedIn {
  account: Account;
  sessionId: string | undefined;
}

export type TokenCheck = { ok: true; signedIn: SignedIn } | { ok: false; error: string };

/** Resolves bearer tokens to live accounts; a token outlives nothing it names. */
export class Authenticator {
  constructor(
    private readonly tokens: TokenService,
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Opens a session for a sign-in and answers its token. */
  startSession(accountId: string, deviceName: string): Promise<string> {
    const session = this.store.sessions.create({
      id: randomUUID(),
      accountId,
      deviceName,
      createdAt: this.now(),
      expiresAt: this.tokens.expiryOfNew(),
    });
    return this.tokens.issue(accountId, { sessionId: session.id });
  }

  /** Whether the token lets its holder in, and if not, the text to refuse it with. */
  async check(token: string): Promise<TokenCheck> {
    const refused = { ok: false, error: INVALID_TOKEN } as const;
    const claims = await this.tokens.verify(token);
    const account = claims && this.store.accounts.byId(claims.accountId);
    if (!account) return refused;
    // A bot's token lives only as long as the key it was exchanged for.
    if (account.kind === 'bot') {
      const bot = this.store.bots.byId(account.id);
      if (!bot || claims.keyGeneration !== bot.keyGeneration) return refused;
    }
    // Tokens from before sessions existed carry none and stay good until they expire.
    const sessionId = claims.sessionId;
    if (sessionId !== undefined) {
      const session = this.store.sessions.byId(sessionId);
      if (!session || session.accountId !== account.id) return refused;
      if (session.revokedAt !== null) return { ok: false, error: SESSION_REVOKED };
      this.store.sessions.touch(sessionId, this.now());
    }
    this.store.accounts.touch(account.id, this.now());
    return { ok: true, signedIn: { account, sessionId } };
  }

  /** The account of a token, or undefined when the token is bad, expired, revoked or its account gone. */
  async accountOfToken(token: string): Promise<Account | undefined> {
    const result = await this.check(token);
    return result.ok ? result.signedIn.account : undefined;
  }

  /** @throws NotSignedInError */
  async requireSignedIn(request: RequestWithAuthorization): Promise<SignedIn> {
    const header = request.headers.authorization;
    if (header === undefined) throw new NotSignedInError('Authorization required');
    const token = BEARER.exec(header)?.[1];
    if (token === undefined) {
      throw new NotSignedInError('Authorization must be "Bearer <token>"');
    }
    const result = await this.check(token);
    if (!result.ok) throw new NotSignedInError(result.error);
    return result.signedIn;
  }

  /** @throws NotSignedInError */
  async requireAccount(request: RequestWithAuthorization): Promise<Account> {
    return (await this.requireSignedIn(request)).account;
  }

  /** For routes open to everyone: a bad or missing token just means an anonymous viewer. */
  async optionalAccount(request: RequestWithAuthorization): Promise<Account | undefined> {
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    return token === undefined ? undefined : this.accountOfToken(token);
  }
}
