/*
 * Times a chat encryption service against the bare nacl calls that the same work needs: opening a
 * page of messages, then encrypting one text for a direct chat and for a group. One signed-in
 * service, on an in-memory key store and a stubbed realtime link, runs all the cases. The
 * `members` map is shared between the benchmark and that stub, so filling it is what gives the
 * group its recipients. The device key has to exist before messages can be sealed to it, and the
 * recipient keys are gathered before timing starts.
 */
import { base64ToBytes, bytesToBase64 } from '@corvel/core/crypto/base64';
import { ChatE2EService, type E2ERealtime } from '@corvel/core/crypto/chat-e2e-service';
import { decodeB64Compat } from '@corvel/core/crypto/envelope';
import { loadNacl, type Nacl } from '@corvel/core/crypto/nacl';
import { PelkoCrypto } from '@corvel/core/crypto/pelko-crypto';
import { Chat, ChatType } from '@corvel/core/models/chat';
import { Message } from '@corvel/core/models/message';
import { SecureStorageService } from '@corvel/core/storage/secure-storage';
import type { JsonMap } from '@corvel/core/utils/json';
import { MemorySecureKeyStore } from '../app/src/platform/node';
import { compare, type BenchResult } from './harness';

const PAGE = 50;
const GROUP_SIZE = 20;
const WARMUP = 20;
const RUNS = 300;
const TEXT = 'A message of an ordinary length, with a few words in it.';
const utf8 = new TextEncoder();

/** Answers every request at once and drops what is sent. */
function instantRealtime(members: Map<string, JsonMap[]>): E2ERealtime {
  return {
    isConnected: true,
    setX25519Key: () => undefined,
    // No keys come from here, so the direct chat carries its peer's keys in its own fields.
    requestPublicKeys: async () => new Map(),
    // Looked up at call time, so a group added after the service was built is still found; an
    // unknown chat has no members.
    requestGroupMembers: async (chatId) => members.get(chatId) ?? [],
    exchangeKeys: () => undefined,
    requestChatKey: async () => undefined,
    syncMyChatKey: () => undefined,
  };
}

interface Identity {
  id: string;
  devicePublic: string;
  devicePrivate: Uint8Array;
  identityPublic: string;
}

function identity(nacl: Nacl, id: string): Identity {
  const device = nacl.x25519KeyPair();
  // The 64-byte secret key is the seed followed by the public key, so the public half is read from
  // byte 32 on.
  const signingKey = nacl.ed25519SecretKeyFromSeed(nacl.randomBytes(32));
  return {
    id,
    devicePublic: bytesToBase64(device.publicKey),
    devicePrivate: device.privateKey,
    identityPublic: bytesToBase64(signingKey.subarray(32)),
  };
}

/** A signed-in user with a device key and a mnemonic, as on a real device. */
async function signedIn(members: Map<string, JsonMap[]>) {
  const secure = new SecureStorageService(new MemorySecureKeyStore());
  const mnemonic = PelkoCrypto.generateMnemonic();
  const me = await PelkoCrypto.identityFromMnemonic(mnemonic);
  await secure.saveUserId('me');
  await secure.saveMnemonic(mnemonic);
  await secure.saveEd25519PublicKey(bytesToBase64(me.publicKey));
  const service = new ChatE2EService({
    secureStorage: secure,
    loadCachedChats: async () => [],
    realtime: instantRealtime(members),
    loadNacl,
    // Lines are still built; only the console is left out of the timing.
    log: () => undefined,
  });
  // Must finish before the reads below, which assert that both halves of the device key are
  // stored.
  await service.ensureMyE2EKey();
  const devicePublic = (await secure.getX25519PublicKey())!;
  const devicePrivate = base64ToBytes((await secure.getX25519PrivateKey())!);
  return { service, devicePublic, devicePrivate };
}

/**
 * One message already decoded from base64, so the baseline spends its time on nacl alone.
 */
interface RawMessage {
  sealed: Uint8Array;
  nonce: Uint8Array;
  box: Uint8Array;
}

