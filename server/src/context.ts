import type { Authenticator } from './auth/authenticator';
import type { IdentityProof } from './auth/identity-proof';
import type { FixedWindowLimiter } from './auth/rate-limit';
import type { TokenService } from './auth/tokens';
import type { UploadStore } from './media/uploads';
import type { Profiles } from './profile/profiles';
import type { Presence } from './realtime/presence';
import type { StickerLibrary } from './stickers/library';
import type { Store } from './store/store';

/** The service's parts, shared by the REST routes and the realtime server. */
export interface ServiceContext {
  store: Store;
  tokens: TokenService;
  authenticator: Authenticator;
  proof: IdentityProof;
  uploads: UploadStore;
  challengeLimits: { perAddress: FixedWindowLimiter; perClient: FixedWindowLimiter };
  presence: Presence;
  profiles: Profiles;
  /** ZOLT every new account starts with. */
  startingBalance: number;
  giftIntentTtlMs: number;
  stickers: StickerLibrary;
  now: () => number;
}
