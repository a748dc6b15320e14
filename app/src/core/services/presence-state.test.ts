/*
 * Drives a PresenceState over a fake socket: the tests deliver user_online events, drop or close
 * the connection, and compare the statuses and last-seen times with what listeners and watchers
 * were told. start() builds a connected harness and a fresh state for each case, and its online
 * helper announces one address. Each state also goes into a shared array that is emptied and
 * disposed after the test. Statuses last only as long as the connection, while last-seen times
 * outlive it, so the cases tell the two apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { socketHarness } from '../../testing/fake-socket';
import { nodePlatform } from '../../platform/node';
import { installPlatform } from '../platform';
import { PresenceState, type PresenceStatus } from './presence-state';

const states: PresenceState[] = [];

beforeEach(() => {
  installPlatform(nodePlatform({ logSink: () => undefined }));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // splice(0) empties the shared array as it hands over the states, so the next test does not
  // dispose them again. A case that disposed its own state gets a second dispose here, which
  // dispose must therefore bear.
  for (const state of states.splice(0)) state.dispose();
  vi.restoreAllMocks();
});

function start() {
  const harness = socketHarness();
  const socket = harness.online();
  const presence = new PresenceState(harness.service);
  states.push(presence);
  // The value is unknown rather than boolean so that cases can send malformed claims. No last_seen
  // goes along, so only a change of status can cause a notice.
  const online = (address: string, value: unknown) =>
    socket.deliver('user_online', { user_id: `id-${address}`, address, online: value });
  return { harness, socket, presence, online };
}

describe('what the service says', () => {
  it('knows nobody at first', () => {
    const { presence } = start();
    expect(presence.statusOf('PA1a')).toBe('unknown');
    expect(presence.isOnline('PA1a')).toBe(false);
  });

  it.each<{ said: unknown; status: PresenceStatus }>([
    { said: true, status: 'online' },
    { said: false, status: 'offline' },
    // Anything but the JSON value true is no claim of being online.
    { said: 'true', status: 'offline' },
    { said: 1, status: 'offline' },
    { said: undefined, status: 'offline' },
  ])('takes online $said as $status', ({ said, status }) => {
    const { presence, online } = start();
    online('PA1a', said);
    expect(presence.statusOf('PA1a')).toBe(status);
    expect(presence.isOnline('PA1a')).toBe(status === 'online');
    // An announcement for one address must leave the others unknown, not offline.
    expect(presence.statusOf('PA1b')).toBe('unknown');
  });

  it('follows each user on their own and notifies only on a change', () => {
    const { presence, online } = start();
    const heard = vi.fn();
    presence.addListener(heard);
    const [a, b] = [vi.fn(), vi.fn()];
    presence.watch('PA1a', a);
    presence.watch('PA1b', b);

    online('PA1a', true);
    online('PA1a', true);
    online('PA1b', true);
    online('PA1a', false);
    expect(a.mock.calls).toEqual([['online'], ['offline']]);
    expect(b.mock.calls).toEqual([['online']]);
    // Four announcements make three notices: the second one for PA1a repeats the stored status and
    // returns early. The listener hears of both addresses, each watcher only of its own.
    expect(heard).toHaveBeenCalledTimes(3);
    expect([presence.isOnline('PA1a'), presence.isOnline('PA1b')]).toEqual([false, true]);
  });

  it('keeps when each user was last seen, across its own disconnects, and tells of a change', () => {
    const { presence, socket } = start();
    const heard = vi.fn();
    presence.addListener(heard);
    const at = '2027-01-04T11:55:00.000Z';
    const say = (lastSeen: unknown) =>
      socket.deliver('user_online', { address: 'PA1a', online: false, last_seen: lastSeen });
    say(at);
    say(at);
    expect(presence.lastSeenOf('PA1a')?.toISOString()).toBe(at);
    // The first announcement changes both the status and the time but notifies once; the second
    // matches in both and is dropped.
    expect(heard).toHaveBeenCalledTimes(1);
    // Offline already, but seen later: a reconnect and a new drop.
    say('2027-01-04T11:58:00.000Z');
    expect(heard).toHaveBeenCalledTimes(2);
    // No time, or one that is no time, leaves the known one.
    say(null);
    say('soon');
    socket.drop();
    expect(presence.lastSeenOf('PA1a')?.toISOString()).toBe('2027-01-04T11:58:00.000Z');
    expect(presence.lastSeenOf('PA1b')).toBeUndefined();
  });

  it('ignores an announcement without an address', () => {
    const { presence, socket } = start();
    // Taken before the delivery, so that a change notice sent for the empty address would show
    // even though no status is stored.
    const version = presence.version;
    socket.deliver('user_online', { online: true });
    expect(presence.statusOf('')).toBe('unknown');
    expect(presence.version).toBe(version);
  });
});

describe('our own connection', () => {
  it('forgets everyone when it drops, until the service tells anew', () => {
    const { presence, socket, online } = start();
    online('PA1a', true);
    online('PA1b', false);
    const watched = vi.fn();
    presence.watch('PA1a', watched);
    const heard = vi.fn();
    presence.addListener(heard);

    socket.drop();
    expect([presence.statusOf('PA1a'), presence.statusOf('PA1b')]).toEqual(['unknown', 'unknown']);
    // The known addresses are collected before the map is replaced, so the watcher still gets its
    // call, and it already reads the new status.
    expect(watched.mock.calls).toEqual([['unknown']]);
    // Two users were forgotten, yet general listeners hear of it once.
    expect(heard).toHaveBeenCalledTimes(1);

    // Dropping again with nothing known tells nobody.
    socket.reconnect();
    socket.drop();
    expect(heard).toHaveBeenCalledTimes(1);

    socket.reconnect();
    online('PA1a', true);
    expect(presence.isOnline('PA1a')).toBe(true);
    // The watcher was registered before the drop and was never renewed: forgetting statuses leaves
    // the watchers in place.
    expect(watched.mock.calls).toEqual([['unknown'], ['online']]);
  });

  it('forgets everyone at log-out as well', () => {
    const { presence, harness, online } = start();
    online('PA1a', true);
    harness.service.disconnect();
    expect(presence.isOnline('PA1a')).toBe(false);
  });
});

describe('watching and disposal', () => {
  it('stops calling a watcher that stopped, and keeps the others', () => {
    const { presence, online } = start();
    const [first, second] = [vi.fn(), vi.fn()];
    const stopFirst = presence.watch('PA1a', first);
    presence.watch('PA1a', second);
    stopFirst();
    // Stopping twice is harmless: the callback is already gone from the set, and the set stays
    // because the second watcher is still in it.
    stopFirst();
    online('PA1a', true);
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([['online']]);
  });

  it('lets go of the connection on disposal and stays quiet', () => {
    const { presence, online } = start();
    online('PA1a', true);
    const [heard, watched] = [vi.fn(), vi.fn()];
    presence.addListener(heard);
    presence.watch('PA1a', watched);
    presence.dispose();
    online('PA1a', false);
    online('PA1b', true);
    expect(heard).not.toHaveBeenCalled();
    expect(watched).not.toHaveBeenCalled();
    expect(presence.statusOf('PA1b')).toBe('unknown');
    // PA1a was online when the state was disposed, so this holds because dispose clears the
    // statuses; the later announcement is no longer taken.
    expect(presence.isOnline('PA1a')).toBe(false);
  });
});
