import { beforeAll, describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../core/crypto/base64';
import { keyRequestBytes } from '../../core/crypto/message-key-exchange';
import { loadNacl } from '../../core/crypto/nacl';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import type { Chat } from '../../core/models/chat';
import { SignatureVerdict } from '../../core/models/message';
import type { MessageKeysRequestedNotice } from '../../core/protocol/server-events';
import { until, type RealDevice } from '../../testing/real-device';
import { serviceWithDevices } from '../../testing/service-devices';
import { nextLocalId } from './outgoing-messages';

// Messages written for a device of before reach a device restored from the words: it asks the
// members' devices for their keys through the real service, and holds to what it gets.
const service = serviceWithDevices();

const utf8 = new TextEncoder();

/** A device whose encryption lines are kept, and whose answers to key requests are counted. */
async function watched(words: string, register?: string) {
  const lines: string[] = [];
  const device = await service.device(words, register, { log: (line) => lines.push(line) });
  const shared: string[][] = [];
  const share = device.socket.shareMessageKeys.bind(device.socket);
  device.socket.shareMessageKeys = (requestId, chatId, keys) => {
    shared.push(keys.map((k) => k.messageId));
    share(requestId, chatId, keys);
  };
  return { device, lines, shared };
}

/**
 * What a client of before wrote: a message signed by its author, its key sealed only for the
 * device keys given (none of the author's own, so the author cannot answer for it).
 */
async function writtenFor(author: RealDevice, chat: Chat, text: string, deviceKeys: string[]) {
  const nacl = await loadNacl();
  const key = nacl.randomBytes(32);
  const nonce = nacl.randomBytes(24);
  const readers = new Map([[chat.peerId!, deviceKeys.map((k) => ({ key: k }))]]);
  const envelope = await author.e2e._buildRecipientEnvelope(readers, key);
  const content = bytesToBase64(nacl.secretbox(utf8.encode(text), nonce, key));
  const tempId = nextLocalId();
  const payload = await author.e2e.signPayload({ chatId: chat.id, tempId }, content, {
    nonce: bytesToBase64(nonce),
    e2e_mode: 'pmk_v2',
    e2e_keys: envelope,
  });
  const sent = new Promise<string>((resolve) => {
    const off = author.socket.onSendAck((ack) => {
      if (ack.tempId !== tempId || !ack.message) return;
      off();
      resolve(ack.message.id);
    });
  });
  author.socket.sendEncryptedMessage(chat.id, content, payload, { tempId });
  return { id: await sent, key };
}

/** What the service sends as it likes, to one user's devices. */
function serviceSends(userId: string, event: string, payload: object): void {
  const room = service.server.app.realtime.io.to(`user:${userId}`);
  (room as unknown as { emit(event: string, payload: object): boolean }).emit(event, payload);
}

describe('keys of messages sealed for an earlier device', () => {
  const words = PelkoCrypto.generateMnemonic();
  let first: Awaited<ReturnType<typeof watched>>;
  let restored: Awaited<ReturnType<typeof watched>>;
  let bo: RealDevice;
  let chatId: string;
  let old: { id: string; key: Uint8Array };
  const text = 'written before the new device';

  beforeAll(async () => {
    first = await watched(words, 'vera_mk');
    bo = await service.signUp('bo_mk');
    chatId = (await bo.socket.createDirectChat({ targetUsername: 'vera_mk' })).chat!.id;
    await bo.refreshChats();
    await first.device.refreshChats();
    const firstKey = (await first.device.secure.getX25519PublicKey())!;
    old = await writtenFor(bo, bo.chat(chatId), text, [firstKey]);
    expect(await first.device.read(chatId)).toBe(text);
  });

  it('open on the new device once the first device answers', async () => {
    restored = await watched(words);
    const conversation = restored.device.open(restored.device.chat(chatId));
    await until(
      () => conversation.messages.some((m) => m.id === old.id && m.content === text),
      'the old message opened on the new device',
    );
    const shown = conversation.messages.find((m) => m.id === old.id)!;
    expect(shown.signature).toBe(SignatureVerdict.verified);
    expect(conversation.isUndecrypted(old.id)).toBe(false);
    expect(conversation.isAwaitingKey(old.id)).toBe(false);
    expect(first.shared).toContainEqual([old.id]);
  });

  it("refuse a stranger's request at the service, and the first device answers no forgery", async () => {
    const cleo = await service.signUp('cleo_mk');
    const cleoGot: unknown[] = [];
    cleo.socket.onMessageKeysShared((shared) => cleoGot.push(shared));
    expect(await cleo.e2e.requestMessageKeys(chatId, [old.id])).toBe(false);

    // The service itself relays requests of its own making to the first device.
    const nacl = await loadNacl();
    const cleoWords = await cleo.secure.getMnemonic();
    const cleoIdentity = await PelkoCrypto.identityFromMnemonic(cleoWords!);
    const cleoSecret = nacl.ed25519SecretKeyFromSeed(cleoIdentity.privateKey);
    const cleoDevice = (await cleo.secure.getX25519PublicKey())!;
    const vera = first.device.userId;
    const app = service.server.app;
    // The message itself as the service would relay it, so only the asker is wrong.
    const messages = app.realtime.views.page(
      app.store.chats.byId(chatId)!,
      [app.store.messages.byId(Number(old.id))!],
      vera,
    );
    const relayed = (userId: string, id: string): MessageKeysRequestedNotice => ({
      request_id: id,
      chat_id: chatId,
      user_id: userId,
      message_ids: [old.id],
      device_key: cleoDevice,
      signature: bytesToBase64(
        nacl.ed25519Sign(keyRequestBytes(chatId, cleoDevice, [old.id]), cleoSecret),
      ),
      messages,
    });
    const cases: Array<[MessageKeysRequestedNotice, string]> = [
      // A stranger, who signs for herself.
      [relayed(cleo.userId, 'forged-1'), 'not a member'],
      // A stranger's key and signature in the name of a member.
      [relayed(vera, 'forged-2'), 'not signed by the member'],
    ];
    const before = first.shared.length;
    for (const [notice, reason] of cases) {
      serviceSends(vera, 'message_keys_requested', notice);
      await until(
        () => first.lines.some((l) => l.includes('key request refused') && l.endsWith(reason)),
        reason,
      );
    }
    expect(first.shared.length).toBe(before);
    // A member's request after them is answered, and the stranger has heard nothing of any.
    const answered = new Promise<void>((resolve) => {
      const off = restored.device.socket.onMessageKeysShared(() => {
        off();
        resolve();
      });
    });
    expect(await restored.device.e2e.requestMessageKeys(chatId, [old.id])).toBe(true);
    await answered;
    expect(cleoGot).toEqual([]);
  });

  it('ignore an answer whose key does not open the message', async () => {
    const nacl = await loadNacl();
    const restoredKey = base64ToBytes((await restored.device.secure.getX25519PublicKey())!);
    const later = 'also for the first device only';
    const firstKey = (await first.device.secure.getX25519PublicKey())!;
    const conversation = restored.device.open(restored.device.chat(chatId));
    // Nobody who holds its key is online when it comes.
    first.device.close();
    const message = await writtenFor(bo, bo.chat(chatId), later, [firstKey]);
    await until(() => conversation.isAwaitingKey(message.id), 'the wait for its key');
    const offer = (id: string, key: Uint8Array, messageId = message.id) =>
      serviceSends(restored.device.userId, 'message_keys_shared', {
        request_id: id,
        chat_id: chatId,
        from_user_id: bo.userId,
        keys: [{ message_id: messageId, sealed_key: bytesToBase64(nacl.seal(key, restoredKey)) }],
      });
    const ignored = (messageId = message.id) =>
      restored.lines.filter((l) => l.startsWith(`[E2E] offered key ignored message=${messageId}`));
    const wrongKeys: Array<[string, Uint8Array]> = [
      ['a random key', nacl.randomBytes(32)],
      ['the key of another message', old.key],
    ];
    for (const [index, [, key]] of wrongKeys.entries()) {
      offer(`wrong-${index}`, key);
      await until(() => ignored().length === index + 1, 'the offer tried and ignored');
    }
    expect(conversation.isUndecrypted(message.id)).toBe(true);
    expect(conversation.isAwaitingKey(message.id)).toBe(true);

    // A message of the service's own making, under Bo's name and signature, with a key that
    // opens it: the signature does not cover its text, so the key is refused all the same.
    const app = service.server.app;
    const [real] = app.realtime.views.page(
      app.store.chats.byId(chatId)!,
      [app.store.messages.byId(Number(message.id))!],
      restored.device.userId,
    );
    const forgedKey = nacl.randomBytes(32);
    const nonce = nacl.randomBytes(24);
    const forged = {
      ...real,
      id: '987654',
      content: bytesToBase64(nacl.secretbox(utf8.encode('forged'), nonce, forgedKey)),
      payload: { ...real.payload, nonce: bytesToBase64(nonce) },
    };
    serviceSends(restored.device.userId, 'new_message', forged);
    await until(() => conversation.isUndecrypted(forged.id), 'the forged message shown locked');
    offer('forged', forgedKey, forged.id);
    await until(() => ignored(forged.id).length === 1, 'the forged offer tried and ignored');
    expect(ignored(forged.id)[0]).toContain('signature invalid');
    expect(conversation.isUndecrypted(forged.id)).toBe(true);
    // The right key, offered the same way, opens it: the offers above were read and refused.
    offer('right', message.key);
    await until(
      () => conversation.messages.some((m) => m.id === message.id && m.content === later),
      'the message opened with the right key',
    );
  });
});
