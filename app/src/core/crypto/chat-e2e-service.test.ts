import { beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureKeyStore, nodePlatform } from '../../platform/node';
import {
  countingNacl,
  craftMessage,
  createE2EUser,
  groupChat,
  sealFor,
  type E2EUser,
  type E2EUserOptions,
} from '../../testing/e2e-test-kit';
import { Chat, ChatType } from '../models/chat';
import { Message } from '../models/message';
import { currentPlatform, installPlatform } from '../platform';
import type { JsonMap } from '../utils/json';
import { base64ToBytes, bytesToBase64 } from './base64';
import { ChatE2EService, StateError } from './chat-e2e-service';
import { loadNacl, type Nacl } from './nacl';

/**
 * Still unset while the `it.each` tables are built, since `beforeAll` runs after the tests are
 * collected. A row that needs a random or sealed key therefore holds a function that the test
 * calls later.
 */
let nacl: Nacl;
beforeAll(async () => {
  nacl = await loadNacl();
});

const user = (id: string, options?: E2EUserOptions) =>
  createE2EUser(id, new MemorySecureKeyStore(), options);

const b64 = bytesToBase64;
/**
 * Keeps the attempt, miss, success and failure lines and drops others such as "[E2E] sealed key
 * opened", so that positions in the result can be asserted.
 */
const decryptLines = (u: E2EUser) => u.logs.filter((line) => line.startsWith('[E2E] decrypt'));

/** The message as the service relays it to the other side. */
function sent(chatId: string, payload: { ciphertext: string; meta: JsonMap }, id = 'm1'): Message {
  return Message.fromJson(
    { id, chat_id: chatId, content: payload.ciphertext, payload: payload.meta },
    '',
  );
}

/** The key a message was encrypted with, as the given user opens it from the envelope. */
async function keyFor(reader: E2EUser, meta: JsonMap): Promise<string> {
  const entry = (meta.e2e_keys as JsonMap)[reader.id];
  const opened = await reader.service._decryptSealedKey(entry);
  // Two failed openings would both be 'none' and compare as equal, so the test for shared keys
  // rules that value out first.
  return opened ? b64(opened) : 'none';
}

/** No log line of either user holds a secret of the exchange. */
async function expectNoSecretsLogged(users: E2EUser[], extra: string[]): Promise<void> {
  const secrets = [...extra];
  for (const u of users) {
    secrets.push((await u.secure.getX25519PrivateKey()) ?? '');
    if (u.mnemonic) secrets.push(u.mnemonic, u.mnemonic.split(' ').slice(0, 3).join(' '));
  }
  for (const key of users.flatMap((u) => [...u.service.activeChatKeys.values()])) {
    secrets.push(key);
  }
  for (const line of users.flatMap((u) => u.logs)) {
    // Texts under five characters are left out, as they could appear in a log line by chance.
    // 'hello' has exactly five and is still searched for.
    for (const secret of secrets.filter((s) => s.length >= 5)) expect(line).not.toContain(secret);
  }
}

