import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { Authenticator } from './auth/authenticator';
import { registerBotRoutes } from './routes/bot-routes';
import { IdentityProof } from './auth/identity-proof';
import { loadOrCreateJwtSecret } from './auth/jwt-secret';
import { FixedWindowLimiter } from './auth/rate-limit';
import { TokenService } from './auth/tokens';
import type { ServiceContext } from './context';
import { HttpError, installErrorHandling } from './http/errors';
import {
  DEFAULT_EMOJI_ANIMATIONS_DIR,
  registerEmojiAnimationsRoute,
} from './http/emoji-animations-route';
import {
  appContentSecurityPolicy,
  isAppRoute,
  readOriginSetting,
  registerRuntimeConfig,
  registerStaticApp,
  sendAppPage,
} from './http/static-app';
import { registerStickerRoutes } from './http/stickers-route';
import { registerUploadsRoute } from './http/uploads-route';
import { UploadStore } from './media/uploads';
import { Profiles } from './profile/profiles';
import { DEFAULT_GIFT_INTENT_TTL_MS } from './realtime/gifts';
import { EventLimiter, realtimeLimits, type RealtimeLimitOptions } from './realtime/event-limits';
import { Presence } from './realtime/presence';
import { WriteBudget } from './realtime/write-budget';
import type { Realtime } from './realtime/realtime';
import { attachRealtime, type Heartbeat } from './realtime/server';
import { registerAuthRoutes } from './routes/auth-routes';
import { registerProfileRoutes } from './routes/profile-routes';
import { registerPublicRoutes } from './routes/public-routes';
import { registerSessionRoutes } from './routes/session-routes';
import { registerZoltRoutes } from './routes/zolt-routes';
import { DEFAULT_STICKERS_DIR, StickerLibrary } from './stickers/library';
import { serviceLimits, type ServiceLimits } from './service-limits';
import { Store } from './store/store';

export interface RateLimitOptions {
  /**
   * Challenge requests for one address from one client per window. Counted per client too, so
   * that nobody can use up the budget of someone else's address.
   */
  perAddress: number;
  /** Challenge requests per client IP per window. */
  perClient: number;
  windowMs: number;
}

/** New accounts per client address, in each minute and in each hour. */
export interface SignupLimitOptions {
  perMinute: number;
  perHour: number;
}

export interface ServerOptions {
  /** Holds the database, the token secret and the uploads; created when missing. */
  dataDir: string;
  /** The built app; when given it is served with a fallback to index.html for app routes. */
  staticDir?: string;
  challengeTtlMs?: number;
  tokenTtlSeconds?: number;
  rateLimit?: Partial<RateLimitOptions>;
  signupLimit?: Partial<SignupLimitOptions>;
  /** Rate limits of the realtime events by kind; the defaults for the kinds not given. */
  realtimeLimits?: { [S in keyof RealtimeLimitOptions]?: Partial<RealtimeLimitOptions[S]> };
  /** The clock of the realtime rate limits: the process's monotonic one unless a test sets it. */
  realtimeLimitClock?: () => number;
  /** Bounds on what one account or connection holds; the defaults for those not given. */
  limits?: Partial<ServiceLimits>;
  /** Milliseconds since the epoch; tests pass their own clock. */
  now?: () => number;
  /**
   * Logs problems only (warnings, failed requests), never a line per request; a test may give
   * its own level and a stream that receives every line.
   */
  logger?: boolean | { level: string; stream: { write(line: string): void } };
  /** ZOLT that every new account starts with. */
  startingBalance?: number;
  /** How long a gift pre-check's intent stays good. */
  giftIntentTtlMs?: number;
  /**
   * How often the realtime side pings each client and how long it waits for the answer; the
   * clients take both over, so together they are how long a dead connection goes unnoticed.
   * Socket.IO's own values by default.
   */
  heartbeat?: Heartbeat;
  /**
   * Another origin that serves the animated emoji (an http(s) origin); the page is told to use it
   * and allowed to fetch from it. Without it the page plays the service's own animations.
   */
  emojiAnimationOrigin?: string;
  /** The service's own animations, one `<code points>.json` each; the shipped ones by default. */
  emojiAnimationsDir?: string;
  /**
   * The origin the page reaches the service at when that is not the page's own (an http(s)
   * origin): the page is told to use it, and may load images from it.
   */
  serviceOrigin?: string;
  /**
   * Where the links that clients make to chats and people point (an http(s) origin), told to
   * every connection; by default the service's own address as each client reached it.
   */
  publicOrigin?: string;
  /** The sticker library: a folder per pack, each with its `pack.json`; the shipped ones by default. */
  stickersDir?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    services: ServiceContext;
    realtime: Realtime;
  }
}

export const DEFAULT_CHALLENGE_TTL_MS = 5 * 60_000;
export const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 3600;
export const DEFAULT_STARTING_BALANCE = 100;
export const DEFAULT_RATE_LIMIT: RateLimitOptions = {
  perAddress: 10,
  perClient: 60,
  windowMs: 60_000,
};
/**
 * A household signs up a few people at once, and a few more in a day; one address making accounts
 * by the dozen is collecting starting balances.
 */
