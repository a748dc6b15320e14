import { describe, expect, it } from 'vitest';
import { EventLimiter, realtimeLimits } from './event-limits';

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
    advance(100);
    expect(limits.refused('send_message', 'u1', device)?.retryAfterMs).toBe(150);
    advance(150);
    expect(limits.refused('send_message', 'u1', device)).toBeUndefined();
  });

  it("is the account's when the account's budget is the one spent", () => {
    const { limits } = limiter({ burst: 2, perSecond: 1 });
    const [phone, laptop] = [{}, {}];
    limits.refused('send_message', 'u1', phone);
    limits.refused('send_message', 'u1', laptop);
    expect(limits.refused('send_message', 'u1', laptop)?.retryAfterMs).toBe(1000);
  });

  it('is none for events that are not limited', () => {
    const { limits } = limiter();
    for (let i = 0; i < 10; i++) expect(limits.refused('mark_read', 'u1', {})).toBeUndefined();
  });
});
