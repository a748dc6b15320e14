/*
 * Follows a symmetric key from the choice of recipients, through sealing and packing into an
 * envelope, to opening it again with a device's private keys. The recipient table works on short
 * placeholder key texts, since collecting never decodes them, while the later tests seal and open
 * with real key pairs. Counting wrappers around the crypto library show which results are cached,
 * and the expected log lines show which path was taken. The shared library instance is loaded
 * before the tests run, so only test bodies may use it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureKeyStore } from '../../platform/node';
import {
  E2EUser,
  countingNacl,
  createE2EUser,
  groupChat,
  sealFor,
} from '../../testing/e2e-test-kit';
import { Chat, ChatType, type ChatFields } from '../models/chat';
import type { JsonMap } from '../utils/json';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { RecipientMap } from './envelope';
import { loadNacl, type Nacl } from './nacl';
import { PelkoCrypto } from './pelko-crypto';

let nacl: Nacl;
beforeAll(async () => {
  nacl = await loadNacl();
});

/** 80 bytes: ephemeral key, tag and a 32-byte key. */
const SEALED_TEXT = /^[A-Za-z0-9+/]{107}=$/;

/**
 * The spread comes last, so a case can override any of the defaults, even the id.
 */
const direct = (fields: Partial<ChatFields>) =>
  new Chat({ id: 'd1', type: ChatType.direct, address: '', ...fields });

/** "key:type" per entry, users in map order. */
function summary(map: RecipientMap): Array<[string, string]> {
  // An entry without a type is shown as "x", the same default that sealing applies.
  return [...map].map(([user, keys]) => [
    user,
    keys.map((entry) => `${entry.key}:${entry.type === 'ed25519' ? 'e' : 'x'}`).join(' '),
  ]);
}

