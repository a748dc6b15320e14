/*
 * Checks how a device's X25519 key pair is created, repaired and published, and how known chat
 * keys are sealed again when another key of the same user is announced. Each test prepares a key
 * store, runs one service call, and compares the stored entries, the log lines and the recorded
 * realtime traffic. The log lines are matched exactly, so their wording and counts are part of
 * what is checked. Chat keys sent for the other device are opened with that device's private key.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { IN_MEMORY, MemorySecureKeyStore, createNodeSqlDriver } from '../../platform/node';
import { createE2EUser, groupChat, sealFor, type E2EUser } from '../../testing/e2e-test-kit';
import { Chat, ChatType } from '../models/chat';
import { LocalDatabaseService } from '../storage/local-database-service';
import { base64ToBytes, bytesToBase64 } from './base64';
import { loadNacl, type Nacl } from './nacl';

let nacl: Nacl;
beforeAll(async () => {
  nacl = await loadNacl();
});

const b64 = bytesToBase64;

/** Counts the writes of each entry. */
class CountingStore extends MemorySecureKeyStore {
  readonly writes = new Map<string, number>();
  /**
   * Counted before the write itself, so a write that rejects would be counted as well.
   */
  override async write(key: string, value: string): Promise<void> {
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    await super.write(key, value);
  }
}

/**
 * Derives the public key from the stored private key, so halves taken from two different pairs
 * fail here. Returns the public key for further comparison.
 */
async function expectOnePair(user: E2EUser): Promise<string> {
  const pub = (await user.secure.getX25519PublicKey())!;
  expect(b64(nacl.x25519PublicKey(await user.devicePrivateKey()))).toBe(pub);
  return pub;
}

