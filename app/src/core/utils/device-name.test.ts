/*
 * Checks how a device name is derived from a User-Agent text or from the browser's brands and
 * platform, and how a name is cleaned. Some samples name several browsers at once, so they also
 * pin the order of the match list.
 */
import { describe, expect, it } from 'vitest';
import { browserDeviceName, cleanDeviceName, deviceNameFromUserAgent } from './device-name';

describe('device names', () => {
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'Chrome on Linux',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      'Edge on Windows',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari on iPhone',
    ],
    ['Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0', 'Firefox on Android'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) Gecko/20100101 Firefox/127.0',
      'Firefox on macOS',
    ],
    ['curl/8.5.0', ''],
  ])('%s is %j', (userAgent, expected) => {
    expect(deviceNameFromUserAgent(userAgent)).toBe(expected);
  });

  it('prefers the browser’s own brands and platform to its User-Agent text', () => {
    const userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0.0.0 Safari/537.36';
    // The first brand has no short name and Chromium is passed over as too general, so the third
    // one decides.
    const brands = [{ brand: 'Not A(Brand' }, { brand: 'Chromium' }, { brand: 'Microsoft Edge' }];
    expect(browserDeviceName({ userAgent, userAgentData: { brands, platform: 'Chrome OS' } })).toBe(
      'Edge on ChromeOS',
    );
    // An empty brand list and an empty platform both count as absent, so each half falls back to
    // the User-Agent text.
    expect(browserDeviceName({ userAgent, userAgentData: { brands: [], platform: '' } })).toBe(
      'Chrome on Linux',
    );
    expect(browserDeviceName(undefined)).toBe('');
  });

  it('keeps one clean, short line', () => {
    expect(cleanDeviceName('  Work\n\tlaptop\u202e  ')).toBe('Work laptop');
    // Each emoji takes two UTF-16 units, but the limit counts code points: 80 are cut to 64 whole
    // ones, none split in half.
    expect(cleanDeviceName('😀'.repeat(80))).toBe('😀'.repeat(64));
  });
});
