/*
 * Checks how one list is split between the four tabs and the separate incoming requests, using
 * seven chats of five types and one request in each direction.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../core/models/chat';
import { chatsOfTab, incomingRequests, type ChatTabIndex } from './chat-tabs';

const chats = ['direct', 'group', 'channel', 'discussion', 'ai', 'direct', 'group'].map((type, i) =>
  Chat.fromJson({ id: `${type}-${i}`, type }),
);
/**
 * Only 'asks' waits for this user's consent, so it is the one chat missing from tab 0; 'asked' is
 * a direct chat like the others and shows in tabs 0 and 1.
 */
const requests = [
  Chat.fromJson({ id: 'asks', type: 'direct', request: 'incoming' }),
  Chat.fromJson({ id: 'asked', type: 'direct', request: 'outgoing' }),
];

describe('chatsOfTab', () => {
  it.each<[ChatTabIndex, string[]]>([
    [
      0,
      ['direct-0', 'group-1', 'channel-2', 'discussion-3', 'ai-4', 'direct-5', 'group-6', 'asked'],
    ],
    [1, ['direct-0', 'direct-5', 'asked']],
    [2, ['group-1', 'group-6']],
    [3, ['channel-2']],
  ])('tab %i keeps its kind in list order, without requests to this user', (tab, ids) => {
    expect(chatsOfTab([...chats, ...requests], tab).map((chat) => chat.id)).toEqual(ids);
  });

  it('keeps the requests to this user apart; the user’s own stay in the list', () => {
    expect(incomingRequests([...chats, ...requests]).map((chat) => chat.id)).toEqual(['asks']);
  });
});
