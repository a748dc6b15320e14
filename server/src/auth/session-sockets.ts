import type { Server } from 'socket.io';

/** Every socket signed in with a session's token joins its room: revoking it closes them all. */
export const sessionRoom = (sessionId: string) => `session:${sessionId}`;

/** Closes the open sockets of the sessions at once; their clients do not reconnect by themselves. */
export function disconnectSessions(io: Server, sessionIds: readonly string[]): void {
  if (sessionIds.length === 0) return;
  io.in(sessionIds.map(sessionRoom)).disconnectSockets(true);
}
