/*
 * Pins down where each value of the "my QR" page comes from, as a table of params, user and the
 * complete expected result. The deciding question is whether the params carry a `text`: if so,
 * content, avatar and name leave the user out, and if not, the user fills whatever the caller did
 * not label.
 */
import { describe, expect, it } from 'vitest';
import type { QrScreenParams } from '../../shared/route-extras';
import { myQrPageValues, type QrPageUser } from './qr-page-values';

const domains = { primary: 'halvern.network', secondary: 'example.org' };
const DEFAULT = 'QR приглашение';

/**
 * Address, user name and display name all differ, so a result shows which of them was used.
 */
const vera: QrPageUser = {
  address: 'HN1vera',
  username: 'vera',
  avatar: '/uploads/vera.jpg',
  displayName: 'Вера',
};
// Only an address: the display name is what the profile derives from it.
const bare: QrPageUser = { address: 'HN1bare', displayName: 'HN1bare' };
/**
 * No `text` by default, which is what selects the user's own invitation; `showScanner` plays no
 * part in the values.
 */
const own = (extra: Partial<QrScreenParams> = {}): QrScreenParams => ({
  showScanner: true,
  ...extra,
});
const caller = (extra: Partial<QrScreenParams>): QrScreenParams => ({
  showScanner: false,
  ...extra,
});

describe('the "my QR" page values', () => {
  it.each([
    [
      'own invitation with a user name',
      own(),
      vera,
      {
        content: 'https://halvern.network/@vera?invite=1',
        heading: DEFAULT,
        subheading: '@vera',
        avatar: '/uploads/vera.jpg',
        avatarName: 'Вера',
      },
    ],
    [
      'own invitation without a user name',
      own(),
      bare,
      {
        content: 'corvel://user/HN1bare',
        heading: DEFAULT,
        subheading: 'HN1bare',
        avatar: undefined,
        avatarName: 'HN1bare',
      },
    ],
    [
      'a blank user name counts as none',
      own(),
      { ...vera, username: '  ' },
      {
        content: 'corvel://user/HN1vera',
        heading: DEFAULT,
        subheading: 'HN1vera',
        avatar: '/uploads/vera.jpg',
        avatarName: 'Вера',
      },
    ],
    [
      'caller labels override the own ones',
      own({ title: 'Мой код', subtitle: 'для друзей', avatar: '/a.png', name: 'Лев' }),
      vera,
      {
        content: 'https://halvern.network/@vera?invite=1',
        heading: 'Мой код',
        subheading: 'для друзей',
        avatar: '/a.png',
        avatarName: 'Лев',
      },
    ],
    [
      'nobody signed in and nothing given',
      own(),
      undefined,
      {
        content: 'corvel://user/',
        heading: DEFAULT,
        subheading: '',
        avatar: undefined,
        avatarName: 'Q',
      },
    ],
    [
      "a chat's invitation takes the caller's values only",
      caller({ text: 'https://halvern.network/+club', title: 'QR чата', subtitle: '+club' }),
      vera,
      {
        content: 'https://halvern.network/+club',
        heading: 'QR чата',
        subheading: '+club',
        avatar: undefined,
        avatarName: '+club',
      },
    ],
    [
      'with a text, the name comes before the sub-heading',
      caller({ text: 'x', subtitle: '+club', name: 'Клуб', avatar: '/club.png' }),
      vera,
      {
        content: 'x',
        heading: DEFAULT,
        subheading: '+club',
        avatar: '/club.png',
        avatarName: 'Клуб',
      },
    ],
    [
      'with a text and no labels the sub-heading is the own one, the initial "Q"',
      caller({ text: 'x' }),
      vera,
      { content: 'x', heading: DEFAULT, subheading: '@vera', avatar: undefined, avatarName: 'Q' },
    ],
    [
      'an empty text stays empty: no own invitation in its place',
      caller({ text: '' }),
      vera,
      { content: '', heading: DEFAULT, subheading: '@vera', avatar: undefined, avatarName: 'Q' },
    ],
  ])('%s', (_, params, user, expected) => {
    // `toEqual` treats an undefined property like a missing one, so `avatar: undefined` in a row
    // means no avatar by either route.
    expect(myQrPageValues(params, user, domains, DEFAULT)).toEqual(expected);
  });

  it('falls back to the user name when the display name is blank', () => {
    // The name is tried as `params.name`, then display name, then user name, then 'Q'. Here the
    // first is absent and the second blank, so 'vera' is reached.
    const values = myQrPageValues(own(), { ...vera, displayName: '' }, domains, DEFAULT);
    expect(values.avatarName).toBe('vera');
  });
});
