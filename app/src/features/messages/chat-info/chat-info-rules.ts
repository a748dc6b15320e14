import { ChatType, type Chat } from '../../../core/models/chat';
import type { ServiceDomains } from '../../../core/platform';
import { buildChatInviteQr } from '../../../core/utils/qr-invite';
import type { QrScreenParams } from '../../../shared/route-extras';

/** What the chat menu offers, in its order. */
export type ChatMenuEntry = 'search' | 'info' | 'e2e_verification';

/** The action buttons of the information sheet, in their order. */
export type ChatInfoAction = 'search' | 'profile' | 'qr' | 'copyAddress';

export const CHAT_KIND_LABELS: Readonly<Record<ChatType, string>> = {
  [ChatType.direct]: 'Личный чат',
  [ChatType.group]: 'Группа',
  [ChatType.channel]: 'Канал',
  [ChatType.discussion]: 'Обсуждение',
  [ChatType.ai]: 'AI чат',
};

/** How many members the sheet lists; the count chip still tells the whole number. */
export const MEMBERS_SHOWN = 12;

export const NO_ABOUT_TEXT = 'Описание пока не добавлено';

export const CHAT_QR_TITLE = 'QR чата';

const filled = (text: string | undefined): text is string => text !== undefined && text !== '';

export function chatMenuEntries(chat: Chat): ChatMenuEntry[] {
  return chat.isEncrypted ? ['search', 'info', 'e2e_verification'] : ['search', 'info'];
}

/** The chips under the header: kind, member count, encryption, verification, emoji status. */
export function chatInfoChips(chat: Chat): string[] {
  const chips = [CHAT_KIND_LABELS[chat.type]];
  if (chat.members.length > 0) chips.push(`${chat.members.length} участников`);
  if (chat.isEncrypted) chips.push('E2E');
  if (chat.e2eVerified) chips.push('Проверено');
  if (filled(chat.emojiStatus)) chips.push(chat.emojiStatus);
  return chips;
}

export function chatAboutText(chat: Chat): string {
  const about = chat.about?.trim() ?? '';
  return about === '' ? NO_ABOUT_TEXT : about;
}

/** The member lines the sheet lists: the first few entries, each as its text. */
export function chatMemberLines(chat: Chat): string[] {
  return chat.members.slice(0, MEMBERS_SHOWN);
}

/**
 * Whose profile "Профиль" opens: the peer's user name, else the peer's address. Only a direct
 * chat that knows its peer's address has one; the chat's own `address` does not count here.
 */
export function chatInfoProfileTarget(chat: Chat): string | undefined {
  if (chat.type !== ChatType.direct || !filled(chat.otherUserAddress)) return undefined;
  return filled(chat.username) ? chat.username : chat.otherUserAddress;
}

export function chatInfoActions(chat: Chat): ChatInfoAction[] {
  const actions: ChatInfoAction[] = ['search'];
  if (chatInfoProfileTarget(chat) !== undefined) actions.push('profile');
  if (chat.type !== ChatType.direct) actions.push('qr');
  if (filled(chat.address)) actions.push('copyAddress');
  return actions;
}

/** What "/qr" is opened with for the chat's invitation; nothing when no invitation can be built. */
export function chatQrRouteExtra(chat: Chat, domains: ServiceDomains): QrScreenParams | undefined {
  const text = buildChatInviteQr(chat.address, domains);
  if (text === '') return undefined;
  return {
    title: CHAT_QR_TITLE,
    subtitle: chat.displayName,
    text,
    avatar: chat.avatar,
    name: chat.displayName,
    showScanner: false,
  };
}
