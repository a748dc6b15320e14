/*
 * Checks how a chat's shared key is found, created, handed out, promoted and rotated. Users with
 * their own device key pairs drive a service whose realtime client records what it asks for and
 * sends. The assertions then compare the returned key, the service's in-memory maps and that
 * recorded traffic. Keys are compared as base64 text, the form in which the maps hold them. Where
 * a key leaves the device, the envelope entry is opened as its recipient would, so an entry that
 * is present but unreadable fails too.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySecureKeyStore } from '../../platform/node';
import {
  craftMessage,
  createE2EUser,
  groupChat,
  sealFor,
  type E2EUser,
  type E2EUserOptions,
} from '../../testing/e2e-test-kit';
import { ChatType, type Chat } from '../models/chat';
import type { JsonMap } from '../utils/json';
import { bytesToBase64 } from './base64';
import { loadNacl, type Nacl } from './nacl';

/**
 * Assigned before the first test body runs. The it.each tables are built earlier, at collection,
 * so they may touch it only inside their callbacks.
 */
let nacl: Nacl;
beforeAll(async () => {
  nacl = await loadNacl();
});

/**
 * A new store per call keeps the key pairs of two users apart, even within one test.
 */
const user = (id: string, options?: E2EUserOptions) =>
  createE2EUser(id, new MemorySecureKeyStore(), options);
const b64 = bytesToBase64;

/**
 * The chat is built from alice's side. The promotion test reads as bob and therefore builds his
 * own view of it.
 */
async function pair() {
  const alice = await user('alice');
  const bob = await user('bob');
  return { alice, bob, chat: alice.directChatWith(bob) };
}

/** The key that `reader` opens from its entry of an "exchange_keys" envelope. */
async function openedFromExchange(reader: E2EUser, exchange: JsonMap): Promise<string> {
  const entry = (exchange.encrypted_keys as JsonMap)[reader.id] as string;
  return b64(await reader.openSealed(entry));
}

describe('_resolveSharedChatKey', () => {
  // The rows follow the lookup order of _resolveSharedChatKey: memory, then uniqueKey, then a
  // request. Each row puts the key in one place only, and the last column lists the requests
  // expected, so the first two must succeed without asking the service.
  it.each<[string, (alice: E2EUser, key: Uint8Array, chat: Chat) => Promise<Chat>, string[]]>([
    [
      'the active key',
      async (alice, key, chat) => {
        alice.service._rememberChatKey(chat.id, key);
        return chat;
      },
      [],
    ],
    [
      "the chat's uniqueKey",
      async (alice, key, chat) =>
        chat.copyWith({ uniqueKey: await sealFor(key, alice.devicePublicKey) }),
      [],
    ],
    [
      "the service's key",
      async (alice, key, chat) => {
        // This is the record that answers get_chat_key; _refreshLatestChatKey reads its
        // encrypted_key and opens it with alice's device key.
        alice.realtime.chatKeys.set(chat.id, {
          chat_id: chat.id,
          encrypted_key: await sealFor(key, alice.devicePublicKey),
        });
        return chat;
      },
      ['get_chat_key'],
    ],
  ])('takes %s first', async (_name, prepare, requests) => {
    const { alice, chat } = await pair();
    const key = nacl.randomBytes(32);
    const resolved = await alice.service._resolveSharedChatKey(await prepare(alice, key, chat));
    expect(resolved && b64(resolved)).toBe(b64(key));
    // In the last two rows nothing was active beforehand. The lookup remembers what it opens, so a
    // later call stops at memory.
    expect(alice.service.activeChatKeys.get(chat.id)).toBe(b64(key));
    expect(alice.realtime.requests.map((r) => r.event)).toEqual(requests);
    // A key that was found is not handed out again; only the fallback to _syncChatSharedKey sends
    // exchange_keys.
    expect(alice.realtime.sentOf('exchange_keys')).toEqual([]);
  });

  it('creates and distributes a new key when none is known', async () => {
    const { alice, bob, chat } = await pair();
    // Memory, uniqueKey and the service's answer all yield nothing here, so the lookup ends in
    // _syncChatSharedKey, which draws a random key.
    const key = await alice.service._resolveSharedChatKey(chat);
    const [exchange, ...more] = alice.realtime.sentOf('exchange_keys');
    expect(more).toEqual([]);
    expect(exchange.chat_id).toBe(chat.id);
    // Object.keys keeps insertion order, so this also fixes the order of recipients, with the
    // sender first.
    expect(Object.keys(exchange.encrypted_keys as JsonMap)).toEqual(['alice', 'bob']);
    expect(await openedFromExchange(bob, exchange)).toBe(b64(key!));
    // Alice needs a sealed copy as well: the active key lives only in memory, and a sync without
    // her own entry is abandoned.
    expect(await openedFromExchange(alice, exchange)).toBe(b64(key!));
    expect(alice.service.activeChatKeys.get(chat.id)).toBe(b64(key!));
    expect(alice.logs).toContain(`[E2E] exchange_keys chat=${chat.id} recipients=2`);
  });

  it('ends with one key when two messages are written while none is known', async () => {
    const { alice, bob, chat } = await pair();
    // Both calls start before a key exists. serialiseChat makes the second lookup wait: the first
    // asks once, creates and exchanges a key, and the second then finds it active. Unqueued, each
    // could create its own key.
    const [one, two] = await Promise.all([
      alice.service.encryptTextForChat(chat, 'one'),
      alice.service.encryptTextForChat(chat, 'two'),
    ]);
    expect(alice.realtime.sentOf('exchange_keys')).toHaveLength(1);
    expect(alice.realtime.requestsOf('get_chat_key')).toHaveLength(1);
    // Each message also carries the shared key sealed for bob, so opening both entries shows which
    // key encrypted each text.
    const bobKeys = await Promise.all(
      [one, two].map(async ({ meta }) =>
        b64((await bob.service._decryptSealedKey((meta.e2e_keys as JsonMap).bob))!),
      ),
    );
    expect(bobKeys[1]).toBe(bobKeys[0]);
    expect(alice.service.chatKeyHistory.get(chat.id)?.size).toBe(1);
  });

  it('neither keeps nor sends a key that this device could not open again', async () => {
    const { alice, chat } = await pair();
    // The current entry and the list are both spoiled, leaving alice no usable public key to seal
    // for. _syncChatSharedKey then returns before it remembers or sends the new key.
    await alice.secure.saveX25519PublicKey('junk');
    await alice.secure.saveX25519PublicKeys(['junk']);
    expect(await alice.service._syncChatSharedKey(chat)).toBeUndefined();
    expect(alice.realtime.sentOf('exchange_keys')).toEqual([]);
    expect(alice.service.activeChatKeys.size).toBe(0);
  });
});

