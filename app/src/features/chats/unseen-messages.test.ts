/*
 * Drives watchUnseenMessages with a recorded platform, a settable chat list and a hand-fed message
 * source. The watched helper wires these together and returns a deliver function that passes in a
 * message and waits for the asynchronous part to finish. The tests then read what the recorder
 * collected: the notices shown and the sequence of unread counts.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../core/models/chat';
import { Message } from '../../core/models/message';
import { NOTIFICATIONS_KEY } from '../../core/notification-setting';
import type { NotificationPermission, SystemNotice, SystemNotices } from '../../core/platform';
import { ChangeNotifier } from '../../core/utils/change-notifier';
import { MemoryPreferenceStore } from '../../platform/node/memory-stores';
import { unreadTotal, watchUnseenMessages } from './unseen-messages';

/** The system's side, recorded: the platform's notices are the one thing a test cannot show. */
class RecordedNotices implements SystemNotices {
  shown: SystemNotice[] = [];
  counts: number[] = [];
  constructor(
    public granted: NotificationPermission = 'granted',
    public front = false,
  ) {}
  permission = () => this.granted;
  requestPermission = async () => this.granted;
  inFront = () => this.front;
  /**
   * push returns the new length; void discards it so that the promise resolves to nothing.
   */
  show = async (notice: SystemNotice) => void this.shown.push(notice);
  showUnreadCount = (count: number) => void this.counts.push(count);
  onOpened = () => () => undefined;
}

class ListedChats extends ChangeNotifier {
  constructor(public allChats: Chat[]) {
    super();
  }
  chatById = (chatId: string) => this.allChats.find((chat) => chat.id === chatId);
  /**
   * The list is replaced before listeners are told, because they read allChats when called.
   */
  set(chats: Chat[]) {
    this.allChats = chats;
    this.notifyListeners();
  }
}

const chat = (id: string, extra: Record<string, unknown> = {}) =>
  Chat.fromJson({ id, name: `Чат ${id}`, type: 'direct', ...extra });
/**
 * The last argument is the reader's own address; a message whose author has the same one counts as
 * the reader's.
 */
const incoming = (chatId: string, mine = false) =>
  Message.fromJson(
    {
      id: `m-${chatId}`,
      chat_id: chatId,
      content: 'тайна',
      author_address: mine ? 'PA1me' : 'PA1other',
    },
    'PA1me',
  );

async function watched({
  wanted = 'on',
  permission = 'granted' as NotificationPermission,
  front = false,
} = {}) {
  const preferences = new MemoryPreferenceStore();
  await preferences.setString(NOTIFICATIONS_KEY, wanted);
  // The starting count is 2: the five unread of the muted chat are left out.
  const chats = new ListedChats([
    chat('a', { unread_count: 2 }),
    chat('m', { is_muted: true, unread_count: 5 }),
  ]);
  const notices = new RecordedNotices(permission, front);
  let deliver: (message: Message) => void = () => undefined;
  const stop = watchUnseenMessages({
    chats,
    realtime: {
      // Captures the listener so a test can call it directly; the returned function puts the no-op
      // back, as unsubscribing would.
      onMessage: (listener) => ((deliver = listener), () => (deliver = () => undefined)),
    },
    notices,
    preferences,
    newMessage: () => 'Новое сообщение',
  });
  // The watcher does not return its promise, so the test waits one timer turn, letting queued
  // promise callbacks run first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { chats, notices, stop, deliver: async (m: Message) => (deliver(m), await settle()) };
}

describe('notices of messages that come while the app is out of sight', () => {
  it("shows the chat's name and no text, one notice per chat tagged by it", async () => {
    const { notices, deliver } = await watched();
    await deliver(incoming('a'));
    expect(notices.shown).toEqual([{ chatId: 'a', title: 'Чат a', body: 'Новое сообщение' }]);
  });

  // Starting from defaults that would show a notice, a row changes one condition, so an empty
  // result points to that condition.
  it.each([
    ['an own message', { message: incoming('a', true) }],
    ['a muted chat', { message: incoming('m') }],
    ['a chat the list does not know', { message: incoming('zz') }],
    ['the app in front', { message: incoming('a'), front: true }],
    ['notices turned off in the settings', { message: incoming('a'), wanted: 'off' }],
    ['notices refused by the browser', { message: incoming('a'), permission: 'denied' as const }],
  ])('shows none for %s', async (_name, { message, ...setting }) => {
    const { notices, deliver } = await watched(setting);
    await deliver(message);
    expect(notices.shown).toEqual([]);
  });

  it('counts the unread of chats that are not muted, follows the list, and clears at the end', async () => {
    const { chats, notices, stop } = await watched();
    chats.set([
      chat('a', { unread_count: 3 }),
      chat('b', { unread_count: 4 }),
      chat('m', { is_muted: true, unread_count: 9 }),
    ]);
    stop();
    // 2 is reported at the start, then 3 + 4 = 7 with the muted nine left out, and 0 when the
    // watcher stops.
    expect(notices.counts).toEqual([2, 7, 0]);
    expect(unreadTotal([])).toBe(0);
  });
});
