/*
 * Pins how a failed chat operation or request turns into the one text the user sees. A leading
 * "Bad state: " is cut off and the rest is kept as it came, whichever source the text was taken
 * from.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/api/api-client';
import { ChatOpenResult } from '../../../core/api/socket-chats';
import { chatOpenFailure, requestFailure, shownFailure } from './failure-text';

describe('failure texts', () => {
  // The prefix is removed once, only at the very start and only in this exact spelling, so a
  // doubled prefix keeps its second half.
  it.each<[string, string]>([
    ['Bad state: No user with this name', 'No user with this name'],
    ['Bad state: Bad state: twice', 'Bad state: twice'],
    ['Error: Bad state: inside', 'Error: Bad state: inside'],
    ['bad state: lower case', 'bad state: lower case'],
    ['Bad state:no space', 'Bad state:no space'],
    ['timeout', 'timeout'],
  ])('%j is shown as %j', (text, shown) => {
    expect(shownFailure(text)).toBe(shown);
  });

  // The cases follow the order of fallback. An empty error must fall through to the status, or the
  // user would see a blank message.
  it.each<[string, ChatOpenResult, string]>([
    [
      'the error first',
      new ChatOpenResult({ error: 'Bad state: taken', status: 'conflict' }),
      'taken',
    ],
    ['else the status', new ChatOpenResult({ status: 'forbidden' }), 'forbidden'],
    [
      'an empty error counts as none',
      new ChatOpenResult({ error: '', status: 'forbidden' }),
      'forbidden',
    ],
    ['else "error"', new ChatOpenResult(), 'error'],
  ])('a chat operation: %s', (_label, result, shown) => {
    expect(chatOpenFailure(result)).toBe(shown);
  });

  // The body 'oops' is no object with an error text, so the ApiError's own message is used. A
  // plain Error's message loses the prefix too.
  it.each<[string, unknown, string]>([
    [
      "the service's own text",
      new ApiError('Request failed with status code 409', 409, {
        error: 'Bad state: This user name is taken',
      }),
      'This user name is taken',
    ],
    [
      'the error itself when the body has no text',
      new ApiError('Request failed with status code 500', 500, 'oops'),
      'Request failed with status code 500',
    ],
    ['any other error', new TypeError('Bad state: no bot in the answer'), 'no bot in the answer'],
  ])('a request: %s', (_label, error, shown) => {
    expect(requestFailure(error)).toBe(shown);
  });
});
