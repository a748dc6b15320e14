/*
 * Runs a real service and real socket clients against each other to check the handshake, a
 * connected account's data, presence and coming back after a restart. The tests share one server
 * and its clock, except the restart test, which starts two servers of its own on the same data.
 * Listeners are set up before the action that triggers them, and a disconnect is awaited on the
 * service's side before the next step relies on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';
import { TestClient, chatsOf, connectedUser, contactChat, directChat } from '../testing/realtime';

let server: TestServer;
// The token lifetime is set here because the expiry test below moves the clock just past these
// 3600 seconds.
beforeAll(async () => {
  server = await TestServer.start({ tokenTtlSeconds: 3600 });
});
afterAll(() => server.close());

/** Resolves when the service has seen this client's socket go. */
function serverSawDisconnect(client: TestClient): Promise<void> {
  // The service's socket is found by the client's id, so this must be called while the client is
  // still connected; afterwards there is nothing to find and it throws.
  const socket = server.app.realtime.io.of('/').sockets.get(client.socket.id!);
  if (!socket) throw new Error('no such socket on the service');
  return new Promise((resolve) => socket.once('disconnect', () => resolve()));
}

describe('the handshake', () => {
  // The first three rows carry no usable token text and are asked to authenticate; the last
  // carries a text that is no valid token, which gets a different message.
  it.each([
    ['no auth payload', () => ({}), /Authentication required/],
    ['an empty token', () => ({ token: '' }), /Authentication required/],
    ['a token that is no text', () => ({ token: 42 }), /Authentication required/],
    ['a made-up token', () => ({ token: 'eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl' }), /Invalid/],
  ])('refuses %s with a clear connect_error', async (_, auth, message) => {
    expect(await TestClient.refusal(server.url, auth())).toMatch(message);
  });

  it('refuses an expired token and the token of an account that is gone', async () => {
    const expiring = await server.newUser();
    const removed = await server.newUser();
    // The token was issued before the deletion and is still in time, so the refusal can only come
    // from the missing account.
    server.app.store.accounts.delete(removed.id);
    expect(await TestClient.refusal(server.url, { token: removed.token })).toMatch(/Invalid/);

    // The clock takes milliseconds: 3601 * 1000 is one second more than the 3600-second lifetime.
    server.clock.advance(3601 * 1000);
    try {
      expect(await TestClient.refusal(server.url, { token: expiring.token })).toMatch(/Invalid/);
    } finally {
      // The clock belongs to the shared server, so it is set back even when the expectation fails;
      // otherwise later tests would run an hour ahead.
      server.clock.advance(-3601 * 1000);
    }
  });

  it('accepts a live token and says "connected" with the account', async () => {
    const user = await server.newUser({ username: 'greeted' });
    const client = await TestClient.connect(server.url, user.token);
    try {
      // Comparing the whole list also proves that "connected" came exactly once.
      expect(client.received('connected')).toEqual([
        expect.objectContaining({
          status: 'ok',
          user_id: user.id,
          address: user.identity.address,
          // The test service's limits are lifted; a default one publishes its defaults.
          limits: {
            messages: expect.objectContaining({ burst: expect.any(Number) }),
            reactions: expect.objectContaining({ per_second: expect.any(Number) }),
          },
        }),
      ]);
    } finally {
      client.close();
    }
  });
});

describe('a connected account', () => {
  it('reads its profile with its device keys and presence', async () => {
    const user = await connectedUser(server, { username: 'profiled' });
    try {
      const key = Buffer.alloc(32, 7).toString('base64');
      await user.client.request('set_x25519_key', { x25519_public_key: key }, 'set_x25519_key');
      const profile = await user.client.request('get_profile', {}, 'profile');
      expect(profile).toMatchObject({
        id: user.id,
        username: 'profiled',
        x25519_public_key: key,
        x25519_public_keys: [key],
        is_online: true,
      });
      // Pins the number of fields, so adding one to the profile or dropping one fails here and has
      // to be a deliberate change.
      expect(Object.keys(profile)).toHaveLength(22);
    } finally {
      user.client.close();
    }
  });

  it('has its saved-messages and assistant chats once, however many devices connect', async () => {
    const user = await connectedUser(server);
    const second = await TestClient.connect(server.url, user.token);
    try {
      const chats = await chatsOf(second);
      // This comparison accepts any order and also extra chats; the length check after it is what
      // rules out a second pair made by the second device.
      expect(chats.map((chat) => [chat.type, chat.is_saved_messages])).toEqual(
        expect.arrayContaining([
          ['direct', true],
          ['ai', false],
        ]),
      );
      expect(chats).toHaveLength(2);
      const saved = chats.find((chat) => chat.is_saved_messages);
      expect(saved).toMatchObject({ peer_id: user.id, address: user.address, name: 'Избранное' });
    } finally {
      user.client.close();
      second.close();
    }
  });

  it('answers an unknown event with an "error" event', async () => {
    const user = await connectedUser(server);
    try {
      // The event is sent twice: first without an acknowledgement, where the refusal comes as an
      // "error" event, then with one, where the same status comes back through it.
      const error = await user.client.request('no_such_event', {}, 'error');
      expect(error).toMatchObject({ status: 'unknown_event', error: expect.any(String) });
      expect(await user.client.ack('no_such_event', {})).toMatchObject({ status: 'unknown_event' });
    } finally {
      user.client.close();
    }
  });
});

