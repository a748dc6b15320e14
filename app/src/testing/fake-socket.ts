import type { RealtimeSocket, SocketHandler, SocketOptions } from '../core/api/realtime-socket';
import { SocketService } from '../core/api/socket-service';

/**
 * An in-memory socket for tests: it records what is sent and lets the test play the server and
 * the network (accept, drop, reconnect, deliver events in any order, any number of times).
 */
export class FakeSocket implements RealtimeSocket {
  connected = false;
  connectCalls = 0;
  disposed = false;
  readonly sent: Array<{ event: string; payload: unknown; ack?: (answer: unknown) => void }> = [];
  private readonly handlers = new Map<string, SocketHandler[]>();

  constructor(
    readonly url: string,
    readonly options: SocketOptions,
  ) {}

  connect(): void {
    this.connectCalls++;
  }

  disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    this.deliver('disconnect', 'io client disconnect');
  }

  dispose(): void {
    this.disconnect();
    this.handlers.clear();
    this.disposed = true;
  }

  on(event: string, handler: SocketHandler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  off(event: string, handler: SocketHandler): void {
    const list = this.handlers.get(event) ?? [];
    const at = list.indexOf(handler);
    if (at >= 0) this.handlers.set(event, list.toSpliced(at, 1));
  }

  emit(event: string, payload: unknown): void {
    this.sent.push({ event, payload });
  }

  emitWithAck(event: string, payload: unknown, ack: (answer: unknown) => void): void {
    this.sent.push({ event, payload, ack });
  }

  /** An event from the server, or one of the client's own events. */
  deliver(event: string, payload?: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }

  /** The server accepted the connection. */
  accept(): void {
    this.connected = true;
    this.deliver('connect');
  }

  /** The transport was lost; the client would retry by itself. */
  drop(): void {
    this.connected = false;
    this.deliver('disconnect', 'transport close');
  }

  /** One automatic reconnection that succeeds at the given attempt. */
  reconnect(attempt = 1): void {
    this.deliver('reconnect_attempt', attempt);
    this.deliver('reconnect', attempt);
    this.accept();
  }

  /** Events with handlers, in the order of their first registration. */
  eventNames(): string[] {
    return [...this.handlers.keys()].filter((event) => this.handlerCount(event) > 0);
  }

  handlerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  /** The payloads sent under `event`, in order. */
  payloads(event: string): unknown[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }

  events(): string[] {
    return this.sent.map((s) => s.event);
  }

  /** The acknowledgement callback of the last `event` sent with one. */
  ackOf(event: string): (answer: unknown) => void {
    const entry = this.sent.findLast((s) => s.event === event && s.ack !== undefined);
    if (!entry?.ack) throw new Error(`nothing sent with an acknowledgement under ${event}`);
    return entry.ack;
  }
}

/** A factory that keeps every socket it made. */
export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];

  readonly create = (url: string, options: SocketOptions): FakeSocket => {
    const socket = new FakeSocket(url, options);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket created yet');
    return socket;
  }
}

/** A service over fake sockets, with its log lines collected. */
export function socketHarness(baseUrl = 'http://corvel.test') {
  const factory = new FakeSocketFactory();
  const lines: string[] = [];
  const service = new SocketService({
    socketFactory: factory.create,
    baseUrl,
    log: (line) => lines.push(line),
  });
  return {
    service,
    factory,
    lines,
    /** Connects with a token and lets the fake server accept; returns the socket. */
    online(token = 'token-1', address = 'PA1me', userId = 'u-me'): FakeSocket {
      service.connect(token, address, userId);
      factory.last.accept();
      return factory.last;
    },
  };
}
