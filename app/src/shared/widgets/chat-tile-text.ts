import { ChatType, type Chat } from '../../core/models/chat';

const KIND_TEXT: Readonly<Record<ChatType, string>> = {
  [ChatType.direct]: 'Личный чат',
  [ChatType.group]: 'Группа',
  [ChatType.channel]: 'Канал',
  [ChatType.discussion]: 'Обсуждение',
  [ChatType.ai]: 'AI чат',
};

const isBlank = (text: string | undefined): text is undefined => (text ?? '').trim() === '';

/** The tile's second line: the newest message, else the description, else the kind of chat. */
export function chatSubtitle(chat: Chat): string {
  if (!isBlank(chat.lastMessage)) return chat.lastMessage;
  if (!isBlank(chat.about)) return chat.about;
  return KIND_TEXT[chat.type];
}

/** The unread pill's text; undefined when there is nothing unread. */
export function unreadLabel(count: number): string | undefined {
  if (count < 1) return undefined;
  return count >= 100 ? '99+' : String(count);
}