export async function e2eBench(): Promise<BenchResult[]> {
  const nacl = await loadNacl();
  const members = new Map<string, JsonMap[]>();
  const { service, devicePublic, devicePrivate } = await signedIn(members);
  const peer = identity(nacl, 'peer');
  const direct = new Chat({
    id: 'd1',
    type: ChatType.direct,
    address: '',
    peerId: peer.id,
    x25519PublicKey: peer.devicePublic,
    x25519PublicKeys: [peer.devicePublic],
    publicKey: peer.identityPublic,
  });

  // Decryption: a fresh page for every run, so that no sealed key is in the cache yet.
  const pages: Message[][] = [];
  const raw: RawMessage[] = [];
  // 20 + 300 + 1 = 321 pages. Calls 1 to 320 take pages 1 to 320; call 321 wraps to page 0, and
  // call 322 would meet page 1 again, its keys already opened.
  for (let p = 0; p < WARMUP + RUNS + 1; p++) {
    const page: Message[] = [];
    for (let i = 0; i < PAGE; i++) {
      // A key per message, so a page costs 50 sealed-box opens and none can stand in for another.
      const key = nacl.randomBytes(32);
      const nonce = nacl.randomBytes(24);
      const sealed = nacl.seal(key, base64ToBytes(devicePublic));
      const box = nacl.secretbox(utf8.encode(TEXT), nonce, key);
      // One page is enough for the baseline: raw opens keep no cache, so repeating them costs the
      // same.
      if (p === 0) raw.push({ sealed, nonce, box });
      page.push(
        new Message({
          id: `m${p}-${i}`,
          chatId: direct.id,
          authorAddress: 'PA1peer',
          content: bytesToBase64(box),
          createdAt: new Date(),
          payload: {
            nonce: bytesToBase64(nonce),
            e2e_mode: 'pmk_v2',
            e2e_keys: { me: bytesToBase64(sealed) },
          },
        }),
      );
    }
    pages.push(page);
  }
  let next = 1;
  const decryptPage = async () => {
    const page = pages[next++ % pages.length];
    await Promise.all(page.map((message) => service.decryptMessage(message, direct)));
  };
  const rawOpens = () => {
    for (const m of raw) nacl.secretboxOpen(m.box, m.nonce, nacl.sealOpen(m.sealed, devicePrivate));
  };

  // Encryption: the group's members as the service sends them.
  const group = new Chat({ id: 'g1', type: ChatType.group, address: '' });
  const others = Array.from({ length: GROUP_SIZE - 1 }, (_v, i) => identity(nacl, `u${i}`));
  // Needed before `rawKeysOf(group)` runs, since the stub would otherwise answer with an empty
  // list. With the 19 others, `me` makes 20 members.
  members.set('g1', [
    { user_id: 'me', x25519_public_key: devicePublic, x25519_public_keys: [devicePublic] },
    ...others.map((u) => ({
      user_id: u.id,
      x25519_public_key: u.devicePublic,
      public_key: u.identityPublic,
      x25519_public_keys: [u.devicePublic],
    })),
  ]);
  // The baseline seals for the same keys, converted beforehand.
  const rawKeysOf = async (chat: Chat) =>
    [...(await service._collectRecipients(chat)).values()].flat().map((entry) => {
      const bytes = decodeB64Compat(entry.key)!;
      // Sealing takes X25519 keys, so an Ed25519 entry is converted first.
      return entry.type === 'ed25519' ? nacl.ed25519PublicKeyToX25519(bytes) : bytes;
    });
  const rawEncrypt = (keys: Uint8Array[]) => () => {
    // One fresh key per call, sealed once for each recipient key, while the text is encrypted only
    // once; the cost therefore grows with the number of keys.
    const key = nacl.randomBytes(32);
    for (const publicKey of keys) bytesToBase64(nacl.seal(key, publicKey));
    bytesToBase64(nacl.secretbox(utf8.encode(TEXT), nacl.randomBytes(24), key));
  };
  const directKeys = await rawKeysOf(direct);
  const groupKeys = await rawKeysOf(group);

  const options = { runs: RUNS, warmup: WARMUP };
  // Each case is awaited before the next starts, so their timings don't overlap.
  return [
    await compare(
      `decrypt a page of ${PAGE} messages, ${PAGE} sealed keys, empty cache`,
      decryptPage,
      `${PAGE} raw sealed-box opens + secretbox opens`,
      rawOpens,
      1.15,
      options,
    ),
    await compare(
      `encrypt one message, direct chat (${directKeys.length} keys)`,
      () => service.encryptTextForChat(direct, TEXT),
      `${directKeys.length} raw seals + one secretbox`,
      rawEncrypt(directKeys),
      1.15,
      options,
    ),
    await compare(
      `encrypt one message, ${GROUP_SIZE}-member group (${groupKeys.length} keys)`,
      () => service.encryptTextForChat(group, TEXT),
      `${groupKeys.length} raw seals + one secretbox`,
      rawEncrypt(groupKeys),
      1.15,
      options,
    ),
  ];
}
