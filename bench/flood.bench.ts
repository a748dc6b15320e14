import { DEFAULT_REALTIME_LIMITS } from '../server/src/realtime/event-limits';
import { TestServer } from '../server/src/testing/harness';
import { connectedUser, directChat, outgoing, send } from '../server/src/testing/realtime';
import type { TestUser } from '../server/src/testing/realtime';
import type { BenchResult } from './harness';

const WARMUP = 10;
const BLOCKS = 4;
const PER_BLOCK = 15;
/** Sends a flooding client keeps in the air at once. */
const FLOOD_WINDOW = 200;
const GOAL = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A person's pace, below the message limit, so the quiet pair is never refused itself. */
const QUIET_PACE_MS = 1000 / DEFAULT_REALTIME_LIMITS.perConnection.messages.perSecond + 20;

/** One message from A until B has it, at a person's pace. */
async function roundTrip(a: TestUser, b: TestUser, chatId: string): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, QUIET_PACE_MS));
  const started = performance.now();
  const delivered = b.client.next('new_message', (m) => m.chat_id === chatId);
  await send(a.client, outgoing(chatId));
  await delivered;
  return performance.now() - started;
}

/**
 * Another pair's message latency while one client floods the service with messages (as fast as
 * its acknowledgements come back, far past its limit), against the same pair without the flood,
 * in alternating blocks of the same run; with the service's default limits.
 */
export async function floodBench(): Promise<BenchResult[]> {
  const server = await TestServer.start({ realtimeLimits: DEFAULT_REALTIME_LIMITS });
  const users: TestUser[] = [];
  try {
    for (const name of ['flood_a', 'flood_b', 'flood_src', 'flood_dst']) {
      users.push(await connectedUser(server, { username: name }));
    }
    const [a, b, flooder, target] = users;
    const quietChat = (await directChat(a.client, b)).id as string;
    const floodChat = (await directChat(flooder.client, target)).id as string;

    let flooding = false;
    let refused = 0;
    let accepted = 0;
    const floodLoop = async () => {
      while (flooding) {
        const batch = Array.from({ length: FLOOD_WINDOW }, () =>
          flooder.client.ack('send_message', outgoing(floodChat)),
        );
        for (const answer of await Promise.all(batch)) {
          if (answer.status === 'ok') accepted++;
          else refused++;
        }
        // The quiet pair's client shares this process: it gets its turn between batches.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };

    for (let i = 0; i < WARMUP; i++) await roundTrip(a, b, quietChat);
    const quiet: number[] = [];
    const flooded: number[] = [];
    for (let block = 0; block < BLOCKS; block++) {
      for (let i = 0; i < PER_BLOCK; i++) quiet.push(await roundTrip(a, b, quietChat));
      flooding = true;
      const loop = floodLoop();
      for (let i = 0; i < PER_BLOCK; i++) flooded.push(await roundTrip(a, b, quietChat));
      flooding = false;
      await loop;
    }
    if (refused === 0) throw new Error('the flood was never refused');
    console.log(`flood: ${accepted} messages accepted, ${refused} refused`);
    return [
      {
        name: "another pair's message, send to delivery, p50 while one client floods",
        baseline: 'the same pair without the flood',
        ms: median(flooded),
        baselineMs: median(quiet),
        goal: GOAL,
      },
    ];
  } finally {
    for (const user of users) user.client.close();
    await server.close();
  }
}