describe('promotion of a direct chat key', () => {
  // A vote is cast when a message opens with the key sealed inside it, in a direct or
  // saved-messages chat. The first opening gives count 1 and no promotion; the second gives 2 and
  // makes the key active.
  it('promotes the key of the second message, syncs it once, and not again', async () => {
    const { alice, bob } = await pair();
    const chat = bob.directChatWith(alice);
    const key = nacl.randomBytes(32);
    const messages = await Promise.all(
      [1, 2, 3].map(async (i) =>
        craftMessage({
          id: `m${i}`,
          chatId: chat.id,
          key,
          text: `text ${i}`,
          e2eKeys: { bob: await sealFor(key, bob.devicePublicKey) },
        }),
      ),
    );
    const promoted = `[E2E] promoted direct shared key chat=${chat.id} keyFp=${b64(key).slice(0, 8)} votes=2`;

    await bob.service.decryptMessage(messages[0], chat);
    expect(bob.service.activeChatKeys.has(chat.id)).toBe(false);
    await bob.service.decryptMessage(messages[1], chat);
    expect(bob.service.activeChatKeys.get(chat.id)).toBe(b64(key));
    // The promoted key is now also in the history and active, but duplicates are dropped and the
    // message's own sealed key is listed first. These openings therefore still count as votes,
    // without a second promotion.
    await bob.service.decryptMessage(messages[2], chat);
    await bob.service.decryptMessage(messages[2], chat);

    expect(bob.logs.filter((line) => line.includes('promoted direct shared key'))).toEqual([
      promoted,
    ]);
    // Votes count openings, not distinct messages: m1, m2 and m3 twice make 4.
    expect(bob.service.directKeyVotes.get(chat.id)?.get(b64(key))).toBe(4);
    // The sync runs in the background of the decryption.
    await vi.waitFor(() => expect(bob.realtime.sentOf('sync_my_chat_key')).toHaveLength(1));
    const syncs = bob.realtime.sentOf('sync_my_chat_key');
    expect(syncs[0].chat_id).toBe(chat.id);
    expect(b64(await bob.openSealed(syncs[0].encrypted_key as string))).toBe(b64(key));
  });
});

describe('applyIncomingChatKey', () => {
  // The columns are the row's name, the chat id passed in, a builder for the sealed text, and
  // whether the incoming key should replace the active one. In the second row the private half of
  // the fresh pair is discarded, so alice cannot open the text.
  it.each<[string, string, (alice: E2EUser, key: Uint8Array) => Promise<string>, boolean]>([
    ['takes over a key it opens', 'g1', (a, k) => sealFor(k, a.devicePublicKey), true],
    [
      'keeps the active key when nothing opens',
      'g1',
      (_a, k) => sealFor(k, bytesToBase64(nacl.x25519KeyPair().publicKey)),
      false,
    ],
    ['ignores a blank sealed text', 'g1', async () => '  ', false],
    ['ignores an empty chat id', '', (a, k) => sealFor(k, a.devicePublicKey), false],
  ])('%s', async (name, chatId, sealed, takes) => {
    const alice = await user('alice');
    const before = nacl.randomBytes(32);
    alice.service._rememberChatKey('g1', before);
    const incoming = nacl.randomBytes(32);
    // Drops what the setup recorded, because the blank and empty-id rows expect a completely empty
    // log.
    alice.clearRecords();
    await alice.service.applyIncomingChatKey(chatId, await sealed(alice, incoming));
    expect(alice.service.activeChatKeys.get('g1')).toBe(b64(takes ? incoming : before));
    const lines = alice.logs.filter((line) => line.includes('applyIncomingChatKey'));
    if (takes) expect(lines).toEqual(['[E2E] applyIncomingChatKey chat=g1 ok']);
    else if (name.startsWith('keeps')) {
      // Chosen by the start of the row's name, so renaming that row changes which branch runs. The
      // two ignored rows return before logging.
      expect(lines).toEqual(['[E2E] applyIncomingChatKey failed chat=g1']);
    } else expect(alice.logs).toEqual([]);
  });
});

