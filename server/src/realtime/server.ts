import type { FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import type {
  ClientToServer,
  HandshakeAuth,
  Inbound,
  ServerToClient,
} from '@corvel/core/protocol/event-maps';
import type { ServiceContext } from '../context';
import { registerChatPreviewEvents } from './chat-preview';
import { registerChatEvents } from './chats';
import { onConnection, registerConnectionEvents } from './connection';
import { registerGiftEvents } from './gifts';
import { EventRegistry } from './handler';
import { registerKeyEvents } from './keys';
import { registerMembershipEvents } from './membership';
import { registerMessageKeyEvents } from './message-keys';
import { registerRequestEvents } from './message-requests';
import { registerMessageEvents } from './messages';
import { boundOutput } from './output-bound';
import { Realtime } from './realtime';
import { LIMITS } from './schemas';
import type { NoServerEvents, SocketData } from './socket-types';

export function realtimeEvents(): EventRegistry {
  const events = new EventRegistry();
  registerConnectionEvents(events);
  registerChatEvents(events);
  registerChatPreviewEvents(events);
  registerMembershipEvents(events);
  registerRequestEvents(events);
  registerMessageEvents(events);
  registerKeyEvents(events);
  registerMessageKeyEvents(events);
  registerGiftEvents(events);
  return events;
}

/** Why one more socket of the account is refused, if it is. */
function tooManySockets(ctx: ServiceContext, userId: string): string | undefined {
  const limit = ctx.limits.socketsPerAccount;
  if (ctx.presence.count(userId) < limit) return undefined;
  return `Too many connections for this account (at most ${limit}); close one and try again`;
}

/** Socket.IO's ping settings, in milliseconds. */
export interface Heartbeat {
  pingInterval?: number;
  pingTimeout?: number;
}

/**
 * The realtime side, on the same HTTP server as the REST routes (namespace "/", WebSocket only,
 * as the client connects). A socket must present the bearer token of a live account.
 */
export function attachRealtime(
  app: FastifyInstance,
  ctx: ServiceContext,
  heartbeat: Heartbeat = {},
): Realtime {
  const io = new Server<ClientToServer, ServerToClient, NoServerEvents, SocketData>(app.server, {
    // Only the values given: an undefined one would replace Socket.IO's default.
    ...Object.fromEntries(Object.entries(heartbeat).filter(([, ms]) => ms !== undefined)),
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: LIMITS.transportBytes,
    // Compressing every frame costs CPU per recipient; broadcasts also reuse one encoded frame only
    // without it.
    perMessageDeflate: false,
  });
  const rt = new Realtime(io, ctx, app.log);
  const events = realtimeEvents();
  let closing = false;

  io.use((socket, next) => {
    const token: unknown = (socket.handshake.auth as Inbound<HandshakeAuth> | undefined)?.token;
    if (closing) return next(new Error('The service is shutting down'));
    if (typeof token !== 'string' || token === '') {
      return next(new Error('Authentication required: send auth {"token": <bearer token>}'));
    }
    ctx.authenticator.check(token).then(
      (result) => {
        if (!result.ok) return next(new Error(result.error));
        const tooMany = tooManySockets(ctx, result.signedIn.account.id);
        if (tooMany) return next(new Error(tooMany));
        socket.data.userId = result.signedIn.account.id;
        socket.data.sessionId = result.signedIn.sessionId;
        next();
      },
      (error: unknown) => {
        rt.log.error({ err: error }, 'realtime handshake failed');
        next(new Error('Internal error'));
      },
    );
  });

  io.on('connection', (socket) => {
    try {
      boundOutput(socket, ctx.limits.socketBufferBytes, (unsent) => {
        rt.log.warn({ userId: socket.data.userId, unsent }, 'realtime client not reading: dropped');
      });
      onConnection(rt, socket, events);
    } catch (error) {
      rt.log.error({ err: error }, 'realtime connection setup failed');
      socket.emit('error', { event: 'connect', status: 'error', error: 'Internal error' });
      socket.disconnect(true);
    }
  });

  // Closing the transports (not the namespace) lets the clients reconnect by themselves once the
  // service is back; their disconnect handlers run while the database is still open.
  app.addHook('preClose', async () => {
    closing = true;
    io.engine.close();
  });
  return rt;
}
