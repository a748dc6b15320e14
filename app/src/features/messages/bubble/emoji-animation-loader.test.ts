/*
 * Checks the animation loader with fetchers passed in as arguments, so no case touches the
 * network. The table covers how one answer becomes either the file's text or undefined, and a
 * rejected fetch must also resolve to undefined rather than throw. The last test covers the
 * loader's shared map of loads, which turns repeated calls for one address into a single request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_ANIMATION_BYTES,
  forgetEmojiAnimations,
  loadEmojiAnimation,
  type AnimationFetch,
} from './emoji-animation-loader';

const ANIMATION = JSON.stringify({ fr: 30, layers: [{ ty: 4 }] });

// The table cases all load the same address, so without this reset the first case's remembered
// text would answer the later ones and their fetchers would never run.
beforeEach(forgetEmojiAnimations);

describe('loadEmojiAnimation', () => {
  it.each<[string, () => Promise<Response>, string | undefined]>([
    ['an animation file', async () => new Response(ANIMATION), ANIMATION],
    ['a missing one', async () => new Response('nope', { status: 404 }), undefined],
    ['text that is not JSON', async () => new Response('<html>'), undefined],
    ['JSON that is not an animation', async () => new Response('{"fr":"30"}'), undefined],
    ['a list', async () => new Response('[1,2]'), undefined],
    [
      'a file over the size limit',
      async () =>
        new Response(JSON.stringify({ fr: 30, layers: ['x'.repeat(MAX_ANIMATION_BYTES)] })),
      undefined,
    ],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), undefined],
  ])('%s', async (_label, answer, expected) => {
    expect(await loadEmojiAnimation('https://emoji.test/a', answer)).toBe(expected);
  });

  it('asks once per address, sends no cookies and no referrer', async () => {
    const asked: Array<[string, RequestInit]> = [];
    const fetcher: AnimationFetch = async (url, init) => {
      asked.push([url, init]);
      return new Response(url.endsWith('/a') ? ANIMATION : 'missing', {
        status: url.endsWith('/a') ? 200 : 404,
      });
    };
    // The two calls for "/a" start before either has an answer, so they pass only if the pending
    // promise itself is remembered, not just its result.
    await Promise.all([
      loadEmojiAnimation('https://emoji.test/a', fetcher),
      loadEmojiAnimation('https://emoji.test/a', fetcher),
      loadEmojiAnimation('https://emoji.test/b', fetcher),
    ]);
    // The 404 for "/b" is remembered as undefined, so this fourth call adds no third entry to
    // `asked`.
    expect(await loadEmojiAnimation('https://emoji.test/b', fetcher)).toBeUndefined();
    expect(asked.map(([url]) => url)).toEqual(['https://emoji.test/a', 'https://emoji.test/b']);
    expect(asked[0][1]).toMatchObject({ credentials: 'omit', referrerPolicy: 'no-referrer' });
  });
});
