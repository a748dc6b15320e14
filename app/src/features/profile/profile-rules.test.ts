/*
 * Checks the pure rules behind the profile page: banner colours, gift emoji, presence dot, the
 * fields of a save, QR data and picture scaling. The functions are called directly with small
 * tables of inputs, without rendering or network. Model objects are built for real, so the QR
 * cases also cover how a chat is turned into a profile.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../core/models/chat';
import { UserProfile } from '../../core/models/user';
import {
  bannerFallbackColors,
  chatFaceProfile,
  presenceDot,
  profileQrExtra,
  profileSaveFields,
  showcaseGiftEmoji,
} from './profile-rules';
import { fittedSize } from './image-upload';

/**
 * The https links expected below all use the primary domain.
 */
const domains = { primary: 'halvern.network', secondary: '127.0.0.1' };
/**
 * The two titles differ so that a mix-up of user and chat would fail a test.
 */
const texts = { userTitle: 'QR профиля', chatTitle: 'QR чата' };
const ADDRESS = 'PA1qwertyuiopasdfghjkl';

describe('the fallback banner', () => {
  it('gives the same three colours for the same address, and others for another', () => {
    const colors = bannerFallbackColors(ADDRESS);
    expect(colors).toHaveLength(3);
    expect(bannerFallbackColors(ADDRESS)).toEqual(colors);
    expect(bannerFallbackColors(`${ADDRESS}x`)).not.toEqual(colors);
    // The hues step by 72 and 156 from the first; saturation and lightness are fixed.
    const hues = colors.map((c) => Number(/^hsl\((\d+) /.exec(c)?.[1]));
    // Adding 360 keeps the difference positive when a hue has wrapped. From 300 the next hue is
    // 12, and (12 - 300 + 360) % 360 is 72.
    expect([(hues[1] - hues[0] + 360) % 360, (hues[2] - hues[0] + 360) % 360]).toEqual([72, 156]);
    expect(colors.map((c) => c.replace(/^hsl\(\d+ /, ''))).toEqual([
      '72% 42%)',
      '74% 44%)',
      '68% 40%)',
    ]);
  });

  it('keeps every hue within a circle, even for the empty text', () => {
    // The empty text leaves the hash at its start value, which is negative as a signed 32-bit
    // number. `Math.abs` turns the remainder into hue 195; without it the hue would be -195.
    for (const seed of ['', 'a', ADDRESS, '😀'.repeat(40)]) {
      const hue = Number(/^hsl\((\d+) /.exec(bannerFallbackColors(seed)[0])?.[1]);
      expect(hue).toBeGreaterThanOrEqual(0);
      expect(hue).toBeLessThan(360);
    }
  });
});

describe('the showcase and the header', () => {
  // "toString" exists on every plain object by inheritance, so that row fails if the lookup stops
  // checking for own keys.
  it.each([
    ['heart', '\u2764\uFE0F'],
    ['snowflake', '\u2744\uFE0F'],
    ['planet', '🪐'],
    ['unknown_gift', '🎁'],
    ['toString', '🎁'],
  ])('gift %s shows %s', (id, emoji) => {
    expect(showcaseGiftEmoji(id)).toBe(emoji);
  });

  it.each([
    [true, 'lit'],
    [false, 'dim'],
    // A status the user hides says nothing either way.
    [undefined, 'none'],
  ] as const)('online %s gives a %s dot', (online, dot) => {
    expect(presenceDot(online)).toBe(dot);
  });
});

describe('saving the own profile', () => {
  it('sends every value trimmed under each of its names, empty ones as ""', () => {
    const fields = profileSaveFields({
      name: '  ',
      username: ' vera ',
      about: ' Hi\n',
      emojiStatus: '',
    });
    // Comparing entries rather than objects also fixes the order of the keys and rejects extra
    // ones.
    expect(Object.entries(fields)).toEqual([
      ['displayName', ''],
      ['display_name', ''],
      ['name', ''],
      ['username', 'vera'],
      ['bio', 'Hi'],
      ['about_me', 'Hi'],
      ['emoji_status', ''],
    ]);
  });
});

describe('the QR of a profile', () => {
  const user = (username?: string) =>
    new UserProfile({ address: ADDRESS, username, name: 'Vera', avatar: '/u/a.jpg' });

  // A missing user name and an empty one must both fall back to the address as subtitle. Only the
  // own profile offers the scanner.
  it.each([
    [
      'own',
      user('vera'),
      { subtitle: '@vera', text: 'https://halvern.network/@vera?invite=1', showScanner: true },
    ],
    ['user', user(), { subtitle: ADDRESS, text: `corvel://user/${ADDRESS}`, showScanner: false }],
    ['user', user(''), { subtitle: ADDRESS, title: 'QR профиля' }],
  ] as const)('a %s profile opens the QR screen with its invitation', (kind, profile, expected) => {
    expect(profileQrExtra(profile, kind, texts, domains)).toMatchObject({
      title: 'QR профиля',
      name: 'Vera',
      avatar: '/u/a.jpg',
      ...expected,
    });
  });

  it('gives a chat its own link and name, and nothing for a chat without an address', () => {
    const chat = Chat.fromJson({ id: 'c1', type: 'channel', name: 'Новости', address: 'news' });
    expect(profileQrExtra(chatFaceProfile(chat), 'chat', texts, domains)).toMatchObject({
      title: 'QR чата',
      subtitle: 'Новости',
      text: 'https://halvern.network/+news',
      showScanner: false,
    });
    // An empty address gives no invitation text, so no QR data at all is returned.
    const hidden = Chat.fromJson({ id: 'c2', type: 'group', name: 'Семья', address: '' });
    expect(profileQrExtra(chatFaceProfile(hidden), 'chat', texts, domains)).toBeUndefined();
  });
});

describe('the size of an uploaded picture', () => {
  // The smaller ratio wins: 1200 x 800 in 512 x 512 scales by 512 / 1200, and 800 becomes 341.33,
  // rounded to 341. In the last row the height would round to 0 and is raised to 1, as a canvas
  // needs at least one pixel.
  it.each([
    [1200, 800, { width: 512, height: 512 }, { width: 512, height: 341 }],
    [800, 1200, { width: 512, height: 512 }, { width: 341, height: 512 }],
    [300, 200, { width: 512, height: 512 }, { width: 300, height: 200 }],
    [4000, 1000, { width: 1600, height: 900 }, { width: 1600, height: 400 }],
    [1000, 4000, { width: 1600, height: 900 }, { width: 225, height: 900 }],
    [10000, 1, { width: 512, height: 512 }, { width: 512, height: 1 }],
  ])('%i x %i within %o is drawn at %o', (width, height, box, expected) => {
    expect(fittedSize(width, height, box)).toEqual(expected);
  });
});
