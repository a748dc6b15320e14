/*
 * Pins down both directions of the privacy form: reading a stored object of unknown shape into a
 * full form, and turning a form into the flat payload. The comma-list helper is tested by itself,
 * and a last case runs reading and sending together. Most cases are table rows, so a new one
 * usually needs only a title, an input and an expectation.
 */
import { describe, expect, it } from 'vitest';
import { _normalizeCsv, privacyFormFrom, privacyPayload, type PrivacyForm } from './privacy-form';

/**
 * Written out instead of imported from the module, so that changing a default there fails these
 * tests.
 */
const DEFAULTS: PrivacyForm = {
  can_receive_messages: 'all',
  show_online: 'friends',
  show_avatar: 'all',
  show_banner: 'all',
  show_bio: 'all',
  show_balance: 'friends',
  allow_dm_from_strangers: true,
  allow_profile_view: true,
  show_public_gifts: true,
  show_public_resources: true,
  featured_resources: '',
  featured_gifts: '',
};

describe('privacyFormFrom', () => {
  // Columns: title, stored value, and the fields expected to differ from the defaults. An empty
  // third column therefore demands the complete default form. In the switches row,
  // `show_public_gifts: 0` is left out of the expectation because only exact false turns a switch
  // off, so it stays true.
  it.each<[string, unknown, Partial<PrivacyForm>]>([
    ['no privacy at all', undefined, {}],
    ['an empty privacy object', {}, {}],
    ['privacy that is not an object', 'nobody', {}],
    [
      'a "data" that is not an object',
      { data: [false], show_bio: 'nobody' },
      { show_bio: 'nobody' },
    ],
    ['null choices as missing', { show_online: null }, {}],
    [
      'stored choices as they are',
      { can_receive_messages: 'nobody', show_online: 'all', show_balance: 'nobody' },
      { can_receive_messages: 'nobody', show_online: 'all', show_balance: 'nobody' },
    ],
    ['a choice outside the three, kept', { show_avatar: 'contacts' }, { show_avatar: 'contacts' }],
    ['a choice of another kind, as text', { show_bio: 3 }, { show_bio: '3' }],
    [
      'switches off only for exactly false',
      {
        allow_dm_from_strangers: false,
        allow_profile_view: 'false',
        data: { show_public_gifts: 0, show_public_resources: false },
      },
      { allow_dm_from_strangers: false, allow_profile_view: true, show_public_resources: false },
    ],
    [
      'showcase switches read under "data", not at the top',
      { show_public_gifts: false, data: {} },
      {},
    ],
    [
      'featured arrays joined with ", "',
      {
        data: {
          featured_resources: ['chat:halvern', 'bot:nimbo_bot'],
          featured_gifts: ['diamond', 7],
        },
      },
      { featured_resources: 'chat:halvern, bot:nimbo_bot', featured_gifts: 'diamond, 7' },
    ],
    ['featured values that are not arrays', { data: { featured_gifts: 'diamond' } }, {}],
  ])('%s', (_, privacy, changed) => {
    // `changed` is spread last so that it wins over the defaults.
    expect(privacyFormFrom(privacy)).toEqual({ ...DEFAULTS, ...changed });
  });
});

describe('_normalizeCsv', () => {
  // Columns: title, text, limit, whether to lower-case, expected pieces. In the first row the
  // second "diamond" is dropped because lower-casing comes before the comparison, and the empty
  // piece between the two commas is skipped, leaving three of the eight allowed.
  it.each<[string, string, number, boolean, string[]]>([
    [
      'gifts: trimmed, lower-cased, distinct, empty pieces skipped',
      ' Diamond, rocket ,diamond,, CROWN ',
      8,
      true,
      ['diamond', 'rocket', 'crown'],
    ],
    [
      'resources: the first two distinct ones, case kept',
      'chat:Halvern, chat:Halvern, bot:Nimbo_bot, chat:third',
      2,
      false,
      ['chat:Halvern', 'bot:Nimbo_bot'],
    ],
    ['case counts when not lower-casing', 'Bot:a, bot:a', 2, false, ['Bot:a', 'bot:a']],
    ['nothing but commas and spaces', ' , ,, ', 8, true, []],
    ['the empty text', '', 2, false, []],
    [
      'stops at the limit',
      'a,b,c,d,e,f,g,h,i,j',
      8,
      true,
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
    ],
  ])('%s', (_, text, limit, lowerCase, expected) => {
    // Array equality includes order, so this also checks that the first occurrence keeps its
    // place.
    expect(_normalizeCsv(text, limit, lowerCase)).toEqual(expected);
  });
});

describe('privacyPayload', () => {
  it('sends all twelve settings flat, in their order, the showcase lists normalised', () => {
    // Both lists exercise their limits or rules: resources stop at two, so 'chat:c' is lost and
    // 'bot:B' keeps its capital, while gifts lose the repeated diamond and the blank piece and
    // come out in lower case.
    const payload = privacyPayload({
      ...DEFAULTS,
      show_avatar: 'nobody',
      allow_profile_view: false,
      featured_resources: 'chat:a, bot:B, chat:c',
      featured_gifts: 'Diamond, rocket, diamond, , CROWN',
    });
    // Compared as a list of pairs because equality on objects ignores key order, and the order is
    // part of what is tested.
    expect(Object.entries(payload)).toEqual([
      ['can_receive_messages', 'all'],
      ['show_online', 'friends'],
      ['show_avatar', 'nobody'],
      ['show_banner', 'all'],
      ['show_bio', 'all'],
      ['show_balance', 'friends'],
      ['allow_dm_from_strangers', true],
      ['allow_profile_view', false],
      ['show_public_gifts', true],
      ['show_public_resources', true],
      ['featured_resources', ['chat:a', 'bot:B']],
      ['featured_gifts', ['diamond', 'rocket', 'crown']],
    ]);
  });

  it('sends a stored choice outside the three back unchanged, and the rest as stored', () => {
    // The gift passes through three shapes: the array ['Rocket'] becomes the text 'Rocket' in the
    // form and then ['rocket'] in the payload. 'contacts' is copied as text both ways.
    const payload = privacyPayload(
      privacyFormFrom({
        show_balance: 'contacts',
        show_online: 'nobody',
        data: { featured_gifts: ['Rocket'] },
      }),
    );
    // Checks just these three keys; the other nine may hold anything without failing this case.
    expect(payload).toMatchObject({
      show_balance: 'contacts',
      show_online: 'nobody',
      featured_gifts: ['rocket'],
    });
  });
});