export const DEFAULT_SIGNUP_LIMIT: SignupLimitOptions = { perMinute: 5, perHour: 20 };
// Room for a 5 MiB image as a base64 data URL inside a JSON body.
const BODY_LIMIT_BYTES = 8 * 1024 * 1024;

/** The members that hold a value: an absent setting keeps its default. */
function definedOnly<T extends object>(given: T | undefined): Partial<T> {
  return Object.fromEntries(
    Object.entries(given ?? {}).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/** The service, ready to listen; closing it closes the database. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const clock = options.now ?? Date.now;
  // Whole milliseconds: the database keeps times as integers.
  const now = () => Math.floor(clock());
  const limits = { ...DEFAULT_RATE_LIMIT, ...options.rateLimit };
  const signups = { ...DEFAULT_SIGNUP_LIMIT, ...definedOnly(options.signupLimit) };
  // First, so that a bad pack stops the start before anything is written.
  const stickers = StickerLibrary.load(options.stickersDir ?? DEFAULT_STICKERS_DIR);
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const secret = loadOrCreateJwtSecret(options.dataDir);
  const store = new Store(join(options.dataDir, 'corvel.db'));

  try {
    const tokens = new TokenService(
      secret,
      options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
      now,
    );
    const startingBalance = options.startingBalance ?? DEFAULT_STARTING_BALANCE;
    if (!Number.isFinite(startingBalance) || startingBalance < 0) {
      throw new Error(`startingBalance must be a number of ZOLT, not ${startingBalance}`);
    }
    const presence = new Presence();
    const bounds = serviceLimits(options.limits);
    const services: ServiceContext = {
      store,
      tokens,
      authenticator: new Authenticator(tokens, store, now),
      proof: new IdentityProof(
        store.challenges,
        options.challengeTtlMs ?? DEFAULT_CHALLENGE_TTL_MS,
        now,
      ),
      uploads: new UploadStore(join(options.dataDir, 'uploads')),
      challengeLimits: {
        perAddress: new FixedWindowLimiter(limits.perAddress, limits.windowMs, now),
        perClient: new FixedWindowLimiter(limits.perClient, limits.windowMs, now),
      },
      signupLimits: [
        new FixedWindowLimiter(signups.perMinute, 60_000, now),
        new FixedWindowLimiter(signups.perHour, 3_600_000, now),
      ],
      eventLimits: new EventLimiter(
        realtimeLimits(options.realtimeLimits),
        options.realtimeLimitClock,
      ),
      limits: bounds,
      writes: new WriteBudget(bounds, store, options.realtimeLimitClock),
      presence,
      profiles: new Profiles(store, presence),
      startingBalance: Math.round(startingBalance * 100) / 100,
      giftIntentTtlMs: options.giftIntentTtlMs ?? DEFAULT_GIFT_INTENT_TTL_MS,
      stickers,
      publicOrigin: readOriginSetting('publicOrigin', options.publicOrigin),
      now,
    };

    const app = Fastify({
      logger:
        typeof options.logger === 'object'
          ? { level: options.logger.level, stream: options.logger.stream }
          : options.logger
            ? { level: 'warn' }
            : false,
      bodyLimit: BODY_LIMIT_BYTES,
    });
    app.decorate('store', store);
    app.decorate('services', services);
    app.addHook('onClose', async () => store.close());
    app.addHook('onSend', async (_request, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
    });
    installErrorHandling(app);

    registerAuthRoutes(app, services);
    registerProfileRoutes(app, services);
    registerPublicRoutes(app, services);
    registerUploadsRoute(app, services.uploads);
    registerZoltRoutes(app, services);
    registerStickerRoutes(app, services);
    app.decorate('realtime', attachRealtime(app, services, options.heartbeat));
    registerBotRoutes(app, services, app.realtime);
    registerSessionRoutes(app, services, app.realtime);

    registerEmojiAnimationsRoute(app, options.emojiAnimationsDir ?? DEFAULT_EMOJI_ANIMATIONS_DIR);
    const page = {
      emojiAnimationOrigin: readOriginSetting('emojiAnimationOrigin', options.emojiAnimationOrigin),
      serviceOrigin: readOriginSetting('serviceOrigin', options.serviceOrigin),
    };
    registerRuntimeConfig(app, page);
    const policy = appContentSecurityPolicy(page);
    const staticDir = options.staticDir;
    if (staticDir !== undefined) await registerStaticApp(app, staticDir, policy);
    app.setNotFoundHandler(async (request, reply) => {
      if (staticDir !== undefined && isAppRoute(request)) return sendAppPage(reply, policy);
      throw new HttpError(404, `No route for ${request.method} ${request.url.split('?')[0]}`);
    });
    return app;
  } catch (error) {
    store.close();
    throw error;
  }
}
