import type { PublishedBudget } from '@corvel/core/protocol/server-events';

/** The kinds of inbound events that are rate limited, each with buckets of its own. */
export type LimitedKind =
  | 'messages'
  | 'reactions'
  | 'typing'
  | 'key_requests'
  | 'key_relays'
  | 'chat_creation'
  | 'reads'
  | 'history'
  | 'read_marks'
  | 'gift_checks'
  | 'membership';

/** A token bucket: `burst` events at once, refilled at `perSecond`. */
export interface BucketSetting {
  burst: number;
  perSecond: number;
}

export interface RealtimeLimitOptions {
  /** Shared by every connection of one account. */
  perAccount: Record<LimitedKind, BucketSetting>;
  /** Each connection's own, so one device cannot spend its account's whole budget. */
  perConnection: Record<LimitedKind, BucketSetting>;
}

/** The events of each kind: every event the service answers has one. */
export const LIMITED_EVENTS: Readonly<Record<string, LimitedKind>> = {
  send_message: 'messages',
  edit_message: 'messages',
  delete_message: 'messages',
  pin_message: 'messages',
  unpin_message: 'messages',
  gift_confirm_send: 'messages',
  zolt_transfer_to_chat: 'messages',
  // A question about an unknown transfer is answered by storing it as not made: a write.
  zolt_transfer_outcome: 'messages',
  add_reaction: 'reactions',
  typing: 'typing',
  set_x25519_key: 'key_requests',
  get_public_keys: 'key_requests',
  exchange_keys: 'key_requests',
  get_chat_key: 'key_requests',
  sync_my_chat_key: 'key_requests',
  // Each one reaches every device of every member: far fewer than the key requests above.
  request_message_keys: 'key_relays',
  share_message_keys: 'key_requests',
  create_direct_chat: 'chat_creation',
  open_chat_by_address: 'chat_creation',
  create_group_chat: 'chat_creation',
  create_channel: 'chat_creation',
  open_channel_discussion: 'chat_creation',
  get_chats: 'reads',
  get_chat_preview: 'reads',
  get_profile: 'reads',
  get_group_members: 'reads',
  // Each answer may carry a large page; its own kind keeps it from spending the cheap reads.
  get_messages: 'history',
  mark_read: 'read_marks',
  pin_chat: 'read_marks',
  gift_precheck: 'gift_checks',
  gift_outcome: 'gift_checks',
  leave_chat: 'membership',
  remove_chat_member: 'membership',
  accept_chat_request: 'membership',
  delete_chat_request: 'membership',
  block_user: 'membership',
  unblock_user: 'membership',
  get_blocked_users: 'reads',
};

/**
 * Far above what a person does: a queue written offline (dozens of messages) goes out at once
 * on reconnection, and a new device key re-seals the key of every chat at once (one request per
 * chat); an account's devices share twice one connection's budget.
 */
const PER_CONNECTION: Record<LimitedKind, BucketSetting> = {
  messages: { burst: 60, perSecond: 10 },
  reactions: { burst: 30, perSecond: 5 },
  typing: { burst: 20, perSecond: 4 },
  key_requests: { burst: 2000, perSecond: 200 },
  // A new device asks once per chat it opens, in batches of a page's messages.
  key_relays: { burst: 30, perSecond: 1 },
  chat_creation: { burst: 20, perSecond: 1 },
  // The list and the profile again on every reconnection, a group's members as it opens.
  reads: { burst: 60, perSecond: 10 },
  // Opening a chat fills up to 21 pages in a row, scrolling asks one page at a time, and a bot
  // back from a break asks the newest page of every chat that moved meanwhile, all at once.
  history: { burst: 200, perSecond: 5 },
  // A read mark for each message that arrives in the open chat.
  read_marks: { burst: 100, perSecond: 20 },
  gift_checks: { burst: 30, perSecond: 5 },
  membership: { burst: 30, perSecond: 2 },
};

export const DEFAULT_REALTIME_LIMITS: RealtimeLimitOptions = {
  perConnection: PER_CONNECTION,
  perAccount: Object.fromEntries(
    Object.entries(PER_CONNECTION).map(([kind, { burst, perSecond }]) => [
      kind,
      { burst: 2 * burst, perSecond: 2 * perSecond },
    ]),
  ) as Record<LimitedKind, BucketSetting>,
};

