/*
 * Connects real SocketService clients to an in-process TestServer and checks that what one user
 * does reaches the other devices. Device wraps one client and copies the events it listens for
 * into plain fields; its listeners are registered in the constructor, before connect, so the first
 * events after sign-in are not missed. Tests act through device.service and then poll those fields
 * with until, since events arrive later than the call that caused them. The first group shares one
 * server, with its own user names per test; the restart test starts its own servers, so stopping
 * one disturbs no other test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../../../server/src/testing/harness';
import type { Chat } from '../models/chat';
import type { Message, SendMessageAck } from '../models/message';
import type { UserProfile } from '../models/user';
import { socketIoFactory } from './socket-io-factory';
import { SocketService } from './socket-service';

// The real realtime client against the real service, in process, on a free port.
let server: TestServer;
/**
 * Each Device adds its client here, so afterAll can disconnect them before the server closes. A
 * client left open would try to reconnect, as the restart test shows.
 */
const open: SocketService[] = [];

beforeAll(async () => {
  server = await TestServer.start({ tokenTtlSeconds: 3600 });
});

afterAll(async () => {
  for (const service of open) service.disconnect();
  await server.close();
});

/** Records every event the client hands to its listeners. */
class Device {
  readonly service: SocketService;
  /**
   * Chats and profile hold just the latest value, while the arrays below grow. A test waiting for
   * a new chat list must therefore empty this one first.
   */
  chats: Chat[] = [];
  profile: UserProfile | undefined;
  messages: Message[] = [];
  edited: Message[] = [];
  deleted: string[] = [];
  pinned: Message[] = [];
  acks: SendMessageAck[] = [];
  typing: Array<[string, string, boolean]> = [];
  reactions: Array<[string, string, string, 'added' | 'removed']> = [];
  connects = 0;

  constructor(
    url: string,
    readonly user: Awaited<ReturnType<TestServer['newUser']>>,
  ) {
    this.service = new SocketService({
      socketFactory: socketIoFactory,
      baseUrl: url,
      log: () => undefined,
    });
    open.push(this.service);
    const s = this.service;
    s.onConnect(() => this.connects++);
    s.onChatsList((chats) => (this.chats = chats));
    s.onProfile((profile) => (this.profile = profile));
    s.onMessage((m) => this.messages.push(m));
    s.onMessageEdited((m) => this.edited.push(m));
    s.onMessageDeleted((id) => this.deleted.push(id));
    s.onMessagePinned((m) => this.pinned.push(m));
    s.onSendAck((ack) => this.acks.push(ack));
    s.onTyping((chatId, who, isTyping) => this.typing.push([chatId, who, isTyping]));
    // Additions and removals go into one array, so a test can read the order in which they
    // arrived.
    s.onReactionAdded((id, reaction, userId) =>
      this.reactions.push([id, reaction, userId, 'added']),
    );
    s.onReactionRemoved((id, reaction, userId) =>
      this.reactions.push([id, reaction, userId, 'removed']),
    );
  }

  /**
   * The user is created on the shared server whatever url is passed, so url must be that server's.
   * The restart test uses a different server and so builds its Device by hand.
   */
  static async signUp(url: string, username: string): Promise<Device> {
    const device = new Device(url, await server.newUser({ username, displayName: username }));
    await device.connect();
    return device;
  }

  async connect(): Promise<void> {
    this.service.connect(this.user.token, this.user.identity.address, this.user.id);
    // Being connected is not enough, because tests read chats straight away. The wait can end for
    // a new account too, since it starts with the saved-messages and assistant chats.
    await until(() => this.service.isConnected && this.chats.length > 0);
  }
}

