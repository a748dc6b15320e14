import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { cleanDeviceName, deviceNameFromUserAgent } from '@corvel/core/utils/device-name';
import { disconnectSessions } from '../auth/session-sockets';
import type { ServiceContext } from '../context';
import { HttpError } from '../http/errors';
import { parseBody } from '../http/validate';
import type { Realtime } from '../realtime/realtime';
import type { Session } from '../store/sessions';

/** What a client may send as its device name; it is cleaned and cut to a short line. */
export const deviceNameField = z.string().max(256, 'deviceName is too long').optional();

/** The device a sign-in comes from: the client's own word, else its User-Agent, reduced. */
export function signInDeviceName(request: FastifyRequest, given: string | undefined): string {
  const named = cleanDeviceName(given ?? '');
  if (named !== '') return named;
  const userAgent = request.headers['user-agent'];
  return typeof userAgent === 'string' ? cleanDeviceName(deviceNameFromUserAgent(userAgent)) : '';
}

function sessionJson(session: Session, currentId: string | undefined) {
  return {
    id: session.id,
    device_name: session.deviceName,
    created_at: new Date(session.createdAt).toISOString(),
    last_seen: new Date(session.lastSeenAt).toISOString(),
    current: session.id === currentId,
  };
}

const revokeRequest = z.object({ session_id: z.string().min(1).max(64) });
const renameRequest = z.object({ device_name: z.string().max(256, 'deviceName is too long') });

/** The caller's sign-in sessions: list them, end its own, end others. */
export function registerSessionRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  rt: Realtime,
): void {
  const { store, authenticator } = ctx;

  // Ends the caller's own session at once; a token from before sessions just runs out.
  app.post('/api/v2/pelko/auth/logout', async (request) => {
    const { account, sessionId } = await authenticator.requireSignedIn(request);
    const revoked =
      sessionId !== undefined && store.sessions.revoke(account.id, sessionId, ctx.now());
    if (revoked) disconnectSessions(rt.io, [sessionId]);
    return { revoked };
  });

  app.get('/api/v2/pelko/auth/sessions', async (request) => {
    const { account, sessionId } = await authenticator.requireSignedIn(request);
    const sessions = store.sessions.live(account.id, ctx.now());
    // The current session first, the rest by when they were last seen.
    sessions.sort((a, b) => Number(b.id === sessionId) - Number(a.id === sessionId));
    return { sessions: sessions.map((session) => sessionJson(session, sessionId)) };
  });

  app.post('/api/v2/pelko/auth/sessions/revoke', async (request) => {
    const { account, sessionId } = await authenticator.requireSignedIn(request);
    const { session_id: target } = parseBody(revokeRequest, request.body);
    if (target === sessionId) {
      throw new HttpError(400, 'This is the current session: sign out instead');
    }
    // Another account's session looks like none at all.
    if (!store.sessions.revoke(account.id, target, ctx.now())) {
      throw new HttpError(404, 'No such session');
    }
    disconnectSessions(rt.io, [target]);
    return { revoked: 1 };
  });

  // The user names this device, which the sessions list then shows.
  app.post('/api/v2/pelko/auth/sessions/rename', async (request) => {
    const { account, sessionId } = await authenticator.requireSignedIn(request);
    const name = cleanDeviceName(parseBody(renameRequest, request.body).device_name);
    if (name === '') throw new HttpError(400, 'The device name must not be empty');
    if (sessionId === undefined || !store.sessions.rename(account.id, sessionId, name, ctx.now())) {
      throw new HttpError(404, 'No such session');
    }
    return { device_name: name };
  });

  app.post('/api/v2/pelko/auth/sessions/revoke-others', async (request) => {
    const { account, sessionId } = await authenticator.requireSignedIn(request);
    // A token from before sessions has no session of its own to keep: every session goes.
    const ended = store.sessions.revokeOthers(account.id, sessionId ?? '', ctx.now());
    disconnectSessions(rt.io, ended);
    return { revoked: ended.length };
  });
}
