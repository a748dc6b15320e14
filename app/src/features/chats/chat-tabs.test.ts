/*
 * Checks `chatsOfTab` on one mixed list, tab by tab.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../core/models/chat';
import { chatsOfTab, type ChatTabIndex } from './chat-tabs';

/**
 * The index goes into each id, so the two direct and two group chats stay distinct and their order
 * can be compared.
 */
const chats = ['direct', 'group', 'channel', 'discussion', 'ai', 'direct', 'group'].map((type, i) =>
  Chat.fromJson({ id: `${type}-${i}`, type }),
);

describe('chatsOfTab', () => {
  it.each<[ChatTabIndex, string[]]>([
    [0, ['direct-0', 'group-1', 'channel-2', 'discussion-3', 'ai-4', 'direct-5', 'group-6']],
    [1, ['direct-0', 'direct-5']],
    [2, ['group-1', 'group-6']],
    [3, ['channel-2']],
  ])('tab %i keeps its kind in list order', (tab, ids) => {
    expect(chatsOfTab(chats, tab).map((chat) => chat.id)).toEqual(ids);
  });
});
