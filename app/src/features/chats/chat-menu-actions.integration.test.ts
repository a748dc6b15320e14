import { describe, expect, it } from 'vitest';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import type { Chat } from '../../core/models/chat';
import { until } from '../../testing/real-device';
import { serviceWithDevices } from '../../testing/service-devices';
import { runChatAction, type ChatAction } from './chat-menu-actions';

// The chat list's menu against the real service: what each pick changes in the list, and what
// the service keeps of it for the user's other devices.
const { device, chatList } = serviceWithDevices();

/** Bob's list with a chat from Alice holding two unread messages, and Bob's second device. */
async function bobWithUnreadChat(name: string) {
  const bobWords = PelkoCrypto.generateMnemonic();
  const alice = await device(PelkoCrypto.generateMnemonic(), `alice_${name}`);
  const bob = await device(bobWords, `bob_${name}`);
  const tablet = await device(bobWords);
  const chatId = (await alice.socket.createDirectChat({ targetUsername: `bob_${name}` })).chat!.id;
  await alice.refreshChats();
  for (const text of ['one', 'two']) await alice.send(alice.chat(chatId), text);
  const list = chatList(bob);
  const row = () => list.chats.find((chat) => chat.id === chatId);
  await until(() => row()?.unreadCount === 2, 'two unread in the list');
  const opened: Chat[] = [];
  const pick = (action: ChatAction | undefined) =>
    runChatAction(row()!, action, {
      chats: list,
      realtime: bob.socket,
      openChat: (chat) => opened.push(chat),
    });
  /** The chat as Bob's other device is told of it by the service. */
  const onTablet = async () => {
    await tablet.refreshChats();
    return tablet.chat(chatId);
  };
  return { bob, list, row, pick, opened, onTablet };
}

describe('the chat menu of the list', () => {
  it('pins a chat above the others here and on the service, and a second pick unpins it', async () => {
    const { bob, list, row, pick, onTablet } = await bobWithUnreadChat('pin');
    // A newer chat comes first until the pin puts this one above it.
    const newer = (await bob.socket.createGroupChat('Later', '', 'later_pin', false)).chat!;
    list.refresh();
    await until(() => list.chats[0]?.id === newer.id, 'the newer chat first');

    pick('pin');
    expect([list.chats[0].id, row()!.isPinned]).toEqual([row()!.id, true]);
    await until(async () => (await onTablet()).isPinned, 'the pin on the other device');

    pick('pin');
    expect(row()!.isPinned).toBe(false);
    await until(async () => !(await onTablet()).isPinned, 'the pin gone on the other device');
    expect(row()!.unreadCount).toBe(2);
  });

  it.each<{ action: ChatAction | undefined; does: string; opens: boolean; unread: number }>([
    { action: 'open', does: 'opens the chat', opens: true, unread: 2 },
    { action: 'read', does: 'marks it read', opens: false, unread: 0 },
    { action: undefined, does: 'changes nothing', opens: false, unread: 2 },
  ])('$action $does, and pins nothing', async (c) => {
    const { row, pick, opened, onTablet } = await bobWithUnreadChat(`${c.action ?? 'none'}`);
    const chat = row()!;
    pick(c.action);
    expect(opened).toEqual(c.opens ? [chat] : []);
    expect([row()!.unreadCount, row()!.isPinned]).toEqual([c.unread, false]);
    await until(async () => (await onTablet()).unreadCount === c.unread, 'the tablet to agree');
    expect((await onTablet()).isPinned).toBe(false);
  });
});
