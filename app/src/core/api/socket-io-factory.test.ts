/*
 * Runs sockets made by `socketIoFactory`, and then a whole `SocketService`, against a Socket.IO
 * server listening on the loopback address. One server serves the whole run: it checks the
 * handshake token, greets each admitted socket with "connected", records what it receives and
 * acknowledges requests that ask for it. Tests compare the client's event order with the server's
 * records, polling with `vi.waitFor` because both sides work asynchronously. The module-level
 * arrays are shared, so they are emptied after each test.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CLIENT_EVENTS,
  type RealtimeSocket,
  type SocketEventName,
  type SocketOptions,
} from './realtime-socket';
import { socketIoFactory } from './socket-io-factory';
import { SocketService } from './socket-service';

// The real client against a real Socket.IO server on a free port.
let http: HttpServer;
let io: Server;
let url: string;
const serverSockets: ServerSocket[] = [];
const received: Array<[string, unknown]> = [];
const open: RealtimeSocket[] = [];

beforeAll(async () => {
  http = createServer();
  io = new Server(http);
  // Runs before "connection": a token that is no string or lacks the "good" prefix ends in
  // `next(error)`, whose message reaches the client as its "connect_error".
  io.use((socket, next) => {
    const token: unknown = socket.handshake.auth.token;
    next(
      typeof token === 'string' && token.startsWith('good') ? undefined : new Error('unauthorized'),
    );
  });
  io.on('connection', (socket) => {
    serverSockets.push(socket);
    socket.emit('connected', { token_seen: socket.handshake.auth.token === 'good-token' });
    // The acknowledgement callback is there only when the client asked for one, so a plain `emit`
    // is recorded and left unanswered.
    socket.onAny((event: string, payload: unknown, ack?: unknown) => {
      received.push([event, payload]);
      if (typeof ack === 'function') ack({ status: 'ok', echo: payload });
    });
  });
  // Port 0 lets the system choose, so the address can be read only once listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(() => {
  // `splice(0)` empties `open` while handing over its sockets. One that a test has already
  // disposed is disposed again here, so `dispose` must bear a second call.
  for (const socket of open.splice(0)) socket.dispose();
  serverSockets.length = 0;
  received.length = 0;
});

afterAll(async () => {
  // Closes the attached HTTP server as well.
  await io.close();
});

function options(token: string): SocketOptions {
  return {
    transports: ['websocket'],
    auth: { token },
    autoConnect: false,
    reconnection: true,
    reconnectionAttempts: 1000,
    // Short delays keep the reconnection test quick; the service's own values are tested elsewhere.
    reconnectionDelay: 20,
    reconnectionDelayMax: 50,
    timeout: 20000,
  };
}

/** A real socket with every client event and "connected" recorded. */
function client(token: string) {
  const socket = socketIoFactory(url, options(token));
  open.push(socket);
  const events: Array<[string, unknown]> = [];
  // Handlers go on before `connect()`, which `autoConnect: false` leaves to the test, so the first
  // events can't be missed.
  const watched: SocketEventName[] = [...CLIENT_EVENTS, 'connected'];
  for (const event of watched) {
    socket.on(event, (payload) => events.push([event, payload]));
  }
  return { socket, events, names: () => events.map(([event]) => event) };
}

describe('socket.io-client sockets', () => {
  it('connect with the token, hear the server, get an acknowledgement, and reconnect', async () => {
    const { socket, events, names } = client('good-token');
    expect(socket.connected).toBe(false);
    socket.connect();
    await vi.waitFor(() => expect(names()).toEqual(['connect', 'connected']));
    expect(socket.connected).toBe(true);
    expect(events[1]![1]).toEqual({ token_seen: true });

    const request = { user_ids: ['u1'] };
    const answer = await new Promise((resolve) =>
      socket.emitWithAck('get_public_keys', request, resolve),
    );
    expect(answer).toEqual({ status: 'ok', echo: request });
    socket.emit('typing', { chat_id: 'c1', is_typing: true });
    await vi.waitFor(() =>
      expect(received.at(-1)).toEqual(['typing', { chat_id: 'c1', is_typing: true }]),
    );

    // A lost transport, unlike a server-side disconnect(), makes the client retry by itself.
    serverSockets[0]!.conn.close();
    // "connected" comes last in a reconnection, so waiting for the second one means the list
    // compared next is complete. Its first two entries belong to the first connection.
    await vi.waitFor(() => expect(names().filter((e) => e === 'connected')).toHaveLength(2), {
      timeout: 4000,
    });
    expect(names().slice(2)).toEqual([
      'disconnect',
      'reconnect_attempt',
      'reconnect',
      'connect',
      'connected',
    ]);
    // The payload is the attempt number: 1, as the first retry succeeds.
    expect(events.find(([e]) => e === 'reconnect')![1]).toBe(1);
    expect(serverSockets).toHaveLength(2);
    expect(socket.connected).toBe(true);
  });

  it('reports a refused handshake as a connect error', async () => {
    const { socket, events, names } = client('bad-token');
    socket.connect();
    await vi.waitFor(() => expect(names()).toContain('connect_error'));
    const [, error] = events.find(([e]) => e === 'connect_error')!;
    expect((error as Error).message).toBe('unauthorized');
    expect(socket.connected).toBe(false);
  });

  it('off removes one handler; dispose closes the socket and silences every handler', async () => {
    const { socket, names } = client('good-token');
    const removed = vi.fn();
    socket.on('connected', removed);
    socket.off('connected', removed);
    socket.on('reconnect', removed);
    socket.off('reconnect', removed);
    socket.connect();
    await vi.waitFor(() => expect(names()).toEqual(['connect', 'connected']));

    socket.dispose();
    // Checked without waiting: "disconnect" must be delivered during `dispose()` itself, before
    // the handlers fall silent.
    expect(names()).toEqual(['connect', 'connected', 'disconnect']);
    expect(socket.connected).toBe(false);
    // The server learns of the closing over the network, hence the polling.
    await vi.waitFor(() => expect(io.of('/').sockets.size).toBe(0));
    expect(removed).not.toHaveBeenCalled();
  });
});

describe('SocketService over a real socket', () => {
  it('answers "connected" with the two fetches and carries an acknowledged request', async () => {
    const lines: string[] = [];
    const service = new SocketService({
      socketFactory: socketIoFactory,
      baseUrl: url,
      log: (line) => lines.push(line),
    });
    const onConnect = vi.fn();
    service.onConnect(onConnect);
    try {
      service.connect('good-token', 'PA1me', 'u-me');
      await vi.waitFor(() =>
        expect(received.map(([event]) => event)).toEqual(['get_chats', 'get_profile']),
      );
      expect(service.isConnected).toBe(true);
      expect(onConnect).toHaveBeenCalledTimes(1);
      expect(lines).toContain('[Socket] Server connected event: {"token_seen":true}');

      const verdict = await service.giftPrecheck('c1', 'rose');
      expect(verdict).toEqual({
        status: 'ok',
        echo: { chat_id: 'c1', gift_id: 'rose', anonymous: false },
      });
      // The greeting logged above carries only a boolean about the token, so the token itself must
      // appear in no line.
      expect(lines.join('\n')).not.toContain('good-token');
    } finally {
      // The service creates its own socket, which is not in `open`, so `afterEach` would not close
      // it if an expectation failed.
      service.disconnect();
    }
    expect(service.isConnected).toBe(false);
  });
});
