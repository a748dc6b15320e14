import { z } from 'zod';
import { SESSION_REVOKED } from '../auth/authenticator';
import { sessionRoom } from '../auth/session-sockets';
import { ensurePersonalChats } from '../chats/personal-chats';
import { botPeersOf, showsOnlineTo } from '../profile/online-visibility';
import { readPrivacy } from '../profile/privacy';
import type { Account } from '../store/accounts';
import { publishedBudgets } from './event-limits';
import type { EventRegistry } from './handler';
import { chatRoom, userRoom } from './realtime';
import type { Realtime } from './realtime';
import type { ClientSocket } from './socket-types';

/** Tells the people allowed to see it that the account came online or went offline. */
function announcePresence(rt: Realtime, account: Account, online: boolean): void {
  const choice = readPrivacy(account.privacy).show_online;
  if (choice === 'nobody' && account.kind !== 'bot') return;
  const contacts =
    account.kind === 'bot'
      ? botPeersOf(rt.store, account.id)
      : rt.store.chats.contactsOf(account.id, choice === 'all' ? 'all' : 'friends');
  if (contacts.length === 0) return;
  rt.toUsers(contacts).emit('user_online', {
    user_id: account.id,
    address: account.address,
    online,
    last_seen: online ? null : new Date(rt.now()).toISOString(),
  });
}

/**
 * A new socket has missed every announcement made before it came: it hears who of its contacts
 * is online now, as far as each of them shows it.
 */
function sendCurrentPresence(rt: Realtime, socket: ClientSocket, userId: string): void {
  // A request to a bot links no contacts, but the bot's presence is shown all the same.
  const peers = rt.store.chats.directPeersOf(userId).map(({ peerId }) => peerId);
  for (const contactId of new Set([...rt.store.chats.contactsOf(userId, 'all'), ...peers])) {
    if (!rt.ctx.presence.isOnline(contactId)) continue;
    const contact = rt.store.accounts.byId(contactId);
    if (!contact || !showsOnlineTo(rt.store, contact, userId)) continue;
    socket.emit('user_online', {
      user_id: contact.id,
      address: contact.address,
      online: true,
      last_seen: null,
    });
  }
}

/**
 * Two people who just became contacts (a new direct chat) hear of each other's presence at once,
 * as far as each shows it, instead of at the next connection.
 */
export function introducePresence(rt: Realtime, a: Account, b: Account): void {
  for (const [subject, viewer] of [
    [a, b],
    [b, a],
  ] as const) {
    if (!rt.ctx.presence.isOnline(subject.id) || !showsOnlineTo(rt.store, subject, viewer.id))
      continue;
    rt.toUser(viewer.id).emit('user_online', {
      user_id: subject.id,
      address: subject.address,
      online: true,
      last_seen: null,
    });
  }
}

/**
 * The service's address as this client reached it: a browser's page origin (the page is served
 * here, or by a server in front of it), else the host it connected to.
 */
export function reachedOrigin(socket: Pick<ClientSocket, 'handshake'>): string {
  const { headers, secure } = socket.handshake;
  const origin = headers.origin;
  if (origin !== undefined && origin !== 'null') {
    try {
      const url = new URL(origin);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
    } catch {
      // Not an origin: the host below is all there is.
    }
  }
  return `${secure ? 'https' : 'http'}://${headers.host ?? 'localhost'}`;
}

/** A socket that passed the handshake: its rooms, its presence, its handlers, "connected". */
export function onConnection(rt: Realtime, socket: ClientSocket, events: EventRegistry): void {
  const userId = socket.data.userId;
  const account = rt.store.accounts.byId(userId);
  if (!account) {
    socket.emit('error', { event: 'connect', status: 'unauthorized', error: 'No such account' });
    socket.disconnect(true);
    return;
  }
  const sessionId = socket.data.sessionId;
  if (sessionId !== undefined) {
    void socket.join(sessionRoom(sessionId));
    // A revocation between the handshake and this join found no socket to close: look again.
    if (rt.store.sessions.byId(sessionId)?.revokedAt !== null) {
      socket.emit('error', { event: 'connect', status: 'unauthorized', error: SESSION_REVOKED });
      socket.disconnect(true);
      return;
    }
  }
  ensurePersonalChats(rt.store, userId, rt.now());
  void socket.join([
    userRoom(userId),
    ...rt.store.chats.membershipsOf(userId).map(({ chat }) => chatRoom(chat.id)),
  ]);
  events.attach(rt, socket);

  const first = rt.ctx.presence.connected(userId);
  socket.on('disconnect', () => {
    try {
      if (!rt.ctx.presence.disconnected(userId)) return;
      rt.store.accounts.touch(userId, rt.now(), 0);
      const current = rt.store.accounts.byId(userId);
      if (current) announcePresence(rt, current, false);
    } catch (error) {
      rt.log.error({ err: error }, 'realtime disconnect handling failed');
    }
  });
  socket.emit('connected', {
    status: 'ok',
    user_id: account.id,
    address: account.address,
    socket_id: socket.id,
    limits: publishedBudgets(rt.ctx.eventLimits.options),
    public_origin: rt.ctx.publicOrigin ?? reachedOrigin(socket),
  });
  sendCurrentPresence(rt, socket, userId);
  if (first) announcePresence(rt, account, true);
}

export function registerConnectionEvents(events: EventRegistry): void {
  events.define('get_profile', {
    schema: z.object({}),
    handle(call) {
      call.answer('profile', call.rt.ctx.profiles.json(call.account(), 'self'));
    },
  });
}
