import type { Chat } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import { notificationsWanted } from '../../core/notification-setting';
import type { PreferenceStore, SystemNotices } from '../../core/platform';
import { log } from '../../core/utils/log';

export interface UnseenMessagesDeps {
  /** The chat list: names, mutes and unread counts. */
  chats: {
    chatById(chatId: string): Chat | undefined;
    readonly allChats: readonly Chat[];
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
  realtime: { onMessage(listener: (message: Message) => void): () => void };
  notices: SystemNotices;
  preferences: PreferenceStore;
  /** "Новое сообщение": never the text, which a locked screen would show to anyone. */
  newMessage(): string;
}

/** Unread messages of the chats that are not muted: what the title and the badge count. */
export function unreadTotal(chats: readonly Chat[]): number {
  return chats.reduce((sum, chat) => sum + (chat.isMuted ? 0 : chat.unreadCount), 0);
}

/**
 * While the app is out of sight, a new message of a chat that is not muted becomes a system
 * notice; the unread count follows the list into the title and the badge. Returns the stop.
 */
export function watchUnseenMessages({
  chats,
  realtime,
  notices,
  preferences,
  newMessage,
}: UnseenMessagesDeps): () => void {
  // The list tells of every change; the title and the badge only of a new count.
  let shown: number | undefined;
  const countChanged = () => {
    const count = unreadTotal(chats.allChats);
    if (count === shown) return;
    shown = count;
    notices.showUnreadCount(count);
  };
  chats.addListener(countChanged);
  countChanged();
  const stopMessages = realtime.onMessage((message) => {
    if (message.isMine || notices.inFront()) return;
    const chat = chats.chatById(message.chatId);
    if (!chat || chat.isMuted) return;
    void (async () => {
      if (notices.permission() !== 'granted' || !(await notificationsWanted(preferences))) return;
      await notices.show({ chatId: chat.id, title: chat.displayName, body: newMessage() });
    })().catch((error: unknown) => log(`[Notices] not shown: ${String(error)}`));
  });
  return () => {
    stopMessages();
    chats.removeListener(countChanged);
    notices.showUnreadCount(0);
  };
}