describe('_collectRecipients', () => {
  const OWN = 'D:x A2:x I:e';
  const fixedAnswer = (record: JsonMap) => ({ p: record });

  // "answer" is what the key request returns or throws, "fetched" says whether that request is
  // expected at all, and "log" is the single line expected, none when left out.
  it.each<{
    name: string;
    chat: Chat;
    answer?: Record<string, JsonMap> | Error;
    members?: JsonMap[];
    expected: Array<[string, string]>;
    fetched?: boolean;
    log?: string;
  }>([
    {
      name: 'saved messages: own keys only',
      chat: direct({ isSavedMessages: true, peerId: 'p', x25519PublicKey: 'X' }),
      expected: [['me', OWN]],
    },
    {
      name: 'direct with an X25519 key',
      chat: direct({ peerId: 'p', x25519PublicKey: 'X' }),
      expected: [
        ['me', OWN],
        ['p', 'X:x'],
      ],
    },
    {
      name: 'direct whose X25519 field holds the Ed25519 key',
      chat: direct({ peerId: 'p', x25519PublicKey: 'E', publicKey: 'E' }),
      expected: [
        ['me', OWN],
        ['p', 'E:e'],
      ],
    },
    {
      name: 'direct with its key listed again',
      chat: direct({
        peerId: 'p',
        x25519PublicKey: 'X',
        publicKey: 'E',
        x25519PublicKeys: ['X', 'K2'],
      }),
      expected: [
        ['me', OWN],
        ['p', 'X:x K2:x E:e'],
      ],
    },
    {
      name: 'direct: the first appearance decides the type',
      chat: direct({
        peerId: 'p',
        x25519PublicKey: 'E',
        publicKey: 'E',
        x25519PublicKeys: ['E', 'K2'],
      }),
      expected: [
        ['me', OWN],
        ['p', 'E:e K2:x'],
      ],
    },
    {
      name: 'direct with the Ed25519 key only',
      chat: direct({ peerId: 'p', publicKey: 'E' }),
      expected: [
        ['me', OWN],
        ['p', 'E:e'],
      ],
    },
    {
      name: 'direct with a key list only',
      chat: direct({ peerId: 'p', x25519PublicKeys: ['K1', 'K2'] }),
      expected: [
        ['me', OWN],
        ['p', 'K1:x K2:x'],
      ],
    },
    {
      name: 'direct without keys: fetched, every field',
      chat: direct({ peerId: 'p' }),
      answer: fixedAnswer({
        raw_x25519_public_key: 'R',
        x25519_public_key: 'X2',
        public_key: 'E2',
        x25519_public_keys: ['X2', 'K3', ''],
      }),
      expected: [
        ['me', OWN],
        ['p', 'R:x X2:x K3:x E2:e'],
      ],
      fetched: true,
    },
    {
      name: 'direct without keys: fetched Ed25519 key in the X25519 field',
      chat: direct({ peerId: 'p' }),
      answer: fixedAnswer({ x25519_public_key: 'E2', public_key: 'E2' }),
      expected: [
        ['me', OWN],
        ['p', 'E2:e'],
      ],
      fetched: true,
    },
    {
      name: 'direct without keys: a raw key makes the fetched key X25519',
      chat: direct({ peerId: 'p' }),
      answer: fixedAnswer({
        raw_x25519_public_key: 'R',
        x25519_public_key: 'E2',
        public_key: 'E2',
      }),
      expected: [
        ['me', OWN],
        ['p', 'R:x E2:x'],
      ],
      fetched: true,
    },
    {
      name: 'direct without keys: fetched "e2e_public_key"',
      chat: direct({ peerId: 'p' }),
      answer: fixedAnswer({ e2e_public_key: 'Q' }),
      expected: [
        ['me', OWN],
        ['p', 'Q:x'],
      ],
      fetched: true,
    },
    {
      name: 'direct without keys: fetched Ed25519 key only',
      chat: direct({ peerId: 'p' }),
      answer: fixedAnswer({ public_key: 'E2' }),
      expected: [
        ['me', OWN],
        ['p', 'E2:e'],
      ],
      fetched: true,
    },
    {
      name: 'direct without keys: no record for the peer',
      chat: direct({ peerId: 'p' }),
      answer: { other: { x25519_public_key: 'O' } },
      expected: [['me', OWN]],
      fetched: true,
    },
    {
      name: 'direct without keys: the fetch fails',
      chat: direct({ peerId: 'p' }),
      answer: new Error('gone'),
      expected: [['me', OWN]],
      fetched: true,
      log: '[E2E] get_public_keys failed chat=d1: Error: gone',
    },
    {
      name: 'direct without peer or keys',
      chat: direct({}),
      expected: [['me', OWN]],
      log: '[E2E] direct peer context missing for chat=d1',
    },
    {
      name: 'group: the member records',
      chat: groupChat('g1'),
      members: [
        {
          user_id: 'u1',
          raw_x25519_public_key: 'R1',
          x25519_public_key: 'X1',
          public_key: 'P1',
          x25519_public_keys: ['X1', 'L1'],
        },
        { user_id: 'u2', x25519_public_key: 'P2', public_key: 'P2' },
        { user_id: 'me', x25519_public_key: 'D', public_key: 'I' },
        { x25519_public_key: 'nobody' },
        { user_id: 7, public_key: 'P7', x25519_public_keys: 'not a list' },
      ],
      expected: [
        ['me', OWN],
        ['u1', 'R1:x X1:x L1:x P1:e'],
        ['u2', 'P2:e'],
        ['7', 'P7:e'],
      ],
    },
    {
      name: 'group whose member list does not arrive',
      chat: groupChat('g1'),
      expected: [['me', OWN]],
    },
  ])('$name', async ({ chat, answer, members, expected, fetched = false, log }) => {
    // A fresh store per case, filled by hand, keeps the own keys equal to OWN in each row.
    const user = new E2EUser('me', new MemorySecureKeyStore());
    await user.secure.saveUserId('me');
    await user.secure.saveX25519PublicKey('D');
    // D is repeated on purpose: a key text already present for a user is not added again.
    await user.secure.saveX25519PublicKeys(['D', 'A2']);
    await user.secure.saveEd25519PublicKey('I');
    // Both answers must be in place before the recipients are collected, because the requests are
    // made during that call.
    if (answer) user.realtime.publicKeys = answer;
    if (members) user.realtime.members.set(chat.id, members);

    // Order counts as well as content. For the key listed again, X is added first, the list then
    // adds only K2, and E follows as the identity key. Where E is in the X25519 field and in the
    // list, the first addition fixes its type as Ed25519 and the later ones are dropped. In the
    // group, the number 7 becomes the user id "7", the record without an id is skipped, and the
    // own record adds nothing new.
    expect(summary(await user.service._collectRecipients(chat))).toEqual(expected);
    // Keys are requested only for a direct chat that has a peer and no key of its own; a single
    // known key is enough to prevent the request.
    expect(user.realtime.requestsOf('get_public_keys')).toEqual(
      fetched ? [{ user_ids: ['p'] }] : [],
    );
    // The whole log is compared, so a group without members or a peer without a record must pass
    // silently.
    expect(user.logs).toEqual(log ? [log] : []);
  });

  it.each([
    ['the user id', 'user_id'],
    ['the device key', 'x25519_public_key'],
  ])('is empty without %s', async (_name, entry) => {
    const store = new MemorySecureKeyStore();
    const user = await createE2EUser('me', store);
    // Removed after the set-up, so just this one entry is absent.
    await store.delete(entry);
    const recipients = await user.service._collectRecipients(
      direct({ peerId: 'p', x25519PublicKey: 'X' }),
    );
    // The peer's key is known from the chat, yet nobody is returned: without the own id and device
    // key the method stops before adding anyone.
    expect(recipients.size).toBe(0);
  });
});

