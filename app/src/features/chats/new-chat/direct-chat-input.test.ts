/*
 * Pins down how the text of the direct-chat field becomes a request, and when a failed opening by
 * address is followed by a creation. Both functions are called directly with plain values, so no
 * socket or screen is involved. Each table row holds a name for the test, the input and the
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { ChatOpenResult } from '../../../core/api/socket-chats';
import { Chat } from '../../../core/models/chat';
import { directChatRequest, retryAfterOpening } from './direct-chat-input';

describe('directChatRequest', () => {
  it.each<[string, string, ReturnType<typeof directChatRequest>]>([
    ['nothing', '', { kind: 'empty' }],
    ['only spaces', '   ', { kind: 'empty' }],
    ['"@" alone', ' @ ', { kind: 'empty' }],
    [
      'a user name after "@", without it',
      '@ anna ',
      { kind: 'create', options: { targetUsername: 'anna', targetUserAddress: 'anna' } },
    ],
    [
      'a name without "@", as name and address both, or a chat address',
      ' anna',
      {
        kind: 'create',
        options: { targetUsername: 'anna', targetUserAddress: 'anna' },
        orChatAddress: 'anna',
      },
    ],
    ['an account address', 'PA1abcXYZ', { kind: 'address', address: 'PA1abcXYZ' }],
    ['an invitation', '+hikes_31945', { kind: 'join', address: 'hikes_31945' }],
    [
      "an invitation link of the network's site",
      'https://halvern.network/+hikes_31945',
      { kind: 'join', address: 'hikes_31945' },
    ],
    [
      "an invitation link of the app's own origin, without its scheme",
      'localhost.test/+hikes_31945/',
      { kind: 'join', address: 'hikes_31945' },
    ],
    [
      'a link to something else is a name like any other text',
      'https://halvern.network/about',
      {
        kind: 'create',
        options: {
          targetUsername: 'https://halvern.network/about',
          targetUserAddress: 'https://halvern.network/about',
        },
        orChatAddress: 'https://halvern.network/about',
      },
    ],
    ['an address of another version', 'PA2abc', { kind: 'address', address: 'PA2abc' }],
    [
      'a name that merely starts like one, in other letter case',
      'Pavel',
      {
        kind: 'create',
        options: { targetUsername: 'Pavel', targetUserAddress: 'Pavel' },
        orChatAddress: 'Pavel',
      },
    ],
    [
      '"@" before an address makes it a user name',
      '@PA1abc',
      { kind: 'create', options: { targetUsername: 'PA1abc', targetUserAddress: 'PA1abc' } },
    ],
  ])('%s', (_label, input, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so a row without `orChatAddress`
    // accepts either.
    expect(directChatRequest(input)).toEqual(expected);
  });
});

describe('retryAfterOpening', () => {
  const chat = Chat.fromJson({ id: 'c1', type: 'direct' });
  // Only the status `not_found` leads to a second request. A time-out does not tell whether the
  // chat exists, so it gives undefined, as success and other refusals do.
  it.each<[string, ChatOpenResult, unknown]>([
    [
      'an unknown chat is created by address',
      new ChatOpenResult({ error: 'not_found', status: 'not_found' }),
      { targetUserAddress: 'PA1abc' },
    ],
    ['an opened chat needs nothing more', new ChatOpenResult({ chat }), undefined],
    ['a time-out is not retried', ChatOpenResult.timeout, undefined],
    [
      'another refusal is not retried',
      new ChatOpenResult({ error: 'blocked', status: 'forbidden' }),
      undefined,
    ],
  ])('%s', (_label, opened, expected) => {
    expect(retryAfterOpening('PA1abc', opened)).toEqual(expected);
  });
});
