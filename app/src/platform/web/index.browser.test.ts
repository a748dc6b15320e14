/*
 * Checks how webPlatform settles the service origin and the animated-emoji origin from its
 * argument, window.__CORVEL_CONFIG__ and the fallbacks. The global must be set before the call,
 * which reads it, and the hook removes it so that no case inherits another's setting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webPlatform } from './index';

afterEach(() => {
  delete window.__CORVEL_CONFIG__;
});

describe('webPlatform service origin', () => {
  // The rows that expect location.origin need a build without VITE_CORVEL_API_BASE_URL, which
  // takes precedence over the page's origin.
  it.each<[string, string | undefined, Window['__CORVEL_CONFIG__'], string]>([
    ['the page origin by default', undefined, undefined, location.origin],
    ['a blank runtime setting is ignored', undefined, { apiBaseUrl: '  ' }, location.origin],
    [
      'the runtime setting, without its trailing slash',
      undefined,
      { apiBaseUrl: 'http://10.0.0.5:9000/' },
      'http://10.0.0.5:9000',
    ],
    [
      'an argument over the runtime setting',
      'http://127.0.0.1:1234',
      { apiBaseUrl: 'http://10.0.0.5:9000' },
      'http://127.0.0.1:1234',
    ],
  ])('%s', (_label, argument, runtime, expected) => {
    if (runtime) window.__CORVEL_CONFIG__ = runtime;
    expect(webPlatform({ apiBaseUrl: argument }).config.apiBaseUrl).toBe(expected);
  });
});

describe('webPlatform animated-emoji origin', () => {
  // In the first row the emoji origin follows the configured service origin, not the page's; in
  // the last one neither is set, so both end at location.origin.
  it.each<[string, Window['__CORVEL_CONFIG__'], string]>([
    [
      'the service origin by default',
      { apiBaseUrl: 'http://10.0.0.5:9000' },
      'http://10.0.0.5:9000',
    ],
    [
      'the runtime setting, without its trailing slash',
      { emojiAnimationOrigin: 'https://emoji.example/' },
      'https://emoji.example',
    ],
    ['a blank runtime setting is ignored', { emojiAnimationOrigin: ' ' }, location.origin],
  ])('%s', (_label, runtime, expected) => {
    window.__CORVEL_CONFIG__ = runtime;
    expect(webPlatform().config.emojiAnimationOrigin).toBe(expected);
  });
});
