/*
 * Checks the rate limiter on a clock that the tests move by hand, so the expected waits are exact
 * numbers and not a matter of timing. One group spends tokens through the limiter and reads the
 * wait it returns; the other reads the budget told to a client, which needs neither clock nor
 * spending.
 */
import { describe, expect, it } from 'vitest';
import { EventLimiter, publishedBudgets, realtimeLimits } from './event-limits';

describe('the wait a refused event is told', () => {
  const setting = { burst: 2, perSecond: 4 };
  const limiter = (perAccount = setting) => {
    let now = 0;
    const limits = new EventLimiter(
      realtimeLimits({
        perConnection: { messages: setting },
        perAccount: { messages: perAccount },
      }),
      () => now,
    );
    // Moves the same variable the limiter's clock reads, so no real time has to pass.
    return { limits, advance: (ms: number) => (now += ms) };
  };

  it('is the time until the next token, and one may go once it has passed', () => {
    const { limits, advance } = limiter();
    const device = {};
    expect(limits.refused('send_message', 'u1', device)).toBeUndefined();
    expect(limits.refused('send_message', 'u1', device)).toBeUndefined();
    expect(limits.refused('send_message', 'u1', device)).toEqual({
      kind: 'messages',
      retryAfterMs: 250,
    });
    // The refusal took no token: 100 ms at 4 a second bring 0.4, and the missing 0.6 needs 150 ms
    // more.
    advance(100);
    expect(limits.refused('send_message', 'u1', device)?.retryAfterMs).toBe(150);
    advance(150);
    expect(limits.refused('send_message', 'u1', device)).toBeUndefined();
  });

  it("is the account's when the account's budget is the one spent", () => {
    const { limits } = limiter({ burst: 2, perSecond: 1 });
    const [phone, laptop] = [{}, {}];
    limits.refused('send_message', 'u1', phone);
    // Each device has spent one of its own two tokens, but both came out of u1's two as well. The
    // laptop's next event therefore passes its own bucket and waits for the account's, 1000 ms at
    // 1 a second.
    limits.refused('send_message', 'u1', laptop);
    expect(limits.refused('send_message', 'u1', laptop)?.retryAfterMs).toBe(1000);
  });

  it('is none for events that are not limited', () => {
    const { limits } = limiter();
    for (let i = 0; i < 10; i++) expect(limits.refused('mark_read', 'u1', {})).toBeUndefined();
  });
});

describe('the budget a connection is told', () => {
  it("is its own, or its account's where that is tighter, kind by kind", () => {
    const limits = realtimeLimits({
      perConnection: {
        messages: { burst: 60, perSecond: 10 },
        reactions: { burst: 30, perSecond: 5 },
      },
      perAccount: {
        messages: { burst: 40, perSecond: 20 },
        reactions: { burst: 60, perSecond: 2 },
      },
    });
    expect(publishedBudgets(limits)).toEqual({
      messages: { burst: 40, per_second: 10 },
      reactions: { burst: 30, per_second: 2 },
    });
  });
});
