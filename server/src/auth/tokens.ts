import { SignJWT, jwtVerify } from 'jose';

const ALGORITHM = 'HS256';
/** The claim that binds a bot's token to the API key it was exchanged for. */
const KEY_GENERATION_CLAIM = 'kgen';

export interface TokenClaims {
  accountId: string;
  /** Only in a bot's tokens: the generation of the key that gave it. */
  keyGeneration?: number;
}

/** Bearer tokens: HS256 JWTs whose subject is the account id. */
export class TokenService {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {}

  issue(accountId: string, options: { keyGeneration?: number } = {}): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    const claims =
      options.keyGeneration === undefined ? {} : { [KEY_GENERATION_CLAIM]: options.keyGeneration };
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
      const generation = payload[KEY_GENERATION_CLAIM];
      return Number.isSafeInteger(generation)
        ? { accountId: payload.sub, keyGeneration: generation as number }
        : { accountId: payload.sub };
    } catch {
      return undefined;
    }
  }

  /** The account id of a valid, unexpired token; undefined for anything else. */
  async accountIdOf(token: string): Promise<string | undefined> {
    return (await this.verify(token))?.accountId;
  }
}