describe('ensureMyE2EKey', () => {
  it('creates, stores and publishes a pair on first start', async () => {
    const store = new CountingStore();
    // With deviceKey false the user starts without a pair, so the service has to make one.
    const user = await createE2EUser('me', store, { deviceKey: false });
    await user.service.ensureMyE2EKey();
    const pub = await expectOnePair(user);
    expect(await user.secure.getX25519PublicKeys()).toEqual([pub]);
    expect(user.realtime.sent).toEqual([
      { event: 'set_x25519_key', payload: { x25519_public_key: pub } },
    ]);
    expect(user.logs).toEqual([
      `[E2E] ensureMyE2EKey local=${pub} serverKeys=1 publish=true connected=true`,
    ]);
  });

  it('creates one pair for concurrent runs', async () => {
    const store = new CountingStore();
    const user = await createE2EUser('me', store, { deviceKey: false });
    // The five runs start together. If each made its own pair, later writes could replace earlier
    // ones and leave halves that do not match; the write counts of 1 below rule that out.
    await Promise.all(Array.from({ length: 5 }, () => user.service.ensureMyE2EKey()));
    const pub = await expectOnePair(user);
    expect(store.writes.get('x25519_private_key')).toBe(1);
    expect(store.writes.get('x25519_public_key')).toBe(1);
    // The set folds equal lines together: every run must report the same public key, while the
    // number of lines is left open.
    expect(new Set(user.logs)).toEqual(
      new Set([`[E2E] ensureMyE2EKey local=${pub} serverKeys=1 publish=true connected=true`]),
    );
  });

  // A key of the right length that differs from the device's own. It needs no nacl, so it can be
  // built at collection time together with the table.
  const OTHER = b64(new Uint8Array(32).fill(1));
  // A key is published unless the reported keys, once trimmed, include the device's own.
  // serverKeys leaves blanks out: [OTHER, ''] counts 1, while an explicitly empty key and list
  // count 0. Passing nothing at all counts 1, so absent and empty arguments are different cases.
  it.each<{
    name: string;
    args: { serverPublicKey?: string; serverPublicKeys?: string[] };
    connected?: boolean;
    publish: boolean;
    serverKeys: number;
    stored: string[];
  }>([
    { name: 'no keys reported', args: {}, publish: true, serverKeys: 1, stored: ['PUB'] },
    {
      name: 'no keys reported, offline',
      args: {},
      connected: false,
      publish: true,
      serverKeys: 1,
      stored: ['PUB'],
    },
    {
      name: 'the device key as primary',
      args: { serverPublicKey: 'PUB' },
      publish: false,
      serverKeys: 1,
      stored: ['PUB'],
    },
    {
      name: 'the device key listed',
      args: { serverPublicKeys: [OTHER, ' PUB '] },
      publish: false,
      serverKeys: 2,
      stored: ['PUB', OTHER],
    },
    {
      name: 'another primary key',
      args: { serverPublicKey: OTHER },
      publish: true,
      serverKeys: 1,
      stored: ['PUB', OTHER],
    },
    {
      name: 'a list without the device key',
      args: { serverPublicKeys: [OTHER, ''] },
      publish: true,
      serverKeys: 1,
      stored: ['PUB', OTHER],
    },
    {
      name: 'an empty primary key and an empty list',
      args: { serverPublicKey: '', serverPublicKeys: [] },
      publish: true,
      serverKeys: 0,
      stored: ['PUB'],
    },
  ])('publishes by the reported keys: $name', async ({ args, connected = true, ...expected }) => {
    const user = await createE2EUser('me', new MemorySecureKeyStore());
    const pub = user.devicePublicKey;
    // The device key exists only once the user is created, so the table writes PUB and the real
    // text is put in here, in arguments and expectations alike.
    const put = (text: string) => text.replace('PUB', pub);
    user.realtime.isConnected = connected;
    // An absent key must stay undefined and an empty one must stay empty, since the table expects
    // different counts for them.
    await user.service.ensureMyE2EKey({
      serverPublicKey: args.serverPublicKey && put(args.serverPublicKey),
      serverPublicKeys: args.serverPublicKeys?.map(put),
    });
    expect(user.logs).toEqual([
      `[E2E] ensureMyE2EKey local=${pub} serverKeys=${expected.serverKeys} publish=${expected.publish} connected=${connected}`,
    ]);
    // publish=true in the log is the decision alone; sending also needs a connection, so the
    // offline row logs true and sends nothing.
    expect(user.realtime.sentOf('set_x25519_key')).toEqual(
      expected.publish && connected ? [{ x25519_public_key: pub }] : [],
    );
    // The device's own key comes first, then other reported keys, trimmed and without blanks or
    // repeats: [OTHER, ' PUB '] is stored as PUB, OTHER.
    expect(await user.secure.getX25519PublicKeys()).toEqual(expected.stored.map(put));
  });

  // The second column names the store entries to delete. A missing half leads to a new pair, while
  // a mismatched public key is put right from the private key.
  it.each<[string, string[], 'new' | 'repaired']>([
    ['only the public key', ['x25519_private_key'], 'new'],
    ['only the private key', ['x25519_public_key'], 'new'],
    ['a public key of another private key', [], 'repaired'],
  ])('replaces a stored pair with %s', async (_name, deleted, outcome) => {
    const store = new MemorySecureKeyStore();
    const user = await createE2EUser('me', store);
    const before = await user.secure.getX25519PrivateKey();
    if (outcome === 'repaired') {
      // Takes the public half of an unrelated pair, so both entries exist and look valid but do
      // not belong together.
      await user.secure.saveX25519PublicKey(b64(nacl.x25519KeyPair().publicKey));
    }
    for (const entry of deleted) await store.delete(entry);
    await user.service.ensureMyE2EKey();
    const pub = await expectOnePair(user);
    const after = await user.secure.getX25519PrivateKey();
    if (outcome === 'repaired') {
      // The private key has to survive the repair, because keys already sealed for this device
      // open only with it.
      expect([after, pub]).toEqual([before, user.devicePublicKey]);
    } else {
      // Neither old half may be reused. devicePublicKey still gives the key from the user's
      // creation, which makes it usable as the earlier value.
      expect(after).not.toBe(before);
      expect(pub).not.toBe(user.devicePublicKey);
    }
  });
});

