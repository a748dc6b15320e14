import { io, type Socket } from 'socket.io-client';
import type { ClientToServer, ServerToClient } from '../protocol/event-maps';
import type { RequestName, RequestOf } from '../protocol/requests';
import type {
  RealtimeSocket,
  SocketEventName,
  SocketFactory,
  SocketHandler,
  SocketOptions,
} from './realtime-socket';

// socket.io-client 4 raises the reconnection events on the Manager (`socket.io`), not on the socket.
type ManagerEvent = 'reconnect_attempt' | 'reconnect' | 'reconnect_error';
const MANAGER_EVENTS: ReadonlySet<SocketEventName> = new Set<ManagerEvent>([
  'reconnect_attempt',
  'reconnect',
  'reconnect_error',
]);
const isManagerEvent = (event: SocketEventName): event is ManagerEvent => MANAGER_EVENTS.has(event);

type ManagerOn = (event: string, handler: SocketHandler) => void;

class SocketIoSocket implements RealtimeSocket {
  private readonly managerHandlers: Array<[string, SocketHandler]> = [];

  constructor(private readonly socket: Socket<ServerToClient, ClientToServer>) {}

  get connected(): boolean {
    return this.socket.connected;
  }

  connect(): void {
    this.socket.connect();
  }

  disconnect(): void {
    this.socket.disconnect();
  }

  dispose(): void {
    this.socket.disconnect();
    this.socket.removeAllListeners();
    // The Manager also carries the socket's own subscriptions: remove only ours.
    for (const [event, handler] of this.managerHandlers.splice(0)) {
      (this.socket.io.off as ManagerOn).call(this.socket.io, event, handler);
    }
  }

  on(event: SocketEventName, handler: SocketHandler): void {
    if (isManagerEvent(event)) {
      (this.socket.io.on as ManagerOn).call(this.socket.io, event, handler);
      this.managerHandlers.push([event, handler]);
    } else {
      this.socket.on(event, handler);
    }
  }

  off(event: SocketEventName, handler: SocketHandler): void {
    if (isManagerEvent(event)) {
      (this.socket.io.off as ManagerOn).call(this.socket.io, event, handler);
      const at = this.managerHandlers.findIndex(([e, h]) => e === event && h === handler);
      if (at >= 0) this.managerHandlers.splice(at, 1);
    } else {
      this.socket.off(event, handler);
    }
  }

  // The signatures pair each request with its payload; the client's own maps cannot follow a
  // generic name, so the emits go through its untyped view.
  emit<E extends RequestName>(event: E, payload: RequestOf<E>): void {
    (this.socket as Socket).emit(event, payload);
  }

  emitWithAck<E extends RequestName>(
    event: E,
    payload: RequestOf<E>,
    ack: (answer: unknown) => void,
  ): void {
    (this.socket as Socket).emit(event, payload, (...answer: unknown[]) => ack(answer[0]));
  }
}

/**
 * The real sockets. `forceNew` gives every socket its own Manager: io() otherwise keeps the first
 * Manager of an origin in a module-wide cache, where a socket replaced after a token change lingers.
 */
export const socketIoFactory: SocketFactory = (url: string, options: SocketOptions) =>
  new SocketIoSocket(io(url, { ...options, forceNew: true }));
