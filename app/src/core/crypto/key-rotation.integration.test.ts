import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../../../server/src/testing/harness';
import { RealDevice, until } from '../../testing/real-device';
import { base64ToBytes } from './base64';
import { loadNacl } from './nacl';
import { PelkoCrypto } from './pelko-crypto';

// Whole devices against the real service: a group's key after one of its members is removed.
let server: TestServer;
const devices: RealDevice[] = [];

beforeAll(async () => {
  server = await TestServer.start({ tokenTtlSeconds: 3600 });
});

afterAll(async () => {
  for (const device of devices) device.close();
  await server.close({ keepData: false });
});

async function signIn(username: string): Promise<RealDevice> {
  const device = new RealDevice(server);
  devices.push(device);
  await device.start();
  return device.signIn(PelkoCrypto.generateMnemonic(), username);
}

/** The stored message as the service keeps it: its ciphertext, nonce and sealed keys. */
function stored(messageId: string) {
  const row = server.app.store.messages.byId(Number(messageId))!;
  const payload = JSON.parse(row.payload ?? '{}') as {
    nonce: string;
    e2e_keys: Record<string, unknown>;
  };
  return { box: base64ToBytes(row.content), nonce: base64ToBytes(payload.nonce), payload };
}

/**
 * Whether one of the keys opens the stored message, tried with the app's own library and with an
 * independent implementation of the same box: neither may find a way in that the other misses.
 */
async function opensWith(keys: readonly Uint8Array[], messageId: string) {
  const nacl = await loadNacl();
  const { box, nonce } = stored(messageId);
  const opens = (open: () => unknown) => {
    try {
      open();
      return true;
    } catch {
      return false;
    }
  };
  const byApp = keys.some((key) => opens(() => nacl.secretboxOpen(box, nonce, key)));
  const byOther = keys.some((key) => opens(() => xsalsa20poly1305(key, nonce).decrypt(box)));
  expect(byOther).toBe(byApp);
  return byApp;
}

describe('the key of a group whose members change', () => {
  it('is new after a removal, so the removed device cannot read what comes next', async () => {
    const [olga, max, nina] = [
      await signIn('olga_rot'),
      await signIn('max_rot'),
      await signIn('nina_rot'),
    ];
    const group = (await olga.socket.createGroupChat('Crew', '', 'crew_rot', true)).chat!;
    for (const joiner of [max, nina]) {
      expect((await joiner.socket.openChatByAddress('crew_rot')).chat?.id).toBe(group.id);
    }
    await olga.refreshChats();
    // The group gets a shared key, which every member takes over.
    const shared = await olga.e2e._syncChatSharedKey(olga.chat(group.id));
    expect(shared).toBeDefined();
    for (const device of [olga, max, nina]) await device.refreshChats();
    for (const device of [olga, max, nina]) expect(device.chat(group.id).uniqueKey).toBeTruthy();

    await olga.send(olga.chat(group.id), 'before');
    await until(() => nina.inbox.some((m) => m.chatId === group.id), 'the first message');
    const before = nina.inbox.find((m) => m.chatId === group.id)!;
    expect(await nina.read(group.id)).toBe('before');
    // Every key her device can reach for the chat: its own sealed copies, the chat's and history.
    const hers = (await nina.e2e._candidateKeysForMessage(before, nina.chat(group.id))).map(
      (candidate) => candidate.key,
    );
    expect(await opensWith(hers, before.id)).toBe(true);

    expect(await olga.socket.removeChatMember(group.id, nina.userId)).toEqual({ ok: true });
    await until(() => !olga.e2e.activeChatKeys.has(group.id), 'the key given up');
    await olga.refreshChats();

    await olga.send(olga.chat(group.id), 'after');
    const isAfter = (m: { chatId: string; id: string }) =>
      m.chatId === group.id && m.id !== before.id;
    await until(() => max.inbox.some(isAfter), 'the second message');
    const after = max.inbox.find(isAfter)!;
    expect(await max.read(group.id, (m) => m.id === after.id)).toBe('after');
    // Sealed for those who remain only, under a key that none of hers opens, however she tries.
    expect(Object.keys(stored(after.id).payload.e2e_keys).sort()).toEqual(
      [olga.userId, max.userId].sort(),
    );
    expect(await opensWith(hers, after.id)).toBe(false);
    expect(await nina.e2e.decryptMessage(after, nina.chat(group.id))).not.toBe('after');
  });
});
