import { ChatType, type Chat } from '../../core/models/chat';

/** The list's tabs in their order: all, direct, groups, channels. */
export const CHAT_TABS = [
  { key: 'tab_all', type: undefined },
  { key: 'tab_dms', type: ChatType.direct },
  { key: 'tab_groups', type: ChatType.group },
  { key: 'tab_channels', type: ChatType.channel },
] as const;

export type ChatTabIndex = 0 | 1 | 2 | 3;

const isIncomingRequest = (chat: Chat) => chat.request === 'incoming';

/**
 * The chats a tab shows, in list order; discussions and assistant chats appear under "all" only.
 * Requests from strangers are kept apart, under their own row.
 */
export function chatsOfTab(chats: readonly Chat[], tab: ChatTabIndex): readonly Chat[] {
  const type = CHAT_TABS[tab].type;
  return chats.filter(
    (chat) => !isIncomingRequest(chat) && (type === undefined || chat.type === type),
  );
}

/** Strangers' chats waiting for this user's consent, in list order. */
export function incomingRequests(chats: readonly Chat[]): readonly Chat[] {
  return chats.filter(isIncomingRequest);
}
