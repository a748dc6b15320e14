/*
 * Checks directPeerId with a table of chats and messages: the chat's own peer_id, the fallback to
 * message authors, and the cases that give undefined.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../../core/models/chat';
import { Message } from '../../../core/models/message';
import { directPeerId } from './key-verification';

/**
 * The id comes from author and side, so two messages with the same pair would share one.
 */
const message = (authorId: string | undefined, isMine: boolean) =>
  new Message({
    id: `m-${authorId}-${isMine}`,
    chatId: 'c1',
    authorId,
    authorAddress: '',
    content: 'text',
    createdAt: new Date(0),
    isMine,
  });

describe('the other person of a chat', () => {
  // In the second row an incoming message without an author stands before Ben's, so taking the
  // first incoming message would fail. The group row has both a peer_id and an incoming author,
  // which shows that the chat's type is decided first.
  it.each([
    ['a direct chat that names them', { type: 'direct', peer_id: 'u-ben' }, [], 'u-ben'],
    [
      'a direct chat from the saved rows, by the author of their messages',
      { type: 'direct' },
      [message('u-me', true), message(undefined, false), message('u-ben', false)],
      'u-ben',
    ],
    [
      'a direct chat from the saved rows with only own messages',
      { type: 'direct' },
      [message('u-me', true)],
      undefined,
    ],
    ['a group', { type: 'group', peer_id: 'u-ben' }, [message('u-ben', false)], undefined],
  ])('of %s', (_name, json, messages, peer) => {
    expect(directPeerId(Chat.fromJson({ id: 'c1', ...json }), messages)).toBe(peer);
  });
});
