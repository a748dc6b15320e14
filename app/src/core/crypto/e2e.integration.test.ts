/*
 * Signs several devices in to one running service and checks that chat keys and messages reach
 * those who should read them, and that the service's files hold none of the text. The tests form a
 * chain: the first creates the direct chat that two later ones look up, and those that send
 * messages add their texts to a shared list that the last one searches for. They therefore need to
 * run together and in this order.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../../../server/src/testing/harness';
import { RealDevice, until } from '../../testing/real-device';
import { base64ToBytes, bytesToBase64 } from './base64';
import { loadNacl } from './nacl';
import { PelkoCrypto } from './pelko-crypto';

// Whole devices, as the app builds them, against the real service: session, realtime, keys.
let server: TestServer;
const devices: Device[] = [];

beforeAll(async () => {
  server = await TestServer.start({ tokenTtlSeconds: 3600 });
});

afterAll(async () => {
  for (const device of devices) device.close();
  await server.close({ keepData: false });
});

class Device extends RealDevice {
  syncs: string[] = [];

  constructor() {
    super(server);
    devices.push(this);
    // The bound original has to be taken before the property is replaced; the wrapper would
    // otherwise call itself without end.
    const sync = this.socket.syncMyChatKey.bind(this.socket);
    this.socket.syncMyChatKey = (chatId, key) => {
      this.syncs.push(chatId);
      sync(chatId, key);
    };
  }

  /**
   * Without `register` the mnemonic has to belong to an account that already exists, which is how
   * a second device of the same account comes about.
   */
  static async signIn(mnemonic: string, register?: string): Promise<Device> {
    const device = new Device();
    await device.start();
    return device.signIn(mnemonic, register);
  }
}

/**
 * The middle word is random and free of spaces, so the last test can cut it out with a split and
 * search for it alone.
 */
const marker = () => `secret ${Math.random().toString(36).slice(2)} ✓`;
const written: string[] = [];

describe('end-to-end encryption through the real service', () => {
  let mnemonicA: string;
  let a1: Device;
  let a2: Device;
  let b: Device;

  beforeAll(async () => {
    mnemonicA = PelkoCrypto.generateMnemonic();
    a1 = await Device.signIn(mnemonicA, 'alla_e2e');
    a2 = await Device.signIn(mnemonicA);
    b = await Device.signIn(PelkoCrypto.generateMnemonic(), 'bora_e2e');
    await a1.refreshChats();
  });

  it("lets the peer and the writer's other device read a direct chat", async () => {
    const chat = (await a1.socket.createDirectChat({ targetUsername: 'bora_e2e' })).chat!;
    await a1.refreshChats();
    const text = marker();
    written.push(text);
    await a1.send(a1.chat(chat.id), text);
    expect(await b.read(chat.id)).toBe(text);
    expect(await a2.read(chat.id)).toBe(text);
  });

  it("promotes the peer's key after two messages and syncs it once", async () => {
    const chat = a1.chats.find((c) => c.type === 'direct' && c.peerId === b.userId)!;
    await b.refreshChats();
    // Each reply is read before the next is sent. The third would raise the count to 2 if the key
    // were synced again.
    const replies = [marker(), marker(), marker()];
    written.push(...replies);
    for (const reply of replies) {
      await b.send(b.chat(chat.id), reply);
      expect(await a1.read(chat.id, (m) => m.authorId === b.userId)).toBe(reply);
    }
    expect(a1.syncs.filter((id) => id === chat.id)).toHaveLength(1);
  });

  // The rows take the device as a parameter because the table is built before `beforeAll` has
  // assigned `a1`.
  it.each([
    [
      'a group',
      (d: Device) => d.socket.createGroupChat('Team', 'e2e', 'team_e2e', true),
      'team_e2e',
    ],
    [
      'a channel',
      (d: Device) => d.socket.createChannel('News', 'e2e', 'news_e2e', true),
      'news_e2e',
    ],
  ])('lets every member of %s read what the owner writes', async (_kind, create, address) => {
    const created = (await create(a1)).chat!;
    expect((await b.socket.openChatByAddress(address)).chat?.id).toBe(created.id);
    await a1.refreshChats();
    await b.refreshChats();
    const text = marker();
    written.push(text);
    await a1.send(a1.chat(created.id), text);
    expect(await b.read(created.id)).toBe(text);
    expect(await a2.read(created.id)).toBe(text);
  });

  it('re-seals the chat keys for a new device of the account', async () => {
    const chat = a1.chats.find((c) => c.type === 'direct' && c.peerId === b.userId)!;
    const active = a1.e2e.activeChatKeys.get(chat.id);
    expect(active).toBeDefined();
    const a3 = await Device.signIn(mnemonicA);
    const devicePrivate = base64ToBytes((await a3.secure.getX25519PrivateKey())!);
    const nacl = await loadNacl();
    // The new key arrives some time after sign-in, so the service is asked repeatedly until one
    // sealed copy opens to the same key that `a1` holds.
    await until(async () => {
      const answer = await a3.socket.requestChatKey(chat.id);
      return a3.e2e._extractCandidates(answer?.encrypted_key).some((sealed) => {
        try {
          return bytesToBase64(nacl.sealOpen(base64ToBytes(sealed), devicePrivate)) === active;
        } catch {
          return false;
        }
      });
    });
  });

  it("leaves no text of any message in the service's files", async () => {
    // Fails when this test runs alone, where an empty list would let the loop below pass without
    // checking anything.
    expect(written.length).toBeGreaterThan(4);
    // SQLite may keep recent writes in the "-wal" file only, so both files are searched.
    const files = ['corvel.db', 'corvel.db-wal'].map((name) => join(server.dataDir, name));
    const bytes = Buffer.concat(
      await Promise.all(files.map((f) => readFile(f).catch(() => Buffer.alloc(0)))),
    );
    expect(bytes.length).toBeGreaterThan(0);
    for (const text of written) {
      expect(bytes.includes(Buffer.from(text, 'utf8'))).toBe(false);
      // The word alone is plain ASCII, so it would be found even where the check mark was stored
      // as an escape.
      expect(bytes.includes(Buffer.from(text.split(' ')[1], 'utf8'))).toBe(false);
    }
  });
});