describe('_sealForRecipient', () => {
  const key = new Uint8Array(32).fill(9);

  // The rows hold functions because the table is built before the library is loaded; the key pair
  // exists only once the test body runs.
  it.each<[string, (publicKey: Uint8Array) => string | undefined, boolean]>([
    ['standard base64', (pk) => bytesToBase64(pk), true],
    ['URL-safe base64 without padding', (pk) => Buffer.from(pk).toString('base64url'), true],
    ['31 bytes', (pk) => bytesToBase64(pk.subarray(0, 31)), false],
    ['33 bytes', (pk) => bytesToBase64(new Uint8Array([...pk, 0])), false],
    ['not base64', () => 'not a key!', false],
    ['empty', () => '', false],
    ['absent', () => undefined, false],
  ])('an X25519 key as %s', async (_name, form, opens) => {
    // This user has no stored keys, as sealing needs nothing but the recipient's public key.
    const user = new E2EUser('me', new MemorySecureKeyStore());
    const pair = nacl.x25519KeyPair();
    // The 31 and 33 byte keys decode but fail the length check, while an empty or absent text is
    // turned away before decoding.
    const sealed = await user.service._sealForRecipient(key, form(pair.publicKey), 'x25519');
    if (!opens) {
      expect(sealed).toBeUndefined();
      return;
    }
    expect(sealed).toMatch(SEALED_TEXT);
    // Opening with the matching private key proves that both spellings decoded to the same public
    // key.
    expect(nacl.sealOpen(base64ToBytes(sealed!), pair.privateKey)).toEqual(key);
  });

  it('converts an Ed25519 key once, however often it is sealed for', async () => {
    const counting = countingNacl();
    const user = new E2EUser('me', new MemorySecureKeyStore(), { loadNacl: counting.load });
    const signingKey = nacl.ed25519SecretKeyFromSeed(nacl.randomBytes(32));
    // An Ed25519 secret key is the 32-byte seed followed by the 32-byte public key, so the second
    // half is the public key.
    const edPublic = signingKey.subarray(32);
    // The converted secret opens the text only if sealing converted the public key to the matching
    // X25519 point.
    const secret = nacl.ed25519SecretKeyToX25519(signingKey);
    // The two texts are equal but built separately: the cache goes by the content of the text, and
    // it belongs to the service, so both rounds must use the same user.
    for (const form of [bytesToBase64(edPublic), bytesToBase64(edPublic)]) {
      const sealed = await user.service._sealForRecipient(key, form, 'ed25519');
      expect(nacl.sealOpen(base64ToBytes(sealed!), secret)).toEqual(key);
    }
    expect(counting.calls.ed25519PublicKeyToX25519).toBe(1);
  });
});

