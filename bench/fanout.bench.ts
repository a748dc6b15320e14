/*
 * Measures what the realtime service costs when one message goes out to a group, next to a plain
 * WebSocket server that forwards the same frame. Both servers run in this process, while the
 * sender and recipients live in a forked child reached over IPC. Once the child has connected
 * everyone, rounds run strictly one at a time: the child reports the latency, and this process
 * reads its own CPU use around the request. Cleanup of child, servers and temporary folder also
 * runs when a round fails.
 */
import { fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type WebSocket from 'ws';
import { buildServer } from '../server/src/app';
import { defaultPrivacy } from '../server/src/profile/privacy';
import { liftedRealtimeLimits } from '../server/src/realtime/event-limits';
import type { BenchResult } from './harness';
import type { ChildMessage, ClientsSetup, ParentMessage } from './fanout-clients';

/**
 * The largest size decides how many recipients connect; the smaller group reuses the first of
 * them.
 */
const SIZES = [100, 1000] as const;
/**
 * Fewer rounds for the larger group still give more deliveries: 200 x 100 is 20,000 and 60 x 1000
 * is 60,000. A size without an entry here would skip its timed loop and leave the medians
 * undefined.
 */
const ROUNDS: Record<number, number> = { 100: 200, 1000: 60 };
const WARMUP = 10;
const GOAL = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: 200 samples give index 100, the
  // 101st smallest.
  return sorted[Math.floor(sorted.length / 2)];
}

/** Raw `ws` forwarding: what each sender sends goes to the first N recipients, as it came. */
function baselineServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const recipients: WebSocket[] = [];
  // Compression off, as on the service, so that both send the same frames.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  server.on('connection', (socket, request) => {
    // The path tells the roles apart: /sender/100 gives a fan-out size of 100, while a path
    // without such a number, like /recipient, joins the recipients.
    const size = /^\/sender\/(\d+)$/.exec(request.url ?? '')?.[1];
    if (size === undefined) {
      recipients.push(socket);
      return;
    }
    // Worked out anew for each message, so recipients that connect after the sender are included.
    const targets = () => recipients.slice(0, Number(size));
    socket.on('message', (data, isBinary) => {
      for (const target of targets()) target.send(data, { binary: isBinary });
    });
  });
  return new Promise((resolve) => {
    server.once('listening', () => {
      const { port } = server.address() as { port: number };
      const close = () => {
        // Clients are cut off first so that the close callback does not wait on open sockets.
        for (const client of server.clients) client.terminate();
        return new Promise<void>((done) => server.close(() => done()));
      };
      resolve({ url: `ws://127.0.0.1:${port}`, close });
    });
  });
}

/**
 * One message to every member of a group of 100 and of 1000 connected recipients, through the
 * service and through raw `ws` forwarding the same bytes: the latency from sending to the last
 * delivery, and the servers' CPU time per delivery.
 */
