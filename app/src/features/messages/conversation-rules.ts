import { ChatType, type Chat } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import { authorKey, continuesRun } from './bubble/bubble-rules';
import { RUSSIAN_CONVERSATION_TEXTS, type ConversationTexts } from './conversation-texts';
import { timeAgo } from './last-seen';

/** The fourteen quick reactions of the message menu, in their order. */
export const QUICK_REACTIONS = [
  '👍',
  '❤️',
  '😂',
  '😮',
  '😢',
  '🔥',
  '👏',
  '🎉',
  '😍',
  '🤔',
  '💯',
  '✅',
  '😎',
  '🙏',
] as const;

/** Whether the user writes in the chat: in a channel only its owner and admins do. */
export function canWrite(chat: Chat): boolean {
  return chat.type !== ChatType.channel || chat.role === 'owner' || chat.role === 'admin';
}

/** When the other side was last connected, and the clock to tell it by. */
export interface LastSeen {
  at?: Date;
  now: Date;
}

/**
 * The line under the chat's name. A direct chat says "в сети" only while the service reports the
 * peer online (`peerOnline`), and never claims it otherwise. A bot's says it is a bot, and since
 * when it is not running, so that a silent bot reads as stopped rather than as ignoring.
 */
export function chatSubtitle(
  chat: Chat,
  peerOnline = false,
  texts: ConversationTexts = RUSSIAN_CONVERSATION_TEXTS,
  lastSeen?: LastSeen,
): string {
  if (chat.isBot) {
    if (peerOnline) return texts.botOnline;
    const at = lastSeen?.at ?? chat.lastSeenAt;
    if (at === undefined) return texts.bot;
    return texts.botLastSeen(timeAgo(at, lastSeen?.now ?? new Date(), texts.locale, texts.justNow));
  }
  switch (chat.type) {
    case ChatType.direct:
      return peerOnline ? texts.online : texts.offline;
    case ChatType.group:
      return texts.members(chat.members.length);
    case ChatType.channel:
      return texts.channel;
    case ChatType.discussion:
      return texts.discussion;
    case ChatType.ai:
      return texts.assistant;
  }
  return '';
}

/** Whose profile the avatar in the app bar opens: a person by name or address, else the chat. */
export function headerProfileTarget(chat: Chat): string | Chat {
  if (chat.type !== ChatType.direct) return chat;
  for (const candidate of [chat.username, chat.otherUserAddress, chat.address]) {
    if (candidate !== undefined && candidate !== '') return candidate;
  }
  return chat;
}

/**
 * The text with `emoji` put in at the selection: at its start (the selected text stays after it),
 * or at the end when there is no valid selection. Returns the text and where the cursor goes.
 */
export function insertAtSelection(
  text: string,
  emoji: string,
  selection: { start: number; end: number } | undefined,
): { text: string; cursor: number } {
  if (selection === undefined || selection.start < 0 || selection.end < 0) {
    return { text: text + emoji, cursor: text.length + emoji.length };
  }
  const at = Math.min(selection.start, text.length);
  return { text: text.slice(0, at) + emoji + text.slice(at), cursor: at + emoji.length };
}

/**
 * The longest text sent as one message, in UTF-8 bytes: sealed, in base64 and with its nonce and
 * signature, it stays within the 64 KiB the service takes for one message.
 */
export const MAX_TEXT_BYTES = 45_000;

export function isTooLongToSend(text: string): boolean {
  const trimmed = text.trim();
  // A character takes one to three bytes (four for a pair of two): most texts need no counting.
  if (trimmed.length * 3 <= MAX_TEXT_BYTES) return false;
  if (trimmed.length > MAX_TEXT_BYTES) return true;
  return new TextEncoder().encode(trimmed).length > MAX_TEXT_BYTES;
}

/** The text of an edit to send, or undefined when there is nothing to change. */
export function editedText(message: Message, input: string): string | undefined {
  const next = input.trim();
  return next === '' || next === message.content.trim() ? undefined : next;
}

/** What the retry flow tells once the retry has been started. */
export function retryNotice(
  after: Message | undefined,
  connected: boolean,
  texts: ConversationTexts = RUSSIAN_CONVERSATION_TEXTS,
): { text: string; tone: 'danger' | 'info' } {
  if (after !== undefined && after.status === 'failed') {
    return { text: texts.retryFailed, tone: 'danger' };
  }
  return { text: connected ? texts.retryStarted : texts.retryOffline, tone: 'info' };
}

/** Days since the epoch on the device's calendar, so that local midnights divide days. */
function localDay(date: Date): number {
  return Math.floor(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/** Whether a day separator goes above `message`: the first message, or a new local day. */
export function startsDay(message: Message, previous: Message | undefined): boolean {
  return previous === undefined || localDay(previous.createdAt) !== localDay(message.createdAt);
}

/**
 * How a row meets the one above it: under a day line, or going on with its author's run. Above
 * the oldest row of a history that goes on lies a page not loaded yet; the row is drawn as if
 * that page went on with its day and run, so the page coming in changes the row only where it
 * does not, and a line or a gap put in then moves the rows under the reader down, never up.
 */
export function rowJoin(
  message: Message,
  previous: Message | undefined,
  hasOlder: boolean,
): { newDay: boolean; continuesRun: boolean } {
  if (previous === undefined) {
    return { newDay: !hasOlder, continuesRun: hasOlder && authorKey(message) !== '' };
  }
  const newDay = startsDay(message, previous);
  return { newDay, continuesRun: !newDay && continuesRun(previous, message) };
}

/** "Сегодня", "Вчера", else the date in the language's form (with the year when not this year's). */
export function dayLabel(
  date: Date,
  now: Date,
  { locale, today, yesterday }: { locale: string; today: string; yesterday: string },
): string {
  const days = localDay(now) - localDay(date);
  if (days === 0) return today;
  if (days === 1) return yesterday;
  const sameYear = date.getFullYear() === now.getFullYear();
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'long',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(date);
}