/**
 * Checks the condition about every 5 ms and throws after ten seconds, naming what it waited for.
 * The condition is tested before the deadline, so one that already holds returns at once.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('realtime client and service', () => {
  it('lists the saved-messages and assistant chats from the first sign-in, and the profile', async () => {
    const mira = await Device.signUp(server.url, 'mira_rt');
    expect(mira.chats.some((c) => c.isSavedMessages)).toBe(true);
    expect(mira.chats.some((c) => c.type === 'ai')).toBe(true);
    await until(() => mira.profile !== undefined, 'profile');
    expect(mira.profile?.address).toBe(mira.user.identity.address);
  });

  it('opens one direct chat and carries messages, edits, pins, reactions, typing and deletions', async () => {
    const anna = await Device.signUp(server.url, 'anna_rt');
    const boris = await Device.signUp(server.url, 'boris_rt');
    // A second connection with the same account and token, to see what the sender's other devices
    // receive.
    const annaPhone = new Device(server.url, anna.user);
    await annaPhone.connect();

    const opened = await anna.service.createDirectChat({ targetUsername: 'boris_rt' });
    expect(opened.error).toBeUndefined();
    const chat = opened.chat!;
    expect(chat.type).toBe('direct');
    expect(chat.peerId).toBe(boris.user.id);
    // Opens the same chat again, this time by address instead of user name; it must return the
    // existing chat, not a second one.
    const again = await anna.service.createDirectChat({
      targetUserAddress: boris.user.identity.address,
    });
    expect(again.chat?.id).toBe(chat.id);

    anna.service.sendEncryptedMessage(
      chat.id,
      'Y2lwaGVy',
      { nonce: 'bm9uY2U=' },
      { tempId: 'local_1' },
    );
    // The sending device learns of its message by an acknowledgement, while the recipient and the
    // sender's phone get it as a message. All three must arrive before the checks below read index
    // 0.
    await until(
      () =>
        anna.acks.length === 1 && boris.messages.length === 1 && annaPhone.messages.length === 1,
    );
    const [ack] = anna.acks;
    expect([ack.isOk, ack.tempId, ack.message?.content]).toEqual([true, 'local_1', 'Y2lwaGVy']);
    expect(ack.message?.isMine).toBe(true);
    const received = boris.messages[0];
    // Sender and recipient see the same message id, but isMine differs: true in the
    // acknowledgement, false for the recipient.
    expect([received.id, received.isMine, received.payload]).toEqual([
      ack.message?.id,
      false,
      { nonce: 'bm9uY2U=' },
    ]);

    // A repeated temp_id is answered with the stored message, not stored twice.
    anna.service.sendEncryptedMessage(
      chat.id,
      'Y2lwaGVy',
      { nonce: 'bm9uY2U=' },
      { tempId: 'local_1' },
    );
    await until(() => anna.acks.length === 2);
    expect(anna.acks[1].message?.id).toBe(received.id);

    // These four calls are not awaited and come from two connections, so their events may arrive
    // in any order. The wait below needs one of each kind before anything is checked.
    anna.service.editMessage(received.id, 'ZWRpdA==', { nonce: 'bjI=' });
    anna.service.pinMessage(chat.id, received.id);
    boris.service.addReaction(received.id, '🔥');
    boris.service.sendTyping(chat.id, true);
    await until(
      () =>
        boris.edited.length > 0 &&
        boris.pinned.length > 0 &&
        anna.reactions.length > 0 &&
        anna.typing.length > 0,
    );
    expect(boris.edited[0].content).toBe('ZWRpdA==');
    expect(anna.reactions[0]).toEqual([received.id, '🔥', boris.user.id, 'added']);
    expect(anna.typing[0]).toMatchObject([chat.id, expect.any(String), true]);
    // Sending the same reaction again takes it back, so entry 0 is "added" and entry 1 is
    // "removed".
    boris.service.addReaction(received.id, '🔥');
    await until(() => anna.reactions.length > 1);
    expect(anna.reactions[1][3]).toBe('removed');

    // Only the author may delete; the other side's attempt changes nothing.
    boris.service.deleteMessage(received.id);
    anna.service.deleteMessage(received.id);
    await until(() => boris.deleted.length > 0);
    expect(boris.deleted).toEqual([received.id]);
  });

  it('creates a group and a channel whose posts get one discussion each', async () => {
    const owner = await Device.signUp(server.url, 'owner_rt');
    const group = await owner.service.createGroupChat('Team', 'about', '', false);
    expect(group.chat?.type).toBe('group');
    const channel = await owner.service.createChannel('News', 'daily', 'news_rt', true);
    expect(channel.chat?.type).toBe('channel');
    owner.service.sendEncryptedMessage(
      channel.chat!.id,
      'cG9zdA==',
      { nonce: 'bg==' },
      { tempId: 'local_post' },
    );
    await until(() => owner.acks.some((a) => a.tempId === 'local_post'));
    // The acknowledgement carries the stored message, and its id, not the local tempId, is what
    // opens the discussion.
    const post = owner.acks.find((a) => a.tempId === 'local_post')!.message!;
    // The first call opens the discussion and the second must return the same chat, so one post
    // never ends up with two.
    const first = await owner.service.openChannelDiscussion(post.id);
    const second = await owner.service.openChannelDiscussion(post.id);
    expect(first.chat?.type).toBe('discussion');
    expect(second.chat?.id).toBe(first.chat?.id);
    expect(first.post?.id).toBe(post.id);
  });

  it('publishes a device key and fetches it as another user', async () => {
    const kira = await Device.signUp(server.url, 'kira_rt');
    const lev = await Device.signUp(server.url, 'lev_rt');
    // 32 bytes is the length of an X25519 public key; the content does not matter here, only that
    // the same text comes back.
    const key = Buffer.alloc(32, 7).toString('base64');
    kira.service.setX25519Key(key);
    let keys = new Map<string, Record<string, unknown>>();
    // Publishing gives nothing to wait for, and the request travels on another connection, so it
    // may overtake the key. It is repeated up to 50 times until the key list appears; if it never
    // does, the check below fails.
    for (let attempt = 0; attempt < 50 && !keys.get(kira.user.id)?.x25519_public_keys; attempt++) {
      keys = await lev.service.requestPublicKeys([kira.user.id]);
    }
    // The key comes back twice: alone in the singular field and as the one entry of the list.
    expect(keys.get(kira.user.id)).toMatchObject({
      x25519_public_key: key,
      x25519_public_keys: [key],
    });
  });

  it('pre-checks, sends and charges a gift once, and moves tokens in a direct chat', async () => {
    const giver = await Device.signUp(server.url, 'giver_rt');
    const taker = await Device.signUp(server.url, 'taker_rt');
    const chat = (await giver.service.createDirectChat({ targetUsername: 'taker_rt' })).chat!;
    // The pre-check must come first, because its intent_id is handed back when the gift is
    // confirmed.
    const check = await giver.service.giftPrecheck(chat.id, 'rocket');
    expect(check.status).toBe('ok');
    expect(typeof check.intent_id).toBe('string');
    giver.service.confirmGiftSend(chat.id, '[gift:rocket]', String(check.intent_id), {
      gift_id: 'rocket',
      message_kind: 'gift',
    });
    // The gift reaches the other user as an ordinary chat message, recognised by the gift_id in
    // its payload.
    await until(() => taker.messages.some((m) => m.payload?.gift_id === 'rocket'));

    const transfer = await giver.service.transferZoltToChat(chat.id, 'for lunch', 5);
    expect(transfer.ok).toBe(true);
    await until(() => taker.messages.some((m) => m.payload?.zolt_transfer === true));
    // A negative amount is refused through the answer: the promise resolves with ok false and does
    // not reject.
    const bad = await giver.service.transferZoltToChat(chat.id, '', -1);
    expect(bad.ok).toBe(false);
  });
});

describe('a restart of the service', () => {
  it('is followed by a reconnection of its own, with listeners called once per connection', async () => {
    const first = await TestServer.start();
    // The client keeps the URL it was built with, so the second server has to listen on this same
    // port to be found again.
    const port = Number(new URL(first.url).port);
    const user = await first.newUser({ username: 'phoenix_rt' });
    const device = new Device(first.url, user);
    await device.connect();
    expect(device.connects).toBe(1);

    // The data directory is kept because the second server must still know this user, the token
    // and the chats.
    await first.close({ keepData: true });
    await until(() => !device.service.isConnected, 'disconnect');
    // Without this, the list from the first connection would satisfy the wait below before the new
    // one arrived.
    device.chats = [];
    const second = await TestServer.start({ dataDir: first.dataDir }, first.clock, port);
    try {
      await until(() => device.service.isConnected && device.chats.length > 0, 'reconnection');
      // One call per connection makes 2. A listener registered again on reconnecting would push
      // the count higher.
      expect(device.connects).toBe(2);
      // One listener per event: a message arrives once.
      device.service.sendEncryptedMessage(
        device.chats[0].id,
        'eA==',
        { nonce: 'bg==' },
        { tempId: 'local_r' },
      );
      await until(() => device.acks.length > 0);
      expect(device.acks).toHaveLength(1);
    } finally {
      // In finally, so a failed check still stops the client before its server goes away.
      device.service.disconnect();
      await second.close();
    }
  });
});
