/*
 * Pins down how a user profile is read from the service's JSON, written back, copied, merged with
 * a profile event and given a display name. The reading tests tell apart three outcomes: a default
 * for a missing value, a conversion for a loosely typed one, and a TypeError for a wrong shape.
 * Profiles are built through `fromJson`, so the copy and merge tests rest on its reading rules
 * too. One sample and the profile made from it are shared between tests, which works because
 * copying and merging return new objects.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile, UserShowcaseGift, UserShowcaseResource } from './user';

/**
 * Holds the 22 keys that `toJson` writes, so the output can be compared with it directly. The
 * numeric id comes back as the text "7"; the null banner and frame read as absent and are written
 * as null again.
 */
const FULL = {
  id: 7,
  address: 'PA13yW8HtYdaNf1QV6USk3qYs8CcQ7D',
  username: 'mira',
  name: 'Mira',
  avatar: '/uploads/a.jpg',
  banner: null,
  badge: 'gold',
  bio: 'hello',
  theme: 'midnight',
  frame: null,
  emoji_status: '🔥',
  zolt_balance: 12.5,
  public_key: 'pk',
  x25519_public_key: 'xk',
  x25519_public_keys: ['xk', 'yk'],
  is_online: true,
  last_seen: '2026-03-04T05:06:07.089Z',
  allow_dm: false,
  deco: 'stars',
  privacy: { show_bio: 'all', data: { featured_gifts: ['rocket'] } },
  gifts: [{ id: 'rocket', count: 2 }],
  resources: [{ type: 'chat', name: 'News', address: 'PA1x', avatar: null, url: null }],
};

describe('UserProfile.fromJson', () => {
  // Nothing is required, not even the address: lists and privacy become empty rather than
  // undefined, so callers can loop over them without a check.
  it('reads {} with its defaults', () => {
    const p = UserProfile.fromJson({});
    expect(p.address).toBe('');
    expect(p.id).toBeUndefined();
    expect(p.x25519PublicKeys).toEqual([]);
    expect(p.privacy).toEqual({});
    expect(p.gifts).toEqual([]);
    expect(p.resources).toEqual([]);
    expect(p.displayName).toBe('?');
  });

  // The whole text has to be a number: "12abc" gives undefined, where `parseFloat` would have
  // returned 12. An unreadable balance does not make the profile fail.
  it.each([
    ['text', '12.5', 12.5],
    ['text that is not a number', 'abc', undefined],
    ['an integer', 7, 7],
    ['a number with trailing garbage', '12abc', undefined],
    ['missing', undefined, undefined],
  ])('reads zolt_balance from %s', (_name, value, expected) => {
    expect(UserProfile.fromJson({ zolt_balance: value }).zoltBalance).toBe(expected);
  });

  it('turns ids, addresses and key list entries into text', () => {
    const p = UserProfile.fromJson({ id: 42, address: 99, x25519_public_keys: ['a', 5] });
    expect(p.id).toBe('42');
    expect(p.address).toBe('99');
    expect(p.x25519PublicKeys).toEqual(['a', '5']);
  });

  // The deco 5 sits two levels down in the privacy map and is turned into text like an id.
  it('falls back to about_me for the bio and to the privacy data for the deco', () => {
    const p = UserProfile.fromJson({
      about_me: 'from about',
      privacy: { data: { equipped_deco: 5 } },
    });
    expect(p.bio).toBe('from about');
    expect(p.deco).toBe('5');
    // With both keys present the profile's own `bio` wins; `about_me` is only the second choice.
    expect(UserProfile.fromJson({ bio: 'own', about_me: 'other' }).bio).toBe('own');
  });

  it('keeps privacy as a copy and ignores a privacy that is not an object', () => {
    const privacy = { show_bio: 'nobody', data: { show_public_gifts: false } };
    const p = UserProfile.fromJson({ privacy });
    expect(p.privacy).toEqual(privacy);
    // `toEqual` would also pass for the very same object, so identity is checked separately, for
    // the outer map and for the nested `data`.
    expect(p.privacy).not.toBe(privacy);
    expect(p.privacy.data).not.toBe(privacy.data);
    expect(UserProfile.fromJson({ privacy: [1] }).privacy).toEqual({});
  });

  // An empty object is still an entry and gets the defaults, while the bare text and the bare
  // number are dropped. The count 2.9 loses its fraction and becomes 2.
  it('reads showcase entries with their defaults and skips non-objects', () => {
    const p = UserProfile.fromJson({
      gifts: [{}, 'rocket', { id: 3, count: 2.9 }],
      resources: [{}, 1],
    });
    expect(p.gifts.map((g) => g.toJson())).toEqual([
      { id: 'gift', count: 1 },
      { id: '3', count: 2 },
    ]);
    expect(p.resources.map((r) => r.toJson())).toEqual([
      { type: 'chat', name: '', address: '', avatar: null, url: null },
    ]);
  });

  // Local times are expected through `new Date(2026, 2, 4, ...)`, where month 2 is March, so these
  // cases hold in whatever zone the tests run. With an offset the zone no longer matters:
  // 05:06:07+02:00 is 03:06:07 UTC. February 30 must give undefined, not roll over into March.
  it.each([
    [
      'a time without zone is local',
      '2026-03-04T05:06:07',
      new Date(2026, 2, 4, 5, 6, 7).getTime(),
    ],
    ['a time with an offset', '2026-03-04T05:06:07+02:00', Date.UTC(2026, 2, 4, 3, 6, 7)],
    ['a bare date is local midnight', '2026-03-04', new Date(2026, 2, 4).getTime()],
    ['not a date', 'yesterday', undefined],
    ['a day that does not exist', '2026-02-30T00:00:00Z', undefined],
  ])('reads last_seen: %s', (_name, text, expected) => {
    // The optional call turns an absent date into undefined, so readable and unreadable texts
    // share one assertion.
    expect(UserProfile.fromJson({ last_seen: text }).lastSeen?.getTime()).toBe(expected);
  });

  // A value of the wrong type is not treated as missing: even one bad gift count makes the whole
  // profile fail.
  it.each([
    ['a number as user name', { username: 42 }],
    ['an object as key list', { x25519_public_keys: { a: 1 } }],
    ['a text as online flag', { is_online: 'yes' }],
    ['a text as gift list', { gifts: 'rocket' }],
    ['a text as gift count', { gifts: [{ count: '2' }] }],
  ])('fails on %s', (_name, json) => {
    expect(() => UserProfile.fromJson(json)).toThrow(TypeError);
  });
});