describe('handleSelfKeyUpdated', () => {
  it('only merges and logs when the primary key is this device', async () => {
    const user = await createE2EUser('me', new MemorySecureKeyStore());
    const pub = user.devicePublicKey;
    // Gives the service a key it could seal again, so the empty traffic below shows that nothing
    // was sent by choice and not for lack of a key.
    user.service._rememberChatKey('g1', nacl.randomBytes(32));
    await user.service.handleSelfKeyUpdated(pub, ['k2', ' k2', '']);
    expect(await user.secure.getX25519PublicKeys()).toEqual([pub, 'k2']);
    // merged=2 is the primary key plus k2: ' k2' repeats it after trimming, and the blank is
    // dropped.
    expect(user.logs).toEqual([`[E2E] self_key_updated local=${pub} primary=${pub} merged=2`]);
    expect(user.realtime.sent).toEqual([]);
    expect(user.realtime.requests).toEqual([]);
  });

  it("re-seals every known chat key for another device's key, once per chat", async () => {
    const database = new LocalDatabaseService(createNodeSqlDriver({ directory: IN_MEMORY }));
    await database.init();
    const user = await createE2EUser('me', new MemorySecureKeyStore(), {
      loadCachedChats: () => database.loadCachedChats(),
    });
    // Three different keys, one for each place a chat key can come from: memory, the service's
    // answer, and the uniqueKey of a cached chat.
    const [inMemory, fromServer, cached] = [1, 2, 3].map(() => nacl.randomBytes(32));
    user.service._rememberChatKey('c-memory', inMemory);
    user.realtime.chatKeys.set('c-server', {
      chat_id: 'c-server',
      encrypted_key: await sealFor(fromServer, user.devicePublicKey),
    });
    // c-memory is both cached and in memory, which puts the once-per-chat rule to work. c-unknown
    // has no key in any of the three places.
    await database.cacheChats([
      groupChat('c-memory'),
      groupChat('c-cached', { uniqueKey: await sealFor(cached, user.devicePublicKey) }),
      groupChat('c-server'),
      new Chat({ id: 'c-unknown', type: ChatType.direct, address: '' }),
    ]);
    // The private half is kept so that the copies sealed for this key can be opened below.
    const otherDevice = nacl.x25519KeyPair();
    const primary = b64(otherDevice.publicKey);

    await user.service.handleSelfKeyUpdated(primary, [primary]);

    expect(await user.secure.getX25519PublicKeys()).toEqual([user.devicePublicKey, primary]);
    const syncs = user.realtime.sentOf('sync_my_chat_key');
    // Building an object would hide a chat that was sent twice, so the list of chat ids is
    // compared separately.
    const opened = Object.fromEntries(
      syncs.map((s) => [
        s.chat_id,
        b64(nacl.sealOpen(base64ToBytes(s.encrypted_key as string), otherDevice.privateKey)),
      ]),
    );
    // Keys in memory first, then the cache's order; the chat without a key is skipped.
    const cacheOrder = (await database.loadCachedChats()).map((chat) => chat.id);
    // The cache order is read back from the database, not assumed to be insertion order. The set
    // removes the second c-memory, which keeps its first place.
    const expectedOrder = [...new Set(['c-memory', ...cacheOrder])].filter(
      (id) => id !== 'c-unknown',
    );
    expect(syncs.map((s) => s.chat_id)).toEqual(expectedOrder);
    expect(opened).toEqual({
      'c-memory': b64(inMemory),
      'c-cached': b64(cached),
      'c-server': b64(fromServer),
    });
    expect(user.logs.filter((line) => line.includes('sync_my_chat_key'))).toEqual(
      expectedOrder.map((id) => `[E2E] sync_my_chat_key chat=${id} for new device key`),
    );
  });

  it('fails at the first chat with a key for a public key that is not 32 bytes', async () => {
    const user = await createE2EUser('me', new MemorySecureKeyStore());
    // A known chat key is needed for the failure, since the bad public key, 31 bytes long, is
    // rejected only when something is sealed for it.
    user.service._rememberChatKey('g1', nacl.randomBytes(32));
    await expect(user.service._syncMyChatKeysForPublicKey(b64(new Uint8Array(31)))).rejects.toThrow(
      RangeError,
    );
    // The error comes before anything is handed to the realtime client.
    expect(user.realtime.sent).toEqual([]);
  });
});
