import type { Account } from '../store/accounts';
import type { Store } from '../store/store';
import { readPrivacy } from './privacy';

/**
 * Whether `viewerId` may see the account's online state, by the account's own setting. A bot's
 * is no one's private life: whoever has a chat with it sees whether it runs, so that they can
 * tell a bot that is down from one that does not answer.
 */
export function showsOnlineTo(store: Store, account: Account, viewerId: string): boolean {
  if (account.kind === 'bot') return botPeersOf(store, account.id).includes(viewerId);
  const choice = readPrivacy(account.privacy).show_online;
  if (choice === 'friends') return store.chats.areFriends(account.id, viewerId);
  return choice === 'all';
}

/**
 * Whether the account's read marks are told to the others of a chat: a read says it was here
 * just now, so one who hides being online from everybody is not seen reading either. (Shown to
 * friends only, reads stay visible in the chat they are made in, as its members expect.)
 */
export function showsReads(account: Account): boolean {
  return readPrivacy(account.privacy).show_online !== 'nobody';
}

/** Everyone with a direct chat with the bot, requests included. */
export function botPeersOf(store: Store, botId: string): string[] {
  return store.chats.directPeersOf(botId).map(({ peerId }) => peerId);
}
