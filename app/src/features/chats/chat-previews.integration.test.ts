import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import { ENCRYPTED_PREVIEW, type Chat } from '../../core/models/chat';
import { RealDevice, until } from '../../testing/real-device';
import { serviceWithDevices } from '../../testing/service-devices';
import { serializeChatListSnapshot } from './chat-list-snapshot';
import type { ChatsProvider } from './chats-provider';

// The list shows the newest message's words as this device opened them, and keeps them in memory
// only: the chats' cache rows and the saved picture of the list get none.
const service = serviceWithDevices();
const { chatList } = service;

async function acceptedChat(alice: RealDevice, bob: RealDevice, bobName: string) {
  const created = await alice.socket.createDirectChat({ targetUsername: bobName });
  const chatId = created.chat!.id;
  expect(await bob.socket.acceptChatRequest(chatId)).toEqual({ ok: true });
  await alice.refreshChats();
  await bob.refreshChats();
  return chatId;
}

const previewText = (list: ChatsProvider, chatId: string) => list.previewOf(chatId)?.content;

const listed = (list: ChatsProvider, chatId: string): Chat => {
  const chat = list.chats.find((c) => c.id === chatId);
  if (!chat) throw new Error(`${chatId} not listed`);
  return chat;
};

function snapshotOf(list: ChatsProvider): string {
  return serializeChatListSnapshot({
    themeKey: 'dark',
    locale: 'ru',
    title: 'Corvel',
    tabs: [],
    me: {},
    chats: list.chats,
  });
}

describe('the words of the newest message in the list', () => {
  it('come at once for a message that arrives, and reach neither the cached rows nor the saved picture', async () => {
    const alice = await service.signUp('alice_words');
    const bob = await service.signUp('bob_words');
    const chatId = await acceptedChat(alice, bob, 'bob_words');
    const list = chatList(bob);
    await bob.refreshChats();
    await until(() => list.listed, 'the list');

    const words = 'встреча в семь у моста';
    await alice.send(alice.chat(chatId), words);
    await until(() => previewText(list, chatId) === words, 'the words in the list');
    expect(listed(list, chatId)).toMatchObject({ lastMessage: ENCRYPTED_PREVIEW, unreadCount: 1 });

    await until(async () => (await bob.database.loadCachedChats()).length > 0, 'the cached rows');
    const rows = JSON.stringify((await bob.database.loadCachedChats()).map((c) => c.toJson()));
    expect(rows).not.toContain(words);
    expect(snapshotOf(list)).not.toContain(words);

    // Its author edits it: the list shows the new words.
    const written = alice.open(alice.chat(chatId));
    await until(() => written.messages.some((m) => m.content === words), 'the author to see it');
    await written.editMessage(written.messages.find((m) => m.content === words)!.id, 'в восемь');
    await until(() => previewText(list, chatId) === 'в восемь', 'the edited words');
  });

  it('come from the cache at the next start, in one read for the whole list, and follow a deletion', async () => {
    const alice = await service.signUp('alice_cache');
    const words = PelkoCrypto.generateMnemonic();
    const directory = mkdtempSync(join(tmpdir(), 'corvel-previews-'));
    service.closeAfterwards(() => rmSync(directory, { recursive: true, force: true }));
    const bob = new RealDevice(service.server, { databaseDirectory: directory });
    service.closeAfterwards(() => bob.close());
    await bob.start();
    await bob.signIn(words, 'bob_cache');
    const chatId = await acceptedChat(alice, bob, 'bob_cache');
    for (const text of ['первое', 'второе']) await alice.send(alice.chat(chatId), text);

    // Opened in its conversation, which keeps the opened texts in the cache.
    await bob.refreshChats();
    const conversation = bob.open(bob.chat(chatId));
    await until(() => conversation.messages.length === 2, 'the conversation');
    const newest = conversation.messages.at(-1)!;
    await until(
      async () => (await bob.database.getCachedMessage(newest.id))?.content === 'второе',
      'the opened texts cached',
    );
    bob.close();

    // The next run, from the same files, before it has asked the service for anything.
    const again = new RealDevice(service.server, {
      store: bob.store,
      preferences: bob.preferences,
      databaseDirectory: directory,
    });
    service.closeAfterwards(() => again.close());
    await again.start();
    const reads = vi.spyOn(again.database, 'loadNewestCachedMessages');
    const list = chatList(again);
    await until(() => previewText(list, chatId) === 'второе', 'the cached words');
    expect(reads).toHaveBeenCalledTimes(1);
    expect(reads.mock.calls[0][0].map((asked) => asked.chatId)).toEqual(
      list.chats.map((chat) => chat.id),
    );

    // The service's list names the same newest message: the words stay.
    await again.auth.init();
    await again.refreshChats();
    await until(() => list.listed, 'the live list');
    expect(previewText(list, chatId)).toBe('второе');

    // Deleted, the message before it is the newest, and the cache has its words.
    const deleted = new Promise<void>((resolve) => {
      const off = again.socket.onMessageDeleted(() => {
        off();
        resolve();
      });
    });
    alice.socket.deleteMessage(newest.id);
    await deleted;
    // The list asks for the service's list on a deletion; a request too soon after the last one
    // is dropped, so the test asks until one comes.
    await again.refreshChats();
    await until(() => previewText(list, chatId) === 'первое', 'the words before');
  });
});
