import type { Authenticator } from './auth/authenticator';
import type { IdentityProof } from './auth/identity-proof';
import type { FixedWindowLimiter } from './auth/rate-limit';
import type { TokenService } from './auth/tokens';
import type { UploadStore } from './media/uploads';
import type { Profiles } from './profile/profiles';
import type { EventLimiter } from './realtime/event-limits';
import type { Presence } from './realtime/presence';
import type { WriteBudget } from './realtime/write-budget';
import type { ServiceLimits } from './service-limits';
import type { StickerLibrary } from './stickers/library';
import type { Store } from './store/store';

/** The service's parts, shared by the REST routes and the realtime server. */
export interface ServiceContext {
  store: Store;
  tokens: TokenService;
  authenticator: Authenticator;
  proof: IdentityProof;
  uploads: UploadStore;
  /** Sign-in challenges per requesting client, and per address asked for by one client. */
  challengeLimits: { perAddress: FixedWindowLimiter; perClient: FixedWindowLimiter };
  /** New accounts per requesting client, over windows of different lengths. */
  signupLimits: FixedWindowLimiter[];
  /** Rate limits of the realtime events, per account and per connection. */
  eventLimits: EventLimiter;
  /** What one account or connection may hold of memory, disk and sockets. */
  limits: ServiceLimits;
  /** The bytes each account writes: per text, in all, and per second. */
  writes: WriteBudget;
  presence: Presence;
  profiles: Profiles;
  /** ZOLT every new account starts with. */
  startingBalance: number;
  giftIntentTtlMs: number;
  stickers: StickerLibrary;
  /** Where clients' links point; absent: wherever each client reached the service. */
  publicOrigin: string | undefined;
  now: () => number;
}
