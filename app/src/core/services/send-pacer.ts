import type { PublishedBudget, PublishedBudgets } from '../protocol/server-events';

/** The kinds of requests the service meters, each against a budget of its own. */
export type PacedKind = 'messages' | 'reactions';

/** A token bucket: `burst` requests at once, refilled at `perSecond`. */
export interface Budget {
  readonly burst: number;
  readonly perSecond: number;
}

/**
 * Below the service's own per-connection budget, so that an account's other devices and a
 * clock that runs a little apart from the service's leave room.
 */
export const DEFAULT_BUDGETS: Readonly<Record<PacedKind, Budget>> = {
  messages: { burst: 50, perSecond: 8 },
  reactions: { burst: 25, perSecond: 4 },
};

/** The share of a budget the service publishes that this device spends. */
const SHARE = 0.8;

interface Bucket {
  budget: Budget;
  tokens: number;
  at: number;
  /** No request of the kind goes before this time (the service said to wait). */
  heldUntil: number;
}

export interface PacerClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: PacerClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Spaces the requests of a backlog (a queue written offline, a burst of edits) so that the
 * service takes them rather than refusing them as too many, and holds them back for as long as
 * the service asks when it refuses one anyway.
 */
export class SendPacer {
  private readonly buckets = new Map<PacedKind, Bucket>();

  constructor(private readonly clock: PacerClock = realClock) {}

  /** The budgets the service published for this connection; a spent bucket stays spent. */
  setBudgets(published: PublishedBudgets): void {
    for (const kind of Object.keys(DEFAULT_BUDGETS) as PacedKind[]) {
      const given: unknown = published[kind];
      if (!isBudget(given)) continue;
      const budget = {
        burst: Math.max(1, Math.floor(given.burst * SHARE)),
        perSecond: given.per_second * SHARE,
      };
      const bucket = this.bucket(kind);
      bucket.budget = budget;
      bucket.tokens = Math.min(bucket.tokens, budget.burst);
    }
  }

  /** Resolves once one request of the kind may go, and counts it as gone. */
  async take(kind: PacedKind): Promise<void> {
    const bucket = this.bucket(kind);
    for (;;) {
      const now = this.clock.now();
      this.refill(bucket, now);
      const held = bucket.heldUntil - now;
      if (held <= 0 && bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return;
      }
      const refill = ((1 - bucket.tokens) / bucket.budget.perSecond) * 1000;
      await this.clock.sleep(Math.max(held, refill, 1));
    }
  }

  /** The service refused a request as too early: nothing of the kind goes for `ms`. */
  holdOff(kind: PacedKind, ms: number): void {
    const bucket = this.bucket(kind);
    bucket.heldUntil = Math.max(bucket.heldUntil, this.clock.now() + ms);
    // The wait the service gives is until it has room for one: one goes then, and nothing
    // saved up while held lets the rest go faster than its rate.
    bucket.tokens = 1;
    bucket.at = bucket.heldUntil;
  }

  private bucket(kind: PacedKind): Bucket {
    let bucket = this.buckets.get(kind);
    if (!bucket) {
      const budget = DEFAULT_BUDGETS[kind];
      bucket = { budget, tokens: budget.burst, at: this.clock.now(), heldUntil: 0 };
      this.buckets.set(kind, bucket);
    }
    return bucket;
  }

  private refill(bucket: Bucket, now: number): void {
    // Before `at` (a hold not yet over) nothing is refilled.
    if (now <= bucket.at) return;
    const elapsed = (now - bucket.at) / 1000;
    bucket.tokens = Math.min(
      bucket.budget.burst,
      bucket.tokens + elapsed * bucket.budget.perSecond,
    );
    bucket.at = now;
  }
}

function isBudget(value: unknown): value is PublishedBudget {
  if (typeof value !== 'object' || value === null) return false;
  const { burst, per_second: perSecond } = value as Record<string, unknown>;
  return (
    typeof burst === 'number' &&
    typeof perSecond === 'number' &&
    Number.isFinite(burst) &&
    Number.isFinite(perSecond) &&
    burst >= 1 &&
    perSecond > 0
  );
}
