/*
 * Runs the pacer on virtual time, so waits of seconds finish at once and departure times can be
 * compared as numbers. Each test builds its own clock and pacer, and `departures` takes requests
 * one after another, noting the clock after each. A request that had to wait therefore shows up as
 * a later time.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BUDGETS, SendPacer, type PacerClock } from './send-pacer';

/** Virtual time: a sleep moves the clock on at once and is recorded. */
function virtualClock() {
  const clock: PacerClock & { at: number; slept: number[] } = {
    at: 0,
    slept: [] as number[],
    now: () => clock.at,
    // Moving `at` on is what ends the loop in `take`: it reads `now()` again after each sleep, and
    // would spin forever on a clock that stood still.
    sleep: async (ms: number) => {
      clock.slept.push(ms);
      clock.at += ms;
    },
  };
  return clock;
}

/** When each of `count` requests of the kind went, in virtual milliseconds. */
async function departures(pacer: SendPacer, clock: { now(): number }, count: number) {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    await pacer.take('messages');
    times.push(clock.now());
  }
  return times;
}

describe('SendPacer', () => {
  it('lets a burst go at once, then spaces the rest at its rate', async () => {
    const clock = virtualClock();
    const pacer = new SendPacer(clock);
    const { burst, perSecond } = DEFAULT_BUDGETS.messages;
    const times = await departures(pacer, clock, burst + 3);
    expect(times.slice(0, burst).every((t) => t === 0)).toBe(true);
    const gap = 1000 / perSecond;
    // At 8 a second the gap is 125 ms, so the three after the burst go at about 125, 250 and 375.
    expect(times.slice(burst)).toEqual([1, 2, 3].map((n) => expect.closeTo(n * gap, 3)));
  });

  it('spends a share of the budget the service publishes, and ignores a budget that makes no sense', async () => {
    const clock = virtualClock();
    const pacer = new SendPacer(clock);
    pacer.setBudgets({ messages: { burst: 10, per_second: 5 } });
    const times = await departures(pacer, clock, 9);
    // 80 %: a burst of 8, then 4 a second.
    expect(times.slice(0, 8).every((t) => t === 0)).toBe(true);
    expect(times[8]).toBeCloseTo(250, 3);

    // A burst below 1, a negative rate and missing fields are each skipped, leaving the 8 and 4 a
    // second set above.
    for (const nonsense of [{ burst: 0, per_second: 5 }, { burst: 5, per_second: -1 }, {}]) {
      pacer.setBudgets({ messages: nonsense as never });
    }
    clock.at += 60_000;
    const start = clock.at;
    // A minute at 4 a second would refill 240 tokens, but the bucket caps at 8, so the ninth has
    // to wait.
    expect((await departures(pacer, clock, 9)).filter((t) => t === start).length).toBe(8);
  });

  it('sends nothing of a kind held off until the wait is over, and starts again gently', async () => {
    const clock = virtualClock();
    const pacer = new SendPacer(clock);
    pacer.holdOff('messages', 1500);
    const [first, second] = await departures(pacer, clock, 2);
    // The hold leaves one token, dated to its end: the first goes at 1500, the second a refill
    // later, near 1625.
    expect(first).toBeGreaterThanOrEqual(1500);
    expect(second).toBeGreaterThan(first);
    // Another kind has a bucket of its own.
    const before = clock.now();
    await pacer.take('reactions');
    expect(clock.now()).toBe(before);
  });
});
