import type { BroadcastOperator, Server, Socket } from 'socket.io';
import type { ClientToServer, ServerToClient } from '@corvel/core/protocol/event-maps';

/** What the handshake leaves on every socket. */
export interface SocketData {
  userId: string;
  sessionId?: string;
}

/** One process of the service has no events of its own between its servers. */
export type NoServerEvents = Record<string, never>;

export type RealtimeServer = Server<ClientToServer, ServerToClient, NoServerEvents, SocketData>;
export type ClientSocket = Socket<ClientToServer, ServerToClient, NoServerEvents, SocketData>;
export type Broadcast = BroadcastOperator<ServerToClient, SocketData>;