describe('presence', () => {
  it('tells a friend when the first device comes and the last one goes, and no more', async () => {
    const watcher = await connectedUser(server);
    const user = await server.newUser();
    // Collects the online flags heard about this user so far, oldest first, and reads them afresh
    // on every call. Comparing the whole list catches a surplus event as well as a missing one.
    const seen = () =>
      watcher.client
        .received('user_online')
        .filter((p) => p.user_id === user.id)
        .map((p) => p.online);
    const closeOnService = async (client: TestClient) => {
      // The wait is prepared before closing, as the service's socket can no longer be looked up
      // once it is gone.
      const gone = serverSawDisconnect(client);
      client.close();
      await gone;
    };

    const first = await TestClient.connect(server.url, user.token);
    const introduced = first.next('user_online', (p) => p.user_id === watcher.id);
    await contactChat(server, first, watcher);
    await watcher.client.settle();
    // They were no friends yet when this device came online: the accepted chat introduces them,
    // both ways.
    expect(seen()).toEqual([true]);
    expect(await introduced).toMatchObject({ address: watcher.address, online: true });

    // Listening starts before the device closes, so the event cannot slip by between the two
    // steps.
    let event = watcher.client.next('user_online', (p) => p.user_id === user.id);
    await closeOnService(first);
    expect(await event).toMatchObject({ online: false, last_seen: expect.any(String) });

    event = watcher.client.next('user_online', (p) => p.user_id === user.id);
    const second = await TestClient.connect(server.url, user.token);
    expect(await event).toMatchObject({ address: user.identity.address, online: true });

    // The third device connects while the second is still there, and then the second leaves. One
    // device remains throughout, so the list must stay at three entries.
    const third = await TestClient.connect(server.url, user.token);
    await closeOnService(second);
    await watcher.client.settle();
    expect(seen()).toEqual([true, false, true]);

    event = watcher.client.next('user_online', (p) => p.user_id === user.id);
    await closeOnService(third);
    expect(await event).toMatchObject({ online: false });
    // Four entries for three devices: introduced, first gone, second come, third gone. The third's
    // arrival and the second's leaving add none.
    expect(seen()).toEqual([true, false, true, false]);
    watcher.client.close();
  });

  it('tells nobody when the account hides its online state', async () => {
    const watcher = await connectedUser(server);
    const user = await server.newUser();
    // Set before the first device connects, so no moment exists in which the state was still
    // shown.
    await server.request(
      'PUT',
      '/api/v2/pelko/profile/update',
      { privacy: { show_online: 'nobody' } },
      { token: user.token },
    );
    const first = await TestClient.connect(server.url, user.token);
    await contactChat(server, first, watcher);
    const gone = serverSawDisconnect(first);
    first.close();
    await gone;
    // The connection after the disconnect would be announced too, were the state shown.
    const again = await TestClient.connect(server.url, user.token);
    await watcher.client.settle();
    // The watcher was connected throughout, so the empty list covers the first connection, the
    // accepted chat, the disconnect and the second connection.
    expect(watcher.client.received('user_online')).toEqual([]);
    again.close();
    watcher.client.close();
  });
});

