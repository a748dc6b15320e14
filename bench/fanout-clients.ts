/**
 * The client side of the fan-out benchmark, in its own process so that the parent's CPU time is
 * the servers' alone. Every recipient is a bare `ws` socket in both cases: the realtime ones speak
 * just enough of the Engine.IO and Socket.IO framing to sign in and count deliveries, so that
 * receiving costs the same on both sides and only the servers differ.
 */
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import WebSocket from 'ws';

export interface ClientsSetup {
  realtimeUrl: string;
  baselineUrl: string;
  senderToken: string;
  recipientTokens: string[];
  /** Group size to the group's chat id. */
  groups: Record<number, string>;
}

export type ParentMessage =
  | { kind: 'setup'; setup: ClientsSetup }
  | { kind: 'round'; subject: 'realtime' | 'baseline'; size: number }
  | { kind: 'exit' };

export type ChildMessage =
  { kind: 'ready' } | { kind: 'round'; latencyMs: number } | { kind: 'failed'; error: string };

const NEW_MESSAGE_FRAME = '42["new_message",';

let round: { remaining: number; done: () => void } | undefined;
/** Both kinds of recipient look at each frame the same way. */
function isDelivery(data: WebSocket.RawData): string | undefined {
  const text = data.toString();
  if (!text.startsWith(NEW_MESSAGE_FRAME)) return undefined;
  if (round && --round.remaining === 0) round.done();
  return text;
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A realtime recipient signed in with its token; resolves once the namespace accepted it. */
function realtimeRecipient(url: string, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url}/socket.io/?EIO=4&transport=websocket`);
    socket.on('error', reject);
    socket.on('message', (data: WebSocket.RawData) => {
      const delivery = isDelivery(data);
      const text = delivery ?? data.toString();
      if (delivery !== undefined) {
        lastRealtimeFrame = delivery;
      } else if (text === '2') {
        socket.send('3');
      } else if (text.startsWith('0')) {
        socket.send(`40${JSON.stringify({ token })}`);
      } else if (text.startsWith('40')) {
        resolve();
      } else if (text.startsWith('44')) {
        reject(new Error(`refused: ${text}`));
      }
    });
  });
}

let lastRealtimeFrame: string | undefined;
let sender: Socket | undefined;
const baselineSenders = new Map<number, WebSocket>();
let setup: ClientsSetup | undefined;
let sent = 0;

async function prepare(config: ClientsSetup): Promise<void> {
  setup = config;
  // In batches, as a crowd of real devices would arrive.
  for (let i = 0; i < config.recipientTokens.length; i += 100) {
    await Promise.all(
      config.recipientTokens
        .slice(i, i + 100)
        .map((token) => realtimeRecipient(config.realtimeUrl, token)),
    );
  }
  for (let i = 0; i < config.recipientTokens.length; i++) {
    const socket = await openSocket(`${config.baselineUrl}/recipient`);
    socket.on('message', isDelivery);
  }
  for (const size of Object.keys(config.groups).map(Number)) {
    baselineSenders.set(size, await openSocket(`${config.baselineUrl}/sender/${size}`));
  }
  sender = io(config.realtimeUrl, {
    transports: ['websocket'],
    auth: { token: config.senderToken },
    reconnection: false,
  });
  await new Promise<void>((resolve, reject) => {
    sender!.once('connected', () => resolve());
    sender!.once('connect_error', reject);
  });
}

function runRound(subject: 'realtime' | 'baseline', size: number): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    round = { remaining: size, done: () => resolve(performance.now() - start) };
    if (subject === 'realtime') {
      sent += 1;
      sender!.emit('send_message', {
        chat_id: setup!.groups[size],
        content: 'bWVhc3VyZWQgZmFuLW91dCBvZiBvbmUgZW5jcnlwdGVkIG1lc3NhZ2U=',
        payload: {
          nonce: 'MDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3',
          e2e_mode: 'pmk_v2',
          e2e_keys: { a: 'c2VhbGVk'.repeat(14), b: 'c2VhbGVk'.repeat(14) },
        },
        temp_id: `local_${sent}`,
      });
    } else {
      // The very bytes the realtime recipients got, forwarded as they are.
      baselineSenders.get(size)!.send(lastRealtimeFrame ?? NEW_MESSAGE_FRAME);
    }
  });
}

process.on('message', (message: ParentMessage) => {
  const reply = (answer: ChildMessage) => process.send!(answer);
  const fail = (error: unknown) => reply({ kind: 'failed', error: String(error) });
  if (message.kind === 'setup') {
    prepare(message.setup).then(() => reply({ kind: 'ready' }), fail);
  } else if (message.kind === 'round') {
    runRound(message.subject, message.size).then(
      (latencyMs) => reply({ kind: 'round', latencyMs }),
      fail,
    );
  } else {
    process.exit(0);
  }
});
