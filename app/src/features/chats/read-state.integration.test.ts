import { describe, expect, it } from 'vitest';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import { RealDevice, until } from '../../testing/real-device';
import { serviceWithDevices } from '../../testing/service-devices';

// A chat read in the list stays read: after a reload, on the reader's other devices, and the
// writer hears that it was read.
const service = serviceWithDevices();
const { device, chatList } = service;

/**
 * Gives undefined for a chat that is not in the list, so a missing chat cannot pass for one with 0
 * unread.
 */
const unreadIn = (chats: readonly { id: string; unreadCount: number }[], chatId: string) =>
  chats.find((chat) => chat.id === chatId)?.unreadCount;

describe('marking a chat read in the list', () => {
  it('holds after a reload and on the other devices, and tells the writer', async () => {
    const bobWords = PelkoCrypto.generateMnemonic();
    const alice = await device(PelkoCrypto.generateMnemonic(), 'alice_read');
    const bob = await device(bobWords, 'bob_read');
    const bobsTablet = await device(bobWords);

    const created = await alice.socket.createDirectChat({ targetUsername: 'bob_read' });
    const chatId = created.chat!.id;
    // Bob takes Alice's request: reads are told between contacts only.
    expect(await bob.socket.acceptChatRequest(chatId)).toEqual({ ok: true });
    await alice.refreshChats();
    for (const text of ['one', 'two']) await alice.send(alice.chat(chatId), text);

    const list = chatList(bob);
    await until(() => unreadIn(list.chats, chatId) === 2, 'two unread in the list');
    await bobsTablet.refreshChats();
    expect(unreadIn(bobsTablet.chats, chatId)).toBe(2);

    const heard: string[] = [];
    service.closeAfterwards(
      alice.socket.onMessagesRead((chat, userId) => heard.push(`${chat}:${userId}`)),
    );
    list.markAsRead(chatId);
    expect(unreadIn(list.chats, chatId)).toBe(0);

    // The other device is told without asking.
    await until(() => unreadIn(bobsTablet.chats, chatId) === 0, 'the tablet to follow');
    await until(() => heard.length > 0, 'the writer to hear of it');
    expect(heard).toEqual([`${chatId}:${bob.userId}`]);

    // A reload: a new run of the app with the same session and an empty cache asks anew.
    const reloaded = new RealDevice(service.server, {
      store: bob.store,
      preferences: bob.preferences,
    });
    service.closeAfterwards(() => reloaded.close());
    await reloaded.start();
    await reloaded.auth.init();
    await reloaded.connected();
    expect(unreadIn(reloaded.chats, chatId)).toBe(0);
    const fresh = chatList(reloaded);
    await until(() => fresh.chats.length > 0 && !fresh.syncing, 'the reloaded list');
    expect(unreadIn(fresh.chats, chatId)).toBe(0);
  });
});
