import { ChatType } from '../../../core/models/chat';
import { MessageStatus, SignatureVerdict, type Message } from '../../../core/models/message';
import type { BubbleBody } from './bubble-body';
import { RUSSIAN_BUBBLE_TEXTS, type BubbleTexts } from './bubble-texts';

/** Where and how one message sits in the conversation. */
export interface BubbleLayout {
  /** On the right in the accent colour, with a delivery status. */
  readonly own: boolean;
  /** The author's name above the bubble. */
  readonly showAuthor: boolean;
  /** A channel post without a quote: it gets the discussion button. */
  readonly discussion: boolean;
}

/**
 * In a channel everyone, the owner included, speaks as the channel, so no post is laid out as
 * one's own. Names are shown where more than two people write, and only at the start of a run.
 */
export function bubbleLayout(
  message: Message,
  chatType: ChatType,
  continuesRun: boolean,
): BubbleLayout {
  const own = message.isMine && chatType !== ChatType.channel;
  return {
    own,
    showAuthor: !own && chatType !== ChatType.direct && !continuesRun,
    discussion: chatType === ChatType.channel && message.replyToId === undefined,
  };
}

/** Whose message it is, for grouping: the user id, else the address; empty when unknown. */
export function authorKey(message: Message): string {
  return message.authorId ?? message.authorAddress;
}

const MINUTE_MS = 60_000;

/**
 * Whether `message` continues the run of `previous`: the same known author, less than two whole
 * minutes later (119 s still counts, 120 s does not). An unknown author never starts a run, so
 * messages whose author is missing are never merged with each other.
 */
export function continuesRun(previous: Message | undefined, message: Message): boolean {
  if (previous === undefined) return false;
  const key = authorKey(previous);
  if (key === '' || key !== authorKey(message)) return false;
  return Math.trunc((message.createdAt.getTime() - previous.createdAt.getTime()) / MINUTE_MS) < 2;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" on the device's own clock: readers expect their local time, not the writer's. */
export function formatMessageTime(time: Date): string {
  if (Number.isNaN(time.getTime())) return '';
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

export type StatusIconName = 'cloudOffline' | 'clock' | 'check' | 'doubleCheck' | 'error';
/** Colours relative to an own bubble: `dim` is 60 % white, `bright` full white. */
export type StatusTone = 'offline' | 'dim' | 'bright' | 'error';

export interface StatusIcon {
  readonly icon: StatusIconName;
  readonly tone: StatusTone;
}

export const STATUS_ICONS: Readonly<Record<MessageStatus, StatusIcon>> = {
  [MessageStatus.queued]: { icon: 'cloudOffline', tone: 'offline' },
  [MessageStatus.sending]: { icon: 'clock', tone: 'dim' },
  [MessageStatus.sent]: { icon: 'check', tone: 'dim' },
  [MessageStatus.delivered]: { icon: 'doubleCheck', tone: 'dim' },
  [MessageStatus.read]: { icon: 'doubleCheck', tone: 'bright' },
  [MessageStatus.failed]: { icon: 'error', tone: 'error' },
};

/** Only one's own failed messages can be sent again. */
export function canRetry(message: Message): boolean {
  return message.isMine && message.status === MessageStatus.failed;
}

/** Screen readers are given the start of a long text; the bubble itself shows all of it. */
const SPOKEN_TEXT_MAX = 300;

export function spokenBody(body: BubbleBody, texts: BubbleTexts): string {
  switch (body.kind) {
    case 'transfer':
      return texts.transferSpoken(body.amount);
    case 'sticker':
      return texts.sticker;
    case 'gift':
      return texts.giftSpoken(texts.giftName(body.gift));
    case 'locked':
      return body.waiting ? texts.awaitingKey : texts.undecrypted;
    case 'animatedEmoji':
      return body.emoji;
    case 'largeEmoji':
    case 'text': {
      const text = body.text.trim();
      return text.length > SPOKEN_TEXT_MAX ? `${text.slice(0, SPOKEN_TEXT_MAX)}…` : text;
    }
  }
}

/** The bubble's accessible name: author, text, edit mark, time and, for own messages, status. */
export function bubbleAccessibleName(
  message: Message,
  body: BubbleBody,
  own: boolean,
  texts: BubbleTexts = RUSSIAN_BUBBLE_TEXTS,
): string {
  const parts = [own ? texts.you : message.authorName || texts.someone, spokenBody(body, texts)];
  if (message.editedAt !== undefined) parts.push(texts.editedSpoken);
  parts.push(formatMessageTime(message.createdAt));
  if (own) parts.push(texts.status[message.status]);
  return parts.filter((p) => p !== '').join(', ');
}

/** What the bubble says of a message's authorship. */
export type AuthorshipMark = 'forged' | 'notEncrypted' | 'keyChanged';

/** A forgery says all; a text not end-to-end and a changed key of its author are told both. */
export function authorshipMarks(message: Message, authorKeyChanged: boolean): AuthorshipMark[] {
  if (message.signature === SignatureVerdict.invalid) return ['forged'];
  const marks: AuthorshipMark[] = [];
  if (
    message.signature === SignatureVerdict.unsigned ||
    message.signature === SignatureVerdict.plaintext
  ) {
    marks.push('notEncrypted');
  }
  if (authorKeyChanged && !message.isMine) marks.push('keyChanged');
  return marks;
}