describe('the presence a device finds on connecting', () => {
  // Sets show_online to whatever is passed, "all" and "friends" included, not just to "nobody".
  const hide = (token: string, show_online: string) =>
    server.request('PUT', '/api/v2/pelko/profile/update', { privacy: { show_online } }, { token });

  // The two relations differ in the "friends" rows alone: a shared group is not enough to count as
  // a friend, while "all" reaches both and "nobody" reaches neither.
  it.each([
    // Who the contact is to the viewer, what the contact shows, whether the viewer hears it.
    { relation: 'friend', show: 'friends', told: true },
    { relation: 'friend', show: 'all', told: true },
    { relation: 'friend', show: 'nobody', told: false },
    { relation: 'group member', show: 'all', told: true },
    { relation: 'group member', show: 'friends', told: false },
    { relation: 'group member', show: 'nobody', told: false },
  ])('from a $relation who shows it to $show: told $told', async ({ relation, show, told }) => {
    const contact = await connectedUser(server);
    const viewer = await server.newUser();
    if (relation === 'friend') {
      await contactChat(server, contact.client, {
        address: viewer.identity.address,
        token: viewer.token,
      });
    } else {
      // The creator of a group receives chat_created too, so the contact's own client can tell
      // when the group exists.
      const created = contact.client.next('chat_created');
      contact.client.socket.emit('create_group_chat', {
        name: 'Presence',
        is_public: false,
        member_ids: [viewer.id],
      });
      await created;
    }
    // Changed after the chat is made and before the viewer's device connects, since what the
    // device is told on connecting is the thing under test.
    await hide(contact.token, show);

    const device = await TestClient.connect(server.url, viewer.token);
    await device.settle();
    const heard = device.received('user_online').filter((p) => p.user_id === contact.id);
    // Exactly one event is expected, not at least one, and last_seen is null while the contact is
    // online.
    expect(heard).toEqual(
      told
        ? [{ user_id: contact.id, address: contact.address, online: true, last_seen: null }]
        : [],
    );
    device.close();
    contact.client.close();
  });

  // Two opposite cases in one test: one account shares a chat with the viewer but is offline, the
  // other is online but shares no chat. Neither may be named.
  it('names no contact who is offline, nor anyone outside its chats', async () => {
    const viewer = await server.newUser();
    const gone = await server.newUser();
    const stranger = await connectedUser(server);
    const goneDevice = await TestClient.connect(server.url, gone.token);
    await contactChat(server, goneDevice, {
      address: viewer.identity.address,
      token: viewer.token,
    });
    const left = serverSawDisconnect(goneDevice);
    goneDevice.close();
    // Without this wait the service might still count the device as online when the viewer
    // connects.
    await left;

    const device = await TestClient.connect(server.url, viewer.token);
    await device.settle();
    expect(device.received('user_online')).toEqual([]);
    device.close();
    stranger.client.close();
  });
});

describe('a restart', () => {
  it('lets a client with reconnection on come back by itself to its chats', async () => {
    const first = await TestServer.start();
    // The second server must listen on the same port, because the client keeps retrying the
    // address it first connected to.
    const port = Number(new URL(first.url).port);
    const alice = await first.newUser({ username: 'returning' });
    const bob = await first.newUser({ username: 'steady' });
    // Short delays of 20 to 50 milliseconds make the client retry soon after the second server is
    // up.
    const client = await TestClient.connect(first.url, alice.token, {
      reconnection: true,
      reconnectionDelay: 20,
      reconnectionDelayMax: 50,
    });
    const chat = await directChat(client, { address: bob.identity.address });

    const disconnected = new Promise((resolve) => client.socket.once('disconnect', resolve));
    await first.close({ keepData: true });
    // The reason matters: after a lost transport the Socket.IO client reconnects by itself, but
    // after a disconnect ordered by the server it would wait for a manual connect.
    expect(await disconnected).toBe('transport close');

    // The "reconnect" event comes from the connection's manager and not from the socket, hence
    // socket.io. It is listened for before the new server starts, as the client may be back before
    // start() resolves.
    const reconnected = new Promise((resolve) => client.socket.io.once('reconnect', resolve));
    // Data directory and clock are carried over, so the account, its token and the chat remain
    // valid on the new server.
    const second = await TestServer.start({ dataDir: first.dataDir }, first.clock, port);
    try {
      await reconnected;
      const chats = await chatsOf(client);
      expect(chats.map((c) => c.id)).toContain(chat.id);
      expect(chats.find((c) => c.id === chat.id)).toMatchObject({ peer_id: bob.id });
    } finally {
      client.close();
      await second.close();
    }
  });
});