describe('decryptMessage', () => {
  // In the order decryptMessage tries the sources. The index matches the key numbers below:
  // keys[i] is placed in source i.
  const KEY_SOURCES = [
    'message.e2e_keys',
    'chat.uniqueKey',
    'chat.keyHistory',
    'chat.activeKey',
    'chat.directFallback',
  ];

  it.each([0, 1, 2, 3, 4])(
    'tries every source in order; a message under key %i opens with that source',
    async (index) => {
      const alice = await user('me');
      const keys = Array.from({ length: 5 }, () => nacl.randomBytes(32));
      const chat = new Chat({
        id: 'd1',
        type: ChatType.direct,
        address: '',
        peerId: 'p',
        uniqueKey: await sealFor(keys[1], alice.devicePublicKey),
      });
      const service = alice.service;
      service.chatKeyHistory.set('d1', new Set([b64(keys[2])]));
      service.activeChatKeys.set('d1', b64(keys[3]));
      service.directFallbackKeys.set('d1', [b64(keys[4])]);
      // The envelope holds keys[0] whichever key encrypted the text. For index 1 to 4 it opens but
      // yields a wrong key, which must count as a miss and let the search go on.
      const message = await craftMessage({
        id: 'm1',
        chatId: 'd1',
        key: keys[index],
        text: 'hi there',
        e2eKeys: { me: await sealFor(keys[0], alice.devicePublicKey) },
      });

      expect(await service.decryptMessage(message, chat)).toBe('hi there');
      const lines = decryptLines(alice);
      // contentLen counts decoded bytes: 8 for 'hi there' plus the 16-byte authentication tag
      // gives 24. The line names all candidates before the first attempt, so it is the same for
      // each index.
      expect(lines[0]).toBe(
        `[E2E] decrypt message=m1 chat=d1 contentLen=24 nonceLen=24 hasE2EKeys=true candidates=${KEY_SOURCES.join(',')}`,
      );
      // Without the first and last line only the misses are left. For index 2 these must be
      // message.e2e_keys and then chat.uniqueKey; for index 0 there are none. The search stops at
      // the first key that works.
      expect(lines.slice(1, -1)).toEqual(
        KEY_SOURCES.slice(0, index).map((source) =>
          expect.stringMatching(new RegExp(`^\\[E2E\\] decrypt miss chat=d1 source=${source}: .+`)),
        ),
      );
      expect(lines.at(-1)).toBe(
        `[E2E] decrypt success chat=d1 source=${KEY_SOURCES[index]} plainLen=8 keyFp=${b64(keys[index]).slice(0, 8)}`,
      );
      // The chat's own sources become its active key; the per-message ones do not.
      const active = [3, 1, 2, 3, 3][index];
      // keys[3] was put in as the active key above. A message opened by uniqueKey replaces it with
      // keys[1] and one opened by the history with keys[2]; the envelope and the fallback list
      // leave keys[3] in place.
      expect(service.activeChatKeys.get('d1')).toBe(b64(keys[active]));
      // A key from the envelope goes in front of the older one. Opening with keys[4] itself leaves
      // the list as it was.
      expect(service.directFallbackKeys.get('d1')).toEqual(
        index === 0 ? [b64(keys[0]), b64(keys[4])] : [b64(keys[4])],
      );
    },
  );

  it.each<[string, JsonMap | undefined, string]>([
    ['without payload', undefined, 'AAAA'],
    ['without nonce', { e2e_keys: {} }, 'AAAA'],
    ['with an empty nonce', { nonce: '' }, 'AAAA'],
    ['with empty content', { nonce: 'AAAA' }, ''],
  ])('gives back a message %s unchanged and logs nothing', async (_name, payload, content) => {
    const alice = await user('me');
    const message = new Message({
      id: 'm1',
      chatId: 'g1',
      authorAddress: '',
      content,
      createdAt: new Date(),
      payload,
    });
    expect(await alice.service.decryptMessage(message, groupChat('g1'))).toBe(content);
    // The whole log is compared, so the method has to return before it writes even the candidates
    // line.
    expect(alice.logs).toEqual([]);
  });

  it('logs a message whose content is not base64 and gives it back', async () => {
    const alice = await user('me');
    const message = new Message({
      id: 'm1',
      chatId: 'g1',
      authorAddress: '',
      content: 'plain words',
      createdAt: new Date(),
      payload: { nonce: 'AAAA' },
    });
    expect(await alice.service.decryptMessage(message, groupChat('g1'))).toBe('plain words');
    // The nonce is present, so decoding is reached. The failure line stands alone because decoding
    // comes before the candidates are logged, and the error does not reach the caller.
    expect(alice.logs).toEqual([
      '[E2E] decrypt failed for message=m1: SyntaxError: Invalid base64 text',
    ]);
  });

  it('counts a text that is not UTF-8 as a miss and remembers nothing of it', async () => {
    const alice = await user('me');
    const key = nacl.randomBytes(32);
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte, so decoding the text
    // throws. The key is the right one: the box opens and only the text fails.
    const message = await craftMessage({
      id: 'm1',
      chatId: 'd1',
      key,
      bytes: new Uint8Array([0x68, 0xc3, 0x28]),
      e2eKeys: { me: await sealFor(key, alice.devicePublicKey) },
    });
    const chat = new Chat({ id: 'd1', type: ChatType.direct, address: '' });
    expect(await alice.service.decryptMessage(message, chat)).toBe(message.content);
    expect(decryptLines(alice).slice(1)).toEqual([
      expect.stringMatching(/^\[E2E\] decrypt miss chat=d1 source=message\.e2e_keys: TypeError/),
    ]);
    // A key may be remembered only after its text has decoded; otherwise it would be tried on
    // later messages of the chat.
    expect(alice.service.directFallbackKeys.size).toBe(0);
    expect(alice.service.directKeyVotes.size).toBe(0);
  });

  it.each<[string, JsonMap | null | undefined, boolean, boolean]>([
    ['no "e2e_keys": asks for the chat key and tries again', undefined, true, true],
    ['"e2e_keys" null: the same', null, true, true],
    ['no "e2e_keys" and no answer', undefined, false, true],
    ['"e2e_keys" for others only: no second attempt', { other: 'sealed' }, true, false],
  ])('%s', async (_name, e2eKeys, answers, asks) => {
    const alice = await user('me');
    const key = nacl.randomBytes(32);
    if (answers) {
      alice.realtime.chatKeys.set('g1', {
        chat_id: 'g1',
        encrypted_key: await sealFor(key, alice.devicePublicKey),
      });
    }
    const message = await craftMessage({ id: 'm1', chatId: 'g1', key, text: 'late key', e2eKeys });
    // The text opens only when the service asks and the server has the key. In the last row the
    // key is there, but an envelope without an entry for this user stops the request.
    const opened = answers && asks;
    expect(await alice.service.decryptMessage(message, groupChat('g1'))).toBe(
      opened ? 'late key' : message.content,
    );
    expect(alice.realtime.requestsOf('get_chat_key')).toEqual(asks ? [{ chat_id: 'g1' }] : []);
    if (opened) {
      expect(alice.logs).toContain('[E2E] refreshed shared chat key for chat=g1');
      // The fetched key goes into the chat's key history, and the second attempt finds it there.
      expect(decryptLines(alice).at(-1)).toMatch(/ source=chat\.keyHistory /);
    }
  });

  it('opens the chat key of a page once, and each message key once', async () => {
    const counting = countingNacl();
    const alice = await user('me', { loadNacl: counting.load });
    const chatKey = nacl.randomBytes(32);
    const chat = groupChat('g1', { uniqueKey: await sealFor(chatKey, alice.devicePublicKey) });
    const page = await Promise.all(
      Array.from({ length: 10 }, async (_v, i) => {
        const key = nacl.randomBytes(32);
        return craftMessage({
          id: `m${i}`,
          chatId: 'g1',
          key,
          text: `text ${i}`,
          e2eKeys: { me: await sealFor(key, alice.devicePublicKey) },
        });
      }),
    );
    const texts = await Promise.all(page.map((m) => alice.service.decryptMessage(m, chat)));
    expect(texts).toEqual(page.map((_m, i) => `text ${i}`));
    // Ten message keys and one chat key make 11. The ten calls start together, so they have to
    // share one opening of uniqueKey while it is still running; a cache filled only afterwards
    // could let it be opened several times.
    expect(counting.calls.sealOpen).toBe(11);
    await Promise.all(page.map((m) => alice.service.decryptMessage(m, chat)));
    expect(counting.calls.sealOpen).toBe(11);
  });

  it('keeps the two latest per-message keys of a direct chat, newest first', async () => {
    const alice = await user('me');
    const chat = new Chat({ id: 'd1', type: ChatType.direct, address: '' });
    const keys = Array.from({ length: 3 }, () => nacl.randomBytes(32));
    const order = [0, 1, 2, 1];
    const lists: string[][] = [];
    for (const [i, k] of order.entries()) {
      const key = keys[k];
      const message = await craftMessage({
        id: `m${i}`,
        chatId: 'd1',
        key,
        text: 'x',
        e2eKeys: { me: await sealFor(key, alice.devicePublicKey) },
      });
      await alice.service.decryptMessage(message, chat);
      lists.push(alice.service.directFallbackKeys.get('d1') ?? []);
    }
    const [k0, k1, k2] = keys.map(b64);
    // The third key pushes k0 out, and the return of k1 moves it to the front without listing it
    // twice. `lists` holds references, so the earlier entries stay right only because the service
    // puts in a new array instead of changing the old one.
    expect(lists).toEqual([[k0], [k1, k0], [k2, k1], [k1, k2]]);
  });
});