describe('syncChatSharedKeyIfKnown', () => {
  it.each<[string, 'none' | 'active' | 'uniqueKey']>([
    ['does nothing for a group without uniqueKey or active key', 'none'],
    ['re-seals the active key for the current members', 'active'],
    ['gives a chat known only by its uniqueKey a new key', 'uniqueKey'],
  ])('%s', async (_name, known) => {
    const alice = await user('alice');
    const carol = await user('carol');
    // The group's recipients come from these records, which is how carol gets an entry in the
    // envelope.
    alice.realtime.members.set('g1', [alice.memberRecord(), carol.memberRecord()]);
    const active = nacl.randomBytes(32);
    if (known === 'active') alice.service._rememberChatKey('g1', active);
    const uniqueKey =
      known === 'uniqueKey'
        ? await sealFor(nacl.randomBytes(32), alice.devicePublicKey)
        : undefined;

    await alice.service.syncChatSharedKeyIfKnown(groupChat('g1', { uniqueKey }));

    const exchanges = alice.realtime.sentOf('exchange_keys');
    if (known === 'none') {
      expect(alice.realtime.sent).toEqual([]);
      // The guard stops before recipients are collected, so not even a request goes out.
      expect(alice.realtime.requests).toEqual([]);
      expect(alice.service.activeChatKeys.size).toBe(0);
      return;
    }
    expect(exchanges).toHaveLength(1);
    const forCarol = await openedFromExchange(carol, exchanges[0]);
    expect(alice.service.activeChatKeys.get('g1')).toBe(forCarol);
    // Checked for the active case only. _syncChatSharedKey looks for a key in activeChatKeys, not
    // in uniqueKey, so a chat known only by uniqueKey is given a fresh one.
    if (known === 'active') expect(forCarol).toBe(b64(active));
  });
});

describe('a group whose members changed', () => {
  // The old key sits both in memory and sealed in uniqueKey, the two places a normal lookup would
  // take it from, so rotation has to bypass both.
  async function groupWithKey() {
    const alice = await user('alice');
    const carol = await user('carol');
    alice.realtime.members.set('g1', [alice.memberRecord(), carol.memberRecord()]);
    const old = nacl.randomBytes(32);
    alice.service._rememberChatKey('g1', old);
    const uniqueKey = await sealFor(old, alice.devicePublicKey);
    return { alice, carol, old: b64(old), chat: groupChat('g1', { uniqueKey }) };
  }

  it('makes a new key for the next message, not the old one from memory or the chat', async () => {
    const { alice, carol, old, chat } = await groupWithKey();
    await alice.service.rotateChatKey('g1');
    // The rotation mark sends this call straight to _syncChatSharedKey, which clears the mark once
    // the new key is kept. Later lookups then stop at the active key, although the chat object
    // still carries the old uniqueKey.
    const next = b64((await alice.service._resolveSharedChatKey(chat))!);
    expect(next).not.toBe(old);
    const [exchange] = alice.realtime.sentOf('exchange_keys');
    expect(await openedFromExchange(carol, exchange)).toBe(next);
    // The old key stays for reading older messages.
    expect(alice.service.chatKeyHistory.get('g1')?.has(old)).toBe(true);
    // Once made, the new key is the one used again.
    expect(b64((await alice.service._resolveSharedChatKey(chat))!)).toBe(next);
  });

  it('does not take the old key back when someone who has not heard hands it out again', async () => {
    const { alice, old, chat } = await groupWithKey();
    await alice.service.rotateChatKey('g1');
    // Alice can open this text, but the chat is marked for rotation and the key is already in its
    // history, so it is refused and the mark stays.
    await alice.service.applyIncomingChatKey('g1', chat.uniqueKey);
    expect(alice.service.activeChatKeys.has('g1')).toBe(false);
    expect(b64((await alice.service._resolveSharedChatKey(chat))!)).not.toBe(old);
  });

  it.each([
    ['a group listed without a key', { uniqueKey: '' }, true],
    ['a group listed with its key', {}, false],
    ['a direct chat', { type: ChatType.direct, uniqueKey: '' }, false],
  ])('%s: the key in use is given up or kept', async (_case, fields, dropped) => {
    const { alice, chat } = await groupWithKey();
    // The row's fields are spread last and override uniqueKey; an empty object leaves the sealed
    // key in place. Only a group or channel without one loses its active key.
    await alice.service.dropWithdrawnChatKeys([
      groupChat('g1', { uniqueKey: chat.uniqueKey, ...fields }),
    ]);
    expect(alice.service.activeChatKeys.has('g1')).toBe(!dropped);
  });
});
