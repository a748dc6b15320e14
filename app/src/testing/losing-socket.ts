import type {
  RealtimeSocket,
  SocketEventName,
  SocketFactory,
  SocketHandler,
} from '../core/api/realtime-socket';
import { socketIoFactory } from '../core/api/socket-io-factory';
import type { RequestName, RequestOf } from '../core/protocol/requests';

/**
 * The real socket, except that it swallows the next answer of an armed kind and then calls the
 * test's hook: the service did the work, the device never hears of it.
 */
export class LosingSocket implements RealtimeSocket {
  private readonly wrapped = new Map<SocketHandler, SocketHandler>();

  constructor(
    private readonly inner: RealtimeSocket,
    private readonly fault: AnswerFault,
  ) {}

  get connected(): boolean {
    return this.inner.connected;
  }
  connect(): void {
    this.inner.connect();
  }
  disconnect(): void {
    this.inner.disconnect();
  }
  dispose(): void {
    this.inner.dispose();
  }
  on(event: SocketEventName, handler: SocketHandler): void {
    const guarded: SocketHandler = (payload) => {
      if (!this.fault.swallows(event, payload)) handler(payload);
    };
    this.wrapped.set(handler, guarded);
    this.inner.on(event, guarded);
  }
  off(event: SocketEventName, handler: SocketHandler): void {
    this.inner.off(event, this.wrapped.get(handler) ?? handler);
  }
  emit<E extends RequestName>(event: E, payload: RequestOf<E>): void {
    this.inner.emit(event, payload);
  }
  emitWithAck<E extends RequestName>(
    event: E,
    payload: RequestOf<E>,
    ack: (answer: unknown) => void,
  ): void {
    this.inner.emitWithAck(event, payload, (answer) => {
      if (!this.fault.swallows(event, answer)) ack(answer);
    });
  }
}

/** Which answer to lose next, and what happens once it is lost. */
export class AnswerFault {
  private armed: { event: string; then: () => void } | undefined;
  // One delivery reaches every handler of its event with the same payload: all of them lose it.
  private readonly lost = new WeakSet<object>();

  /** `event`: an answer event's name, or the request whose acknowledgement is to be lost. */
  arm(event: string, then: () => void): void {
    this.armed = { event, then };
  }

  swallows(event: string, payload: unknown): boolean {
    if (typeof payload === 'object' && payload !== null && this.lost.has(payload)) return true;
    const armed = this.armed;
    if (armed?.event !== event) return false;
    this.armed = undefined;
    if (typeof payload === 'object' && payload !== null) this.lost.add(payload);
    armed.then();
    return true;
  }

  readonly factory: SocketFactory = (url, options) =>
    new LosingSocket(socketIoFactory(url, options), this);
}