export async function fanoutBench(): Promise<BenchResult[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvel-bench-'));
  // One sender sends every round's message: past a person's rate on purpose.
  const app = await buildServer({ dataDir, realtimeLimits: liftedRealtimeLimits() });
  const baseline = await baselineServer();
  // The child's output goes to this terminal, and the fourth stdio entry opens the IPC channel
  // that the requests and replies travel on.
  const child = fork(fileURLToPath(new URL('./fanout-clients.ts', import.meta.url)), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const realtimeUrl = await app.listen({ port: 0, host: '127.0.0.1' });
    const { store, services } = app;
    const now = Date.now();
    // Accounts go straight into the store with random keys; the tokens issued below stand in for a
    // sign-in.
    const account = () =>
      store.accounts.create({
        id: randomUUID(),
        address: `PA1${randomBytes(16).toString('hex')}`,
        publicKey: randomBytes(32).toString('base64'),
        username: null,
        name: null,
        privacy: defaultPrivacy(),
        createdAt: now,
      });
    const sender = account();
    const recipients = Array.from({ length: Math.max(...SIZES) }, account);
    const groups: Record<number, string> = {};
    // The groups overlap: the larger one also holds the first 100 recipients. With the sender, a
    // size of 1000 means 1001 members but 1000 counted deliveries.
    for (const size of SIZES) {
      const members = [
        { userId: sender.id, role: 'owner' as const },
        ...recipients.slice(0, size).map((r) => ({ userId: r.id, role: 'member' as const })),
      ];
      const group = store.chats.create(
        { id: randomUUID(), kind: 'group', name: `Fan-out ${size}`, createdAt: now },
        members,
      );
      groups[size] = group.id;
    }
    const setup: ClientsSetup = {
      realtimeUrl,
      baselineUrl: baseline.url,
      senderToken: await services.tokens.issue(sender.id),
      recipientTokens: await Promise.all(recipients.map((r) => services.tokens.issue(r.id))),
      groups,
    };

    const pending: ((message: ChildMessage) => void)[] = [];
    // Replies carry no request id, so the oldest waiting request takes the next one. That works
    // because requests are awaited one by one.
    child.on('message', (message: ChildMessage) => pending.shift()?.(message));
    // Without this, a child that dies during a round would leave its request waiting forever.
    child.once('exit', (code) => {
      for (const answer of pending.splice(0)) {
        answer({ kind: 'failed', error: `the clients' process ended (${code})` });
      }
    });
    const ask = (message: ParentMessage) =>
      new Promise<ChildMessage>((resolve, reject) => {
        // Queued before the send, so that the reply finds its waiter.
        pending.push((answer) =>
          answer.kind === 'failed' ? reject(new Error(answer.error)) : resolve(answer),
        );
        child.send(message);
      });
    await ask({ kind: 'setup', setup });

    const results: BenchResult[] = [];
    for (const size of SIZES) {
      const samples = {
        realtime: { latency: [] as number[], cpuMicros: 0 },
        baseline: { latency: [] as number[], cpuMicros: 0 },
      };
      // The service goes first, so that the baseline has its frame to forward; then the two take
      // turns at going first.
      const subjects = ['realtime', 'baseline'] as const;
      // Warm-up answers are awaited but not recorded. Repeating it for each size also means the
      // forwarded frame comes from the group being measured.
      for (let i = 0; i < WARMUP; i++) {
        for (const subject of subjects) await ask({ kind: 'round', subject, size });
      }
      for (let i = 0; i < ROUNDS[size]; i++) {
        const order = i % 2 === 0 ? subjects : ([subjects[1], subjects[0]] as const);
        for (const subject of order) {
          // This counts the whole process, in microseconds, and passing the reading back in gives
          // the difference. With a single round in flight, the time belongs to one server, plus
          // the IPC handling that both subjects pay.
          const cpu = process.cpuUsage();
          const answer = await ask({ kind: 'round', subject, size });
          const used = process.cpuUsage(cpu);
          if (answer.kind !== 'round') throw new Error(`unexpected answer ${answer.kind}`);
          samples[subject].latency.push(answer.latencyMs);
          samples[subject].cpuMicros += used.user + used.system;
        }
      }
      // CPU time is divided by deliveries, not rounds. It stays in microseconds even though the
      // result field is called ms, hence the explicit unit below.
      const deliveries = ROUNDS[size] * size;
      const baselineName = `raw ws forwarding the same bytes to ${size}`;
      results.push(
        {
          name: `fan-out to ${size} recipients, p50 send to last delivery`,
          baseline: baselineName,
          ms: median(samples.realtime.latency),
          baselineMs: median(samples.baseline.latency),
          goal: GOAL,
        },
        {
          name: `fan-out to ${size} recipients, server CPU per delivery`,
          baseline: baselineName,
          ms: samples.realtime.cpuMicros / deliveries,
          baselineMs: samples.baseline.cpuMicros / deliveries,
          goal: GOAL,
          unit: 'µs',
        },
      );
    }
    return results;
  } finally {
    if (child.exitCode === null) {
      // The listener is attached before the message goes out, so the exit cannot be missed.
      // Clients end first, then the servers, and the data folder is removed last, after the
      // service that uses it has closed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ kind: 'exit' } satisfies ParentMessage);
      await exited;
    }
    await baseline.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
