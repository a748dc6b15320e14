import type { HandshakeAuth } from '../protocol/event-maps';
import type { RequestName, RequestOf } from '../protocol/requests';
import type { ServerEventName } from '../protocol/server-events';

/**
 * What SocketService needs of a Socket.IO client socket. The real one wraps socket.io-client
 * (socket-io-factory.ts); unit tests use an in-memory one that can drop, duplicate and delay.
 */

/** Receives the first argument of an event (undefined when the event carries none). */
export type SocketHandler = (payload: unknown) => void;

/** Raised by the client itself, not by the server. */
export const CLIENT_EVENTS = [
  'connect',
  'disconnect',
  'connect_error',
  'reconnect_attempt',
  'reconnect',
  'reconnect_error',
] as const;

/** What a socket's handlers can listen to: the client's own events and the service's. */
export type SocketEventName = (typeof CLIENT_EVENTS)[number] | ServerEventName;

export interface SocketOptions {
  transports: string[];
  auth: HandshakeAuth;
  autoConnect: boolean;
  reconnection: boolean;
  reconnectionAttempts: number;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  /** Connection time-out in milliseconds. */
  timeout: number;
}

export interface RealtimeSocket {
  /** The transport and the namespace are connected. */
  readonly connected: boolean;
  connect(): void;
  disconnect(): void;
  /** Disconnects and drops every handler, so a replaced socket can never call back. */
  dispose(): void;
  /** Handlers are compared by identity; the same function registered twice is called twice. */
  on(event: SocketEventName, handler: SocketHandler): void;
  off(event: SocketEventName, handler: SocketHandler): void;
  emit<E extends RequestName>(event: E, payload: RequestOf<E>): void;
  /** `ack` receives the first argument of the acknowledgement, unread. */
  emitWithAck<E extends RequestName>(
    event: E,
    payload: RequestOf<E>,
    ack: (answer: unknown) => void,
  ): void;
}

/** Creates a socket for an origin (default namespace "/"); it connects only when told. */
export type SocketFactory = (url: string, options: SocketOptions) => RealtimeSocket;
