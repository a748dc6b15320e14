import { ChatType, type Chat } from '../../../core/models/chat';
import type { ServiceDomains } from '../../../core/platform';
import { buildChatInviteQr } from '../../../core/utils/qr-invite';
import type { QrScreenParams } from '../../../shared/route-extras';
import { RUSSIAN_CHAT_INFO_TEXTS as RU, type ChatInfoTexts } from './chat-info-texts';

/** What the chat menu offers, in its order. */
export type ChatMenuEntry = 'search' | 'info' | 'e2e_verification';

/** The action buttons of the information sheet, in their order. */
export type ChatInfoAction = keyof ChatInfoTexts['actions'];

/** How many members the sheet lists; the count chip still tells the whole number. */
export const MEMBERS_SHOWN = 12;

const filled = (text: string | undefined): text is string => text !== undefined && text !== '';

export function chatMenuEntries(chat: Chat): ChatMenuEntry[] {
  return chat.isEncrypted ? ['search', 'info', 'e2e_verification'] : ['search', 'info'];
}

/** The chips under the header: kind, member count, encryption, verification, emoji status. */
export function chatInfoChips(chat: Chat, texts: ChatInfoTexts = RU): string[] {
  // A bot's chat is one person and a program: its kind says so, and a count of two says nothing.
  const chips = [chat.isBot ? texts.bot : texts.kinds[chat.type]];
  if (chat.members.length > 0 && !chat.isBot) chips.push(texts.memberCount(chat.members.length));
  if (chat.isEncrypted) chips.push('E2E');
  if (chat.e2eVerified) chips.push(texts.verified);
  if (filled(chat.emojiStatus)) chips.push(chat.emojiStatus);
  return chips;
}

export function chatAboutText(chat: Chat, texts: ChatInfoTexts = RU): string {
  const about = chat.about?.trim() ?? '';
  return about === '' ? texts.noAbout : about;
}

/**
 * The first members, by name where this device knows it: the user's own, and in a chat of two
 * the other one's, which is the chat's own name. The service lists members by id only.
 */
export function chatMemberLines(chat: Chat, me?: { id?: string; name?: string }): string[] {
  if (chat.isBot) return [];
  const myId = me?.id;
  const myName = me?.name;
  const twoOfUs =
    (chat.type === ChatType.direct || chat.type === ChatType.ai) &&
    chat.members.length === 2 &&
    myId !== undefined &&
    chat.members.includes(myId);
  return chat.members.slice(0, MEMBERS_SHOWN).map((member) => {
    if (member === myId) return filled(myName) ? myName : member;
    return twoOfUs && filled(chat.displayName) ? chat.displayName : member;
  });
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
export function chatQrRouteExtra(
  chat: Chat,
  domains: ServiceDomains,
  texts: ChatInfoTexts = RU,
): QrScreenParams | undefined {
  const text = buildChatInviteQr(chat.address, domains);
  if (text === '') return undefined;
  return {
    title: texts.qrTitle,
    subtitle: chat.displayName,
    text,
    avatar: chat.avatar,
    name: chat.displayName,
    showScanner: false,
  };
}