describe('encryptTextForChat', () => {
  async function pair() {
    const alice = await user('alice', { mnemonic: true });
    const bob = await user('bob', { mnemonic: true });
    return { alice, bob, aliceChat: alice.directChatWith(bob), bobChat: bob.directChatWith(alice) };
  }

  it('encrypts the trimmed text under a fresh nonce, readable by both sides', async () => {
    const { alice, bob, aliceChat, bobChat } = await pair();
    const first = await alice.service.encryptTextForChat(aliceChat, '  hello \n');
    const second = await alice.service.encryptTextForChat(aliceChat, '  hello \n');

    expect(Object.keys(first.meta)).toEqual(['nonce', 'e2e_mode', 'e2e_keys']);
    expect(first.meta.e2e_mode).toBe('pmk_v2');
    expect(base64ToBytes(first.meta.nonce as string)).toHaveLength(24);
    // The box adds a 16-byte tag to the text, so 21 bytes show that the spaces and the line break
    // were removed before encryption.
    expect(base64ToBytes(first.ciphertext)).toHaveLength(16 + 'hello'.length);
    // A direct chat reuses its key, and a nonce must not repeat under one key: with a stream
    // cipher a repeat would reveal how the two texts relate.
    expect(second.meta.nonce).not.toBe(first.meta.nonce);
    expect(second.ciphertext).not.toBe(first.ciphertext);
    expect(await bob.service.decryptMessage(sent(bobChat.id, first), bobChat)).toBe('hello');
    expect(await bob.service.decryptMessage(sent(bobChat.id, second, 'm2'), bobChat)).toBe('hello');
    expect(await alice.service.decryptMessage(sent(aliceChat.id, first), aliceChat)).toBe('hello');
    await expectNoSecretsLogged([alice, bob], ['hello', first.ciphertext]);
  });

  it.each<[string, (u: E2EUser, peer: E2EUser) => Promise<Chat>, 'same' | 'fresh']>([
    ['a direct chat uses one shared key', async (u, peer) => u.directChatWith(peer), 'same'],
    [
      'saved messages use one shared key',
      async () => new Chat({ id: 's1', type: ChatType.direct, address: '', isSavedMessages: true }),
      'same',
    ],
    [
      'a group without uniqueKey gets a fresh key per message',
      async () => groupChat('g1'),
      'fresh',
    ],
    [
      'a group with uniqueKey uses it',
      async (u) =>
        groupChat('g1', { uniqueKey: await sealFor(nacl.randomBytes(32), u.devicePublicKey) }),
      'same',
    ],
  ])('%s', async (_name, makeChat, expected) => {
    const alice = await user('alice');
    const bob = await user('bob');
    const chat = await makeChat(alice, bob);
    alice.realtime.members.set('g1', [alice.memberRecord(), bob.memberRecord()]);
    const one = await alice.service.encryptTextForChat(chat, 'one');
    const two = await alice.service.encryptTextForChat(chat, 'two');
    // The keys are compared after opening, because sealing the same key twice gives different
    // bytes each time.
    const [keyOne, keyTwo] = [await keyFor(alice, one.meta), await keyFor(alice, two.meta)];
    expect(keyOne).not.toBe('none');
    if (expected === 'same') expect(keyTwo).toBe(keyOne);
    else expect(keyTwo).not.toBe(keyOne);
    if (chat.isSavedMessages) expect(Object.keys(one.meta.e2e_keys as JsonMap)).toEqual(['alice']);
    if (chat.type === ChatType.group) {
      expect(Object.keys(one.meta.e2e_keys as JsonMap)).toEqual(['alice', 'bob']);
      expect(await keyFor(bob, one.meta)).toBe(keyOne);
    }
  });

  it('seals for a peer whose X25519 field holds its Ed25519 key, opened with the mnemonic', async () => {
    const alice = await user('alice');
    const bob = await user('bob', { mnemonic: true });
    const chat = alice.directChatWith(bob, { x25519PublicKey: bob.identityPublicKey });
    const encrypted = await alice.service.encryptTextForChat(chat, 'to the identity');
    const entry = (encrypted.meta.e2e_keys as JsonMap).bob as string;
    // A sealed box is a 32-byte ephemeral public key, a 16-byte tag and here a 32-byte message
    // key. These 80 bytes make 108 base64 characters, the last of them padding.
    expect(entry).toMatch(/^[A-Za-z0-9+/]{107}=$/);
    expect(
      await bob.service.decryptMessage(sent(chat.id, encrypted), bob.directChatWith(alice)),
    ).toBe('to the identity');
    // `via=sign_curve_x25519` shows that the entry was opened with the X25519 form of bob's
    // signing key and not with his device key.
    expect(bob.logs).toContain(
      '[E2E] sealed key opened source=message.e2e_keys[bob] via=sign_curve_x25519 candidates=1 keyLen=32',
    );
  });

  it('reuses the key and the envelope of an edited message that holds an entry for this user', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    alice.realtime.members.set('g1', [alice.memberRecord(), bob.memberRecord()]);
    const original = await alice.service.encryptTextForChat(groupChat('g1'), 'first');
    const existingPayload = { ...original.meta, e2e_mode: 'pmk_v1', kind: 'text' };

    const edit = await alice.service.encryptTextForChat(groupChat('g1'), 'second', {
      existingPayload,
    });
    // The mode is taken from the old payload, and `kind` is not carried over. Taking the nonce
    // from the result itself leaves its value open.
    expect(edit.meta).toEqual({
      nonce: edit.meta.nonce,
      e2e_mode: 'pmk_v1',
      e2e_keys: original.meta.e2e_keys,
    });
    expect(await bob.service.decryptMessage(sent('g1', edit), groupChat('g1'))).toBe('second');

    // Without an entry of her own alice cannot recover the old key from the envelope, so the edit
    // gets a new key, sealed again for both members.
    const othersOnly = {
      ...original.meta,
      e2e_keys: { bob: (original.meta.e2e_keys as JsonMap).bob },
    };
    const fresh = await alice.service.encryptTextForChat(groupChat('g1'), 'third', {
      existingPayload: othersOnly,
    });
    expect(fresh.meta.e2e_mode).toBe('pmk_v2');
    expect(Object.keys(fresh.meta.e2e_keys as JsonMap)).toEqual(['alice', 'bob']);
    expect(await keyFor(bob, fresh.meta)).not.toBe(await keyFor(bob, original.meta));
    expect(await bob.service.decryptMessage(sent('g1', fresh), groupChat('g1'))).toBe('third');
  });

  it.each([
    ['g1', groupChat('g1')],
    [
      'd1',
      new Chat({ id: 'd1', type: ChatType.direct, address: '', peerId: 'p', x25519PublicKey: 'X' }),
    ],
  ])('fails for chat %s when nothing can be sealed', async (id, chat) => {
    const store = new MemorySecureKeyStore();
    const alice = await createE2EUser('alice', store);
    // Without a user id there is no own entry to seal. The group has no members on record and 'X'
    // is no valid peer key, so the envelope would stay empty.
    await store.delete('user_id');
    // Not awaited here, so that both expectations look at the rejection of one and the same
    // attempt.
    const failure = alice.service.encryptTextForChat(chat, 'lost');
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow(`Unable to seal message key for chat ${id}`);
  });
});

describe('ChatE2EService.instance', () => {
  it('is built once, from the installed platform', async () => {
    // Has to come before the first read of `instance`, which is built from the platform of that
    // moment and then kept.
    installPlatform(nodePlatform());
    const service = ChatE2EService.instance;
    expect(ChatE2EService.instance).toBe(service);
    // Offline, the key pair is still made and kept in the platform's secure store.
    await service.ensureMyE2EKey();
    expect(await currentPlatform().secureStore.read('x25519_private_key')).toBeTruthy();
  });
});