/** Merges partial settings over the defaults, kind by kind. */
export function realtimeLimits(
  given: { [S in keyof RealtimeLimitOptions]?: Partial<RealtimeLimitOptions[S]> } = {},
): RealtimeLimitOptions {
  for (const side of [given.perAccount, given.perConnection]) {
    for (const [kind, setting] of Object.entries(side ?? {})) {
      if (!(setting.burst >= 1) || !(setting.perSecond > 0)) {
        throw new Error(`the ${kind} limit needs a burst of at least 1 and a positive rate`);
      }
    }
  }
  return {
    perAccount: { ...DEFAULT_REALTIME_LIMITS.perAccount, ...given.perAccount },
    perConnection: { ...DEFAULT_REALTIME_LIMITS.perConnection, ...given.perConnection },
  };
}

interface Bucket {
  tokens: number;
  at: number;
  setting: BucketSetting;
}

function tokensAt(bucket: Bucket, now: number): number {
  const { burst, perSecond } = bucket.setting;
  return Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * perSecond);
}

/** Token buckets by key; a bucket that has filled up again is the same as none and is dropped. */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep: number;

  constructor(private readonly now: () => number) {
    this.lastSweep = now();
  }

  /**
   * Takes `cost` tokens (one by default) from the key's bucket: 0 when it held them, else how
   * many milliseconds until it does. A cost above the burst is taken from a full bucket.
   */
  take(key: string, setting: BucketSetting, cost = 1): number {
    const now = this.now();
    this.sweep(now);
    const found = this.buckets.get(key);
    const tokens = found ? tokensAt(found, now) : setting.burst;
    const needed = Math.min(cost, setting.burst);
    const allowed = tokens >= needed;
    this.buckets.set(key, { tokens: allowed ? tokens - needed : tokens, at: now, setting });
    return allowed ? 0 : Math.ceil(((needed - tokens) / setting.perSecond) * 1000);
  }

  get size(): number {
    return this.buckets.size;
  }

  // Memory stays bounded by the keys active lately: every minute, the full buckets go.
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, bucket] of this.buckets) {
      if (tokensAt(bucket, now) >= bucket.setting.burst) this.buckets.delete(key);
    }
  }
}

/**
 * The realtime rate limits: an event of a limited kind spends a token of its connection's bucket
 * and one of its account's. Time is the process's monotonic clock unless a test gives its own.
 */
export class EventLimiter {
  private readonly accounts: TokenBuckets;
  private readonly connections = new WeakMap<object, TokenBuckets>();

  constructor(
    readonly options: RealtimeLimitOptions,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.accounts = new TokenBuckets(now);
  }

  /**
   * The kind whose limit the event is past, with the wait until one more may go, or nothing when
   * it may go on.
   */
  refused(
    event: string,
    userId: string,
    connection: object,
  ): { kind: LimitedKind; retryAfterMs: number } | undefined {
    const kind = LIMITED_EVENTS[event];
    if (kind === undefined) return undefined;
    let own = this.connections.get(connection);
    if (!own) {
      own = new TokenBuckets(this.now);
      this.connections.set(connection, own);
    }
    const retryAfterMs =
      own.take(kind, this.options.perConnection[kind]) ||
      this.accounts.take(`${userId}\u0000${kind}`, this.options.perAccount[kind]);
    return retryAfterMs > 0 ? { kind, retryAfterMs } : undefined;
  }
}

/** Limits no test or benchmark reaches, for those that send bursts on purpose. */
export function liftedRealtimeLimits(): RealtimeLimitOptions {
  const lifted = (): Record<LimitedKind, BucketSetting> => ({
    messages: { burst: 1e9, perSecond: 1e9 },
    reactions: { burst: 1e9, perSecond: 1e9 },
    typing: { burst: 1e9, perSecond: 1e9 },
    key_requests: { burst: 1e9, perSecond: 1e9 },
    key_relays: { burst: 1e9, perSecond: 1e9 },
    chat_creation: { burst: 1e9, perSecond: 1e9 },
    reads: { burst: 1e9, perSecond: 1e9 },
    history: { burst: 1e9, perSecond: 1e9 },
    read_marks: { burst: 1e9, perSecond: 1e9 },
    gift_checks: { burst: 1e9, perSecond: 1e9 },
    membership: { burst: 1e9, perSecond: 1e9 },
  });
  return { perAccount: lifted(), perConnection: lifted() };
}

/**
 * What a connection is told it may send of what a client sends in bulk: its own budget, or its account's where that is less.
 * The account's other devices share the rest, so a client keeps under it rather than at it.
 */
export function publishedBudgets(
  options: RealtimeLimitOptions,
): Record<'messages' | 'reactions', PublishedBudget> {
  const budget = (kind: LimitedKind): PublishedBudget => {
    const own = options.perConnection[kind];
    const account = options.perAccount[kind];
    return {
      burst: Math.min(own.burst, account.burst),
      per_second: Math.min(own.perSecond, account.perSecond),
    };
  };
  return { messages: budget('messages'), reactions: budget('reactions') };
}
