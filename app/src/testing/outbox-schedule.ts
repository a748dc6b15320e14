import { seededRandom } from './seeded-random';

/** The devices of a schedule: two of one account ("a"), one of the other ("b"). */
export const HANDSETS = ['a1', 'a2', 'b'] as const;
export type HandsetName = (typeof HANDSETS)[number];
export type AccountName = 'a' | 'b';

export const accountOf = (handset: HandsetName): AccountName => (handset === 'b' ? 'b' : 'a');

export const REACTIONS = ['👍', '🔥'] as const;

/**
 * One thing that happens. `pick` chooses, at the time of the step, among the messages the device
 * shows then: the schedule cannot know which of them exist by that time.
 */
export type Step =
  | { kind: 'send'; handset: HandsetName; count: number }
  | { kind: 'edit'; handset: HandsetName; pick: number }
  | { kind: 'delete'; handset: HandsetName; pick: number }
  | { kind: 'react'; handset: HandsetName; pick: number; emoji: string }
  /** `crash`: the service is killed right after the request leaves, answered or not. */
  | { kind: 'transfer'; handset: HandsetName; affordable: boolean; crash: boolean }
  | { kind: 'offline'; handset: HandsetName }
  | { kind: 'online'; handset: HandsetName }
  /** The connection drops and comes back at once. */
  | { kind: 'reconnect'; handset: HandsetName }
  | { kind: 'restart-client'; handset: HandsetName }
  | { kind: 'kill-service' }
  | { kind: 'start-service' }
  /** Killed and started again at once. */
  | { kind: 'crash-service' }
  /** Another process holds the service's database for writing: its writes fail meanwhile. */
  | { kind: 'lock-storage'; ms: number }
  | { kind: 'wait'; ms: number };

/** Past the service's per-connection burst of messages: a queue this long meets its limit. */
const LONG_BURST = 64;

/** The steps of one run, drawn from the seed. */
export function drawSchedule(seed: number, length = 36): Step[] {
  const random = seededRandom(seed);
  const pickOf = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const handset = () => pickOf(HANDSETS);
  const weighted: Array<[number, () => Step]> = [
    [
      8,
      () => {
        const size = random();
        // Mostly a few texts, often a burst, now and then a queue past the service's limit.
        const count =
          size < 0.55
            ? 1 + Math.floor(random() * 3)
            : size < 0.93
              ? 4 + Math.floor(random() * 10)
              : LONG_BURST;
        return { kind: 'send', handset: handset(), count };
      },
    ],
    [4, () => ({ kind: 'edit', handset: handset(), pick: random() })],
    [3, () => ({ kind: 'delete', handset: handset(), pick: random() })],
    [4, () => ({ kind: 'react', handset: handset(), pick: random(), emoji: pickOf(REACTIONS) })],
    [
      2,
      () => ({
        kind: 'transfer',
        handset: handset(),
        affordable: random() < 0.8,
        crash: random() < 0.4,
      }),
    ],
    [3, () => ({ kind: 'offline', handset: handset() })],
    [3, () => ({ kind: 'online', handset: handset() })],
    [2, () => ({ kind: 'reconnect', handset: handset() })],
    [2, () => ({ kind: 'restart-client', handset: handset() })],
    [1, () => ({ kind: 'kill-service' })],
    [1.5, () => ({ kind: 'start-service' })],
    [1, () => ({ kind: 'crash-service' })],
    // Longer than the service waits for a lock, so that some of its writes fail.
    [0.7, () => ({ kind: 'lock-storage', ms: 5500 + Math.floor(random() * 1000) })],
    [2, () => ({ kind: 'wait', ms: 50 + Math.floor(random() * 1200) })],
  ];
  const total = weighted.reduce((sum, [weight]) => sum + weight, 0);
  const steps: Step[] = [];
  while (steps.length < length) {
    let at = random() * total;
    const [, make] = weighted.find(([weight]) => (at -= weight) < 0) ?? weighted[0];
    steps.push(make());
  }
  return steps;
}

export function describeStep(step: Step): string {
  const { kind, ...rest } = step;
  const details = Object.entries(rest)
    .map(
      ([key, value]) => `${key}=${typeof value === 'number' ? +value.toFixed(3) : String(value)}`,
    )
    .join(' ');
  return details === '' ? kind : `${kind} ${details}`;
}