describe('_buildRecipientEnvelope', () => {
  it('gives one key a plain sealed text and three keys the v2 entry, in key order', async () => {
    const single = await createE2EUser('solo', new MemorySecureKeyStore());
    // Saved messages have no other party, so the envelope holds own keys only.
    const saved = new Chat({ id: 's', type: ChatType.direct, address: '', isSavedMessages: true });
    const key = nacl.randomBytes(32);
    const one = await single.service._buildRecipientEnvelope(
      await single.service._collectRecipients(saved),
      key,
    );
    expect(Object.keys(one)).toEqual(['solo']);
    expect(one.solo).toMatch(SEALED_TEXT);
    expect(await single.openSealed(one.solo as string)).toEqual(key);

    const user = await createE2EUser('me', new MemorySecureKeyStore(), { mnemonic: true });
    const otherDevice = nacl.x25519KeyPair();
    // The device key is listed again and must not be sealed for twice; the result is three keys:
    // this device, the other one and the identity.
    await user.secure.saveX25519PublicKeys([
      user.devicePublicKey,
      bytesToBase64(otherDevice.publicKey),
    ]);
    const three = await user.service._buildRecipientEnvelope(
      await user.service._collectRecipients(saved),
      key,
    );
    const entry = three.me as string;
    // Each sealed text is 80 bytes, which base64 writes as 108 characters: 26 full triples give
    // 104, and the last two bytes give three characters and one padding sign.
    expect(entry).toMatch(/^\{"v":2,"keys":\["[^"]{108}","[^"]{108}","[^"]{108}"\]\}$/);
    // The positions follow the order in which the recipients were collected, so each text can be
    // tried with its own private key.
    const [forDevice, forOther, forIdentity] = (JSON.parse(entry) as { keys: string[] }).keys;
    expect(await user.openSealed(forDevice)).toEqual(key);
    expect(nacl.sealOpen(base64ToBytes(forOther), otherDevice.privateKey)).toEqual(key);
    // The identity's private key serves as the seed here, the same derivation the service uses
    // when it opens with the mnemonic.
    const identity = await PelkoCrypto.identityFromMnemonic(user.mnemonic!);
    const identitySecret = nacl.ed25519SecretKeyToX25519(
      nacl.ed25519SecretKeyFromSeed(identity.privateKey),
    );
    expect(nacl.sealOpen(base64ToBytes(forIdentity), identitySecret)).toEqual(key);
  });

  it('leaves out users of whom no key can be sealed', async () => {
    const user = new E2EUser('me', new MemorySecureKeyStore());
    const good = bytesToBase64(nacl.x25519KeyPair().publicKey);
    // User "a" has one unusable key and one without a type, which is taken as X25519. User "b" has
    // only a key that is one byte short.
    const recipients: RecipientMap = new Map([
      ['a', [{ key: 'broken', type: 'x25519' }, { key: good }]],
      ['b', [{ key: bytesToBase64(new Uint8Array(31)), type: 'x25519' }]],
    ]);
    const envelope = await user.service._buildRecipientEnvelope(recipients, nacl.randomBytes(32));
    expect(Object.keys(envelope)).toEqual(['a']);
    // Only one text survives for "a", so it is stored plain and not as a v2 entry.
    expect(envelope.a).toMatch(SEALED_TEXT);
  });
});

describe('_decryptSealedKey', () => {
  it('opens the v2 entry of which only the second text is for this device', async () => {
    const user = await createE2EUser('me', new MemorySecureKeyStore());
    const key = nacl.randomBytes(32);
    // The private half is thrown away, so nothing can open the first text and the loop must go on
    // to the second.
    const stranger = bytesToBase64(nacl.x25519KeyPair().publicKey);
    const entry = JSON.stringify({
      v: 2,
      keys: [await sealFor(key, stranger), await sealFor(key, user.devicePublicKey)],
    });
    expect(await user.service._decryptSealedKey(entry, { debugSource: 'test' })).toEqual(key);
    // "candidates" counts the sealed texts in the entry, not the private keys tried.
    expect(user.logs).toEqual([
      '[E2E] sealed key opened source=test via=device_x25519 candidates=2 keyLen=32',
    ]);
  });

  it('opens a key sealed only for the identity with the mnemonic-derived key', async () => {
    const user = await createE2EUser('me', new MemorySecureKeyStore(), { mnemonic: true });
    const key = nacl.randomBytes(32);
    // Sealing converts the Ed25519 key, so the device key fails first and the key derived from the
    // mnemonic then opens the text.
    const sealed = await user.service._sealForRecipient(key, user.identityPublicKey, 'ed25519');
    expect(await user.service._decryptSealedKey(sealed)).toEqual(key);
    expect(user.logs).toEqual([
      '[E2E] sealed key opened source=unknown via=sign_curve_x25519 candidates=1 keyLen=32',
    ]);
  });

  it('logs a value that nothing opens, and is silent without private keys', async () => {
    const user = await createE2EUser('me', new MemorySecureKeyStore());
    const foreign = await sealFor(
      nacl.randomBytes(32),
      bytesToBase64(nacl.x25519KeyPair().publicKey),
    );
    // A bare list is accepted as well as an entry text. The junk item still counts as a candidate,
    // and the failure is logged once for the whole value.
    expect(await user.service._decryptSealedKey([foreign, 'junk'])).toBeUndefined();
    expect(user.logs).toEqual(['[E2E] sealed key open failed source=unknown candidates=2']);

    // With no private key at all the method returns before it looks at the value, hence no failure
    // line.
    const bare = new E2EUser('bare', new MemorySecureKeyStore());
    expect(await bare.service._decryptSealedKey(foreign)).toBeUndefined();
    expect(bare.logs).toEqual([]);
  });

  it('opens a sealed text once and derives the mnemonic key once, for a whole page at once', async () => {
    const counting = countingNacl();
    const user = await createE2EUser('me', new MemorySecureKeyStore(), {
      mnemonic: true,
      loadNacl: counting.load,
    });
    const key = nacl.randomBytes(32);
    const sealed = await sealFor(key, user.devicePublicKey);
    // The twenty calls overlap. They share one pending load of the private keys, and after it each
    // runs without a pause, so the first opens the text and stores the key, and the other nineteen
    // find it.
    const page = await Promise.all(
      Array.from({ length: 20 }, () => user.service._decryptSealedKey(sealed)),
    );
    expect(
      page.every((opened) => opened !== undefined && bytesToBase64(opened) === bytesToBase64(key)),
    ).toBe(true);
    expect(counting.calls.sealOpen).toBe(1);
    expect(counting.calls.ed25519SecretKeyFromSeed).toBe(1);
    // Only a real opening is logged; a key taken from the cache is returned without a line.
    expect(user.logs.filter((line) => line.includes('sealed key opened'))).toHaveLength(1);
  });

  it('rebuilds the private keys after clearCaches and reopens every sealed text', async () => {
    const counting = countingNacl();
    const user = await createE2EUser('me', new MemorySecureKeyStore(), { loadNacl: counting.load });
    const key = nacl.randomBytes(32);
    const sealed = await sealFor(key, user.devicePublicKey);
    await user.service._decryptSealedKey(sealed);
    await user.service._decryptSealedKey(sealed);
    // The second call was answered from the cache. There is one private key here, so one opening
    // means one call of the library.
    expect(counting.calls.sealOpen).toBe(1);
    user.service.clearCaches();
    expect(user.logs.at(-1)).toBe('[E2E] caches cleared');
    expect(user.service.privateKeyCandidates).toBeUndefined();
    expect(await user.service._decryptSealedKey(sealed)).toEqual(key);
    // Clearing dropped the opened key too, so the same text had to be opened again.
    expect(counting.calls.sealOpen).toBe(2);

    // A pair stored after the candidates were computed is not used until the caches go.
    const fresh = nacl.x25519KeyPair();
    await user.secure.saveX25519PrivateKey(bytesToBase64(fresh.privateKey));
    const forNewDevice = await sealFor(key, bytesToBase64(fresh.publicKey));
    // The new private key is already in the store, but the cached list still holds the old one.
    // The failure itself is not cached, so the same text opens after the next clearing.
    expect(await user.service._decryptSealedKey(forNewDevice)).toBeUndefined();
    user.service.clearCaches();
    expect(await user.service._decryptSealedKey(forNewDevice)).toEqual(key);
  });

  it('keeps no private key computed across a logout', async () => {
    const user = await createE2EUser('me', new MemorySecureKeyStore(), { mnemonic: true });
    const pending = user.service._loadPrivateKeyCandidates();
    // No await may come between these two lines: the load notes the epoch when it starts, and
    // clearing must change it before the load ends.
    user.service.clearCaches();
    // The caller already waiting still gets its full list, device key first.
    expect((await pending).map((candidate) => candidate.label)).toEqual([
      'device_x25519',
      'sign_curve_x25519',
    ]);
    // The list belongs to an earlier epoch, so it was handed over but not kept for whoever logs in
    // next.
    expect(user.service.privateKeyCandidates).toBeUndefined();
  });
});
