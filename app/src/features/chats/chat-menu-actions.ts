import type { SocketService } from '../../core/api/socket-service';
import type { Chat } from '../../core/models/chat';
import type { ChatsProvider } from './chats-provider';

/** What the menu of a chat in the list offers. */
export type ChatAction = 'open' | 'pin' | 'read';

export interface ChatMenuPorts {
  readonly chats: Pick<ChatsProvider, 'togglePinned' | 'markAsRead'>;
  readonly realtime: Pick<SocketService, 'pinChat'>;
  /** Shows the chat's conversation, as a tap on the row does. */
  openChat(chat: Chat): void;
}

/** Runs what was picked in a chat's menu; a menu closed without a pick does nothing. */
export function runChatAction(
  chat: Chat,
  action: ChatAction | undefined,
  { chats, realtime, openChat }: ChatMenuPorts,
): void {
  switch (action) {
    case 'open':
      openChat(chat);
      break;
    case 'pin':
      // The list moves the chat at once; the service keeps the pin for the other devices.
      chats.togglePinned(chat.id);
      realtime.pinChat(chat.id);
      break;
    case 'read':
      chats.markAsRead(chat.id);
      break;
    case undefined:
      break;
  }
}
