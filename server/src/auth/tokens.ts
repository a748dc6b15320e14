import { SignJWT, jwtVerify } from 'jose';

const ALGORITHM = 'HS256';
/** The claim that binds a bot's token to the API key it was exchanged for. */
const KEY_GENERATION_CLAIM = 'kgen';
/** The claim that names the sign-in session a user's token belongs to. */
const SESSION_CLAIM = 'sid';

export interface TokenClaims {
  accountId: string;
  /** Only in a bot's tokens: the generation of the key that gave it. */
  keyGeneration?: number;
  /** The session of a user's token; tokens issued before sessions existed carry none. */
  sessionId?: string;
}

export interface IssueOptions {
  keyGeneration?: number;
  sessionId?: string;
}

/** Bearer tokens: HS256 JWTs whose subject is the account id. */
export class TokenService {
  constructor(
    private readonly secret: Uint8Array,
    readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {}

  /** When a token issued now runs out, in milliseconds since the epoch. */
  expiryOfNew(): number {
    return (Math.floor(this.now() / 1000) + this.ttlSeconds) * 1000;
  }

  issue(accountId: string, options: IssueOptions = {}): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    const claims: Record<string, string | number> = {};
    if (options.keyGeneration !== undefined) claims[KEY_GENERATION_CLAIM] = options.keyGeneration;
    if (options.sessionId !== undefined) claims[SESSION_CLAIM] = options.sessionId;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(accountId)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .sign(this.secret);
  }

  /** The claims of a valid, unexpired token; undefined for anything else. */
  async verify(token: string): Promise<TokenClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: [ALGORITHM],
        requiredClaims: ['sub', 'iat', 'exp'],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') return undefined;
      const claims: TokenClaims = { accountId: payload.sub };
      const generation = payload[KEY_GENERATION_CLAIM];
      if (Number.isSafeInteger(generation)) claims.keyGeneration = generation as number;
      const session = payload[SESSION_CLAIM];
      if (session !== undefined) {
        // A session claim we did not write is no token of ours.
        if (typeof session !== 'string' || session === '') return undefined;
        claims.sessionId = session;
      }
      return claims;
    } catch {
      return undefined;
    }
  }

  /** The account id of a valid, unexpired token; undefined for anything else. */
  async accountIdOf(token: string): Promise<string | undefined> {
    return (await this.verify(token))?.accountId;
  }
}
