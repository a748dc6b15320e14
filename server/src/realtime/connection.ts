import type { Socket } from 'socket.io';
import { z } from 'zod';
import { ensurePersonalChats } from '../chats/personal-chats';
import { readPrivacy } from '../profile/privacy';
import type { Account } from '../store/accounts';
import type { EventRegistry } from './handler';
import { chatRoom, userRoom } from './realtime';
import type { Realtime } from './realtime';

/** Tells the people allowed to see it that the account came online or went offline. */
function announcePresence(rt: Realtime, account: Account, online: boolean): void {
  const choice = readPrivacy(account.privacy).show_online;
  if (choice === 'nobody') return;
  const contacts = rt.store.chats.contactsOf(account.id, choice === 'all' ? 'all' : 'friends');
  if (contacts.length === 0) return;
  rt.toUsers(contacts).emit('user_online', {
    user_id: account.id,
    address: account.address,
    online,
    last_seen: online ? null : new Date(rt.now()).toISOString(),
  });
}

/** A socket that passed the handshake: its rooms, its presence, its handlers, "connected". */
export function onConnection(rt: Realtime, socket: Socket, events: EventRegistry): void {
  const userId = socket.data.userId as string;
  const account = rt.store.accounts.byId(userId);
  if (!account) {
    socket.emit('error', { event: 'connect', status: 'unauthorized', error: 'No such account' });
    socket.disconnect(true);
    return;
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
  });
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