describe('UserProfile.toJson', () => {
  it('writes the 22 keys in order and reads back equal', () => {
    const p = UserProfile.fromJson(FULL);
    const json = p.toJson();
    // Compared as a list because `toEqual` on objects ignores the order of keys.
    expect(Object.keys(json)).toEqual([
      'id',
      'address',
      'username',
      'name',
      'avatar',
      'banner',
      'badge',
      'bio',
      'theme',
      'frame',
      'emoji_status',
      'zolt_balance',
      'public_key',
      'x25519_public_key',
      'x25519_public_keys',
      'is_online',
      'last_seen',
      'allow_dm',
      'deco',
      'privacy',
      'gifts',
      'resources',
    ]);
    // Also proves that the time is written in the form it was read in, milliseconds and "Z"
    // included.
    expect(json).toEqual({ ...FULL, id: '7' });
    // Passing through real JSON text shows that nothing in the output depends on values JSON
    // cannot carry, such as a Date or undefined.
    expect(UserProfile.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(p);
  });

  it('writes absent values as null and an about_me bio under bio', () => {
    const json = UserProfile.fromJson({ about_me: 'x' }).toJson();
    expect(json.bio).toBe('x');
    expect(json).not.toHaveProperty('about_me');
    expect(json.id).toBeNull();
    expect(json.last_seen).toBeNull();
    expect(json.zolt_balance).toBeNull();
  });
});

describe('UserProfile.copyWith and displayName', () => {
  // The cast to `never` gets the balance and online flag past the type of `copyWith`, so this
  // tests the filter at run time, not the compiler.
  it('replaces given values, keeps the rest, and cannot touch balance, online flag or last seen', () => {
    const p = UserProfile.fromJson(FULL);
    const copy = p.copyWith({
      name: 'New',
      gifts: [new UserShowcaseGift('crown', 1)],
      username: undefined,
      zoltBalance: 99,
      isOnline: false,
    } as never);
    expect(copy.name).toBe('New');
    // An explicit undefined counts as not given and leaves the user name alone.
    expect(copy.username).toBe('mira');
    expect(copy.gifts.map((g) => g.id)).toEqual(['crown']);
    expect(copy.zoltBalance).toBe(12.5);
    expect(copy.isOnline).toBe(true);
    expect(copy.lastSeen).toEqual(p.lastSeen);
    expect(p.name).toBe('Mira');
  });

  // The cases follow the order of preference. An empty name counts as none, and only an address
  // longer than ten characters is cut.
  it.each([
    ['the name', { name: 'Mira', username: 'mira', address: 'PA1abc' }, 'Mira'],
    [
      'the user name when the name is empty',
      { name: '', username: 'mira', address: 'PA1abc' },
      'mira',
    ],
    [
      'ten characters of a long address',
      { address: 'PA1234567890123456789012345678' },
      'PA12345678',
    ],
    ['a short address whole', { address: 'PA1ab' }, 'PA1ab'],
    ['"?" without anything', {}, '?'],
  ])('shows %s', (_name, json, expected) => {
    expect(UserProfile.fromJson(json).displayName).toBe(expected);
  });

  it('writes resources with their five keys', () => {
    const r = new UserShowcaseResource('bot', 'Helper', 'PA1b', undefined, 'https://x');
    expect(r.toJson()).toEqual({
      type: 'bot',
      name: 'Helper',
      address: 'PA1b',
      avatar: null,
      url: 'https://x',
    });
  });
});

describe('UserProfile.mergeProfileEvent', () => {
  // The sample has no banner or frame, so both are filled in here; otherwise the "keeps the known
  // one" cases would compare undefined with undefined.
  const known = UserProfile.fromJson({ ...FULL, banner: '/uploads/b.jpg', frame: 'gold' });
  // The default address stands before the spread, so a case could replace it.
  const event = (json: Record<string, unknown>) =>
    UserProfile.fromJson({ address: 'PA1new', ...json });

  // Each single value: its key in the event's JSON, and a value unlike the known one.
  const SINGLE: Array<[keyof UserProfile, string, unknown]> = [
    ['id', 'id', 'u9'],
    ['username', 'username', 'nova'],
    ['name', 'name', 'Nova'],
    ['avatar', 'avatar', '/uploads/n.jpg'],
    ['banner', 'banner', '/uploads/nb.jpg'],
    ['badge', 'badge', 'silver'],
    ['bio', 'bio', 'new bio'],
    ['theme', 'theme', 'dawn'],
    ['frame', 'frame', 'neon'],
    ['emojiStatus', 'emoji_status', '🌙'],
    ['publicKey', 'public_key', 'pk2'],
    ['x25519PublicKey', 'x25519_public_key', 'xk2'],
    ['allowDm', 'allow_dm', true],
    ['deco', 'deco', 'waves'],
  ];

  it.each(SINGLE)('%s: the event value replaces the known one', (field, key, value) => {
    expect(known.mergeProfileEvent(event({ [key]: value }))[field]).toEqual(value);
  });

  it.each(SINGLE)('%s: absent or null in the event keeps the known one', (field, key) => {
    // Guards the two checks below: with no known value they would pass without proving anything.
    expect(known[field]).toBeDefined();
    expect(known.mergeProfileEvent(event({}))[field]).toEqual(known[field]);
    expect(known.mergeProfileEvent(event({ [key]: null }))[field]).toEqual(known[field]);
  });

  // The lists and the privacy map: an empty one in the event says nothing.
  it.each<[string, string, unknown, (p: UserProfile) => unknown, unknown]>([
    ['key list', 'x25519_public_keys', ['k3'], (p) => p.x25519PublicKeys, ['k3']],
    ['privacy', 'privacy', { show_bio: 'none' }, (p) => p.privacy, { show_bio: 'none' }],
    ['gifts', 'gifts', [{ id: 'crown', count: 1 }], (p) => p.gifts.map((g) => g.id), ['crown']],
    [
      'resources',
      'resources',
      [{ type: 'bot', name: 'Helper', address: 'PA1b' }],
      (p) => p.resources.map((r) => r.name),
      ['Helper'],
    ],
  ])(
    '%s: taken when the event holds some, kept when empty or absent',
    (_, key, value, read, expected) => {
      expect(read(known.mergeProfileEvent(event({ [key]: value })))).toEqual(expected);
      // Builds the empty counterpart in the shape of the tested value, a list or a map, since a
      // wrong shape would not test the same rule.
      const empty = Array.isArray(value) ? [] : {};
      expect(read(known.mergeProfileEvent(event({ [key]: empty })))).toEqual(read(known));
      expect(read(known.mergeProfileEvent(event({})))).toEqual(read(known));
    },
  );

  it('always takes the address of the event, and keeps balance, online flag and last seen', () => {
    // This event has no address, which reads as empty text and still replaces the known one. Its
    // balance of 1 and its false online flag are ignored although they were given.
    const merged = known.mergeProfileEvent(
      UserProfile.fromJson({ zolt_balance: 1, is_online: false, last_seen: null }),
    );
    expect(merged.address).toBe('');
    expect([merged.zoltBalance, merged.isOnline, merged.lastSeen]).toEqual([
      known.zoltBalance,
      known.isOnline,
      known.lastSeen,
    ]);
    expect(known.name).toBe('Mira');
  });
});
