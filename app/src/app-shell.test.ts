import { describe, expect, it } from 'vitest';
import {
  DeepLinkGate,
  ProfileThemeSync,
  isAcceptedDeepLink,
  isKnownRoute,
  linksMayOpen,
  redirectFor,
} from './app-shell';
import type { ServiceDomains } from './core/platform';
import { AuthState } from './features/auth';

describe('redirectFor', () => {
  const { loading, unauthenticated, authenticated, error } = AuthState;
  // Columns are the state, whether onboarding is done, the current location and the target, where
  // undefined means stay. While loading, even '/chat/42' goes to the splash. The error state
  // follows the same path as signed out, so onboarding alone decides between '/auth' and
  // '/onboarding'. '/auth/' loses its trailing slash before the comparison, so it redirects like
  // '/auth'.
  it.each([
    [loading, true, '/splash', undefined],
    [loading, false, '/chats', '/splash'],
    [loading, true, '/auth', '/splash'],
    [loading, true, '/chat/42', '/splash'],
    [authenticated, true, '/auth', '/chats'],
    [authenticated, true, '/splash', '/chats'],
    [authenticated, false, '/onboarding', '/chats'],
    [authenticated, true, '/auth/', '/chats'],
    [authenticated, true, '/chats', undefined],
    [authenticated, true, '/profile', undefined],
    [authenticated, true, '/chat/42', undefined],
    [unauthenticated, false, '/chats', '/onboarding'],
    [unauthenticated, false, '/auth', '/onboarding'],
    [unauthenticated, false, '/onboarding', undefined],
    [unauthenticated, true, '/onboarding', '/auth'],
    [unauthenticated, true, '/splash', '/auth'],
    [unauthenticated, true, '/auth', undefined],
    [error, true, '/splash', '/auth'],
    [error, true, '/auth', undefined],
    [error, false, '/auth', '/onboarding'],
  ] as const)('%s, onboarding done %s, at %s: %s', (state, done, location, expected) => {
    expect(redirectFor(state, done, location)).toBe(expected);
  });

  // A target that redirected again would keep the root view navigating until MAX_REDIRECTS stopped
  // it. Feeding each target back in rules that out: signed in at '/auth' gives '/chats', and
  // '/chats' gives undefined.
  it('always lands on a location that needs no further redirect', () => {
    const states = Object.values(AuthState);
    // Signed in at '/' yields undefined, because the rule knows only the named signed-out screens.
    // The root view therefore asks about the splash instead when a path is not a known route.
    const locations = ['/', '/splash', '/onboarding', '/auth', '/chats', '/settings', '/chat/1'];
    for (const state of states) {
      for (const done of [true, false]) {
        for (const location of locations) {
          const target = redirectFor(state, done, location);
          if (target !== undefined) expect(redirectFor(state, done, target)).toBeUndefined();
        }
      }
    }
  });
});

describe('isKnownRoute', () => {
  // A chat path needs exactly one non-empty segment after '/chat/'. '/chat/' is trimmed to '/chat'
  // and fails, and '/chat/a/b' has one segment too many.
  it.each([
    ['/chats', true],
    ['/chats/', true],
    ['/settings/privacy', true],
    ['/chat/abc-1', true],
    ['/', false],
    ['/chat/', false],
    ['/chat/a/b', false],
    ['/@alice', false],
    ['/settings/other', false],
  ])('%s: %s', (path, expected) => {
    expect(isKnownRoute(path)).toBe(expected);
  });
});

describe('ProfileThemeSync', () => {
  // One call of onBuild: its two arguments, then the theme it should return. Leaving out the third
  // element expects undefined, meaning the device's theme stays.
  type Step = [
    profile: { address?: string; theme?: string } | undefined,
    local: string,
    taken?: string,
  ];
  // In the case where the profile theme was already the local one, the first step returns nothing
  // but still remembers 'ocean'. Without that memory the second step would put 'ocean' back over
  // the chosen 'forest'. A new address clears the memory, so profile B's 'ocean' is taken over
  // although A's had been.
  it.each<[string, Step[]]>([
    [
      'takes the profile theme over once, then leaves a local choice alone',
      [
        [{ address: 'A', theme: 'ocean' }, 'default', 'ocean'],
        [{ address: 'A', theme: 'ocean' }, 'ocean'],
        [{ address: 'A', theme: 'ocean' }, 'forest'],
      ],
    ],
    [
      'takes a changed profile theme over again',
      [
        [{ address: 'A', theme: 'ocean' }, 'default', 'ocean'],
        [{ address: 'A', theme: 'nord' }, 'ocean', 'nord'],
      ],
    ],
    [
      'starts over for another profile',
      [
        [{ address: 'A', theme: 'ocean' }, 'default', 'ocean'],
        [{ address: 'A', theme: 'ocean' }, 'forest'],
        [{ address: 'B', theme: 'ocean' }, 'forest', 'ocean'],
      ],
    ],
    [
      'remembers a profile theme that was already the local one, so a later local choice stays',
      [
        [{ address: 'A', theme: 'ocean' }, 'ocean'],
        [{ address: 'A', theme: 'ocean' }, 'forest'],
        [{ address: 'A', theme: 'nord' }, 'forest', 'nord'],
      ],
    ],
    [
      'ignores a profile without a theme and the signed-out state',
      [
        [{ address: 'A' }, 'forest'],
        [{ address: 'A', theme: '' }, 'forest'],
        [undefined, 'forest'],
      ],
    ],
  ])('%s', (_, steps) => {
    // One instance per case, since each step's result depends on the address and theme remembered
    // from the steps before it.
    const sync = new ProfileThemeSync();
    for (const [profile, local, taken] of steps) expect(sync.onBuild(profile, local)).toBe(taken);
  });
});

const DOMAINS: ServiceDomains = { primary: 'halvern.network', secondary: 'corvel.local' };

describe('isAcceptedDeepLink', () => {
  it.each([
    ['https://halvern.network/@nadia', true],
    ['https://m.halvern.network/+club', true],
    ['http://corvel.local:8787/@nadia', true],
    ['corvel://user/PA1xyz', true],
    ['CORVEL://chat/club', true],
    ['corvel:anything', true],
    ['https://evil.example/@nadia', false],
    ['https://halvern.network.evil.example/@nadia', false],
    ['@nadia', false],
    ['', false],
    ['javascript:alert(1)', false],
  ])('%s: %s', (link, expected) => {
    expect(isAcceptedDeepLink(link, DOMAINS)).toBe(expected);
  });
});

describe('linksMayOpen', () => {
  const signedIn = AuthState.authenticated;
  // The trailing slash in '/chats/' shows that the path is normalised before the chat list check;
  // compared raw, it would count as another screen and let links open too early.
  it.each([
    ['on the chat list once its page is there', signedIn, undefined, '/chats', true, true],
    ['not on the chat list before its page is there', signedIn, undefined, '/chats/', false, false],
    ['on another screen, whatever the list does', signedIn, undefined, '/chat/abc', false, true],
    ['not while a redirect is still due', signedIn, '/chats', '/splash', true, false],
    ['not while the session is restored', AuthState.loading, undefined, '/splash', true, false],
    ['not signed out', AuthState.unauthenticated, undefined, '/auth', true, false],
  ] as const)('opens links %s', (_, state, redirect, location, chatListShown, expected) => {
    expect(linksMayOpen({ state, redirect, location, chatListShown })).toBe(expected);
  });
});

describe('DeepLinkGate', () => {
  // Builds a gate on the test domains. The callback is asked on every opening, so a test can
  // switch between failure and success midway.
  function gate(fail: (text: string) => boolean = () => false) {
    const opened: string[] = [];
    const links = new DeepLinkGate(
      async (text) => {
        // Thrown before the push, so the list holds successful openings only. Inside an async
        // function the throw becomes a rejected promise, as from a real opener.
        if (fail(text)) throw new Error(`cannot open ${text}`);
        opened.push(text);
      },
      (link) => isAcceptedDeepLink(link, DOMAINS),
    );
    return { links, opened };
  }

  it('keeps the latest link of a signed-out user for the first build after sign-in', async () => {
    const { links, opened } = gate();
    await links.queueOrHandle('corvel://user/first', false);
    await links.queueOrHandle('https://halvern.network/@second', false);
    // Asking while signed out neither returns nor discards the waiting link.
    expect(links.due(false)).toBeUndefined();
    expect(opened).toEqual([]);

    const due = links.due(true);
    expect(due).toBe('https://halvern.network/@second');
    // Reading the due link leaves it pending; consuming it clears it, which is why the last check
    // finds nothing.
    await links.consume(due!);
    expect(opened).toEqual(['https://halvern.network/@second']);
    expect(links.due(true)).toBeUndefined();
  });

  it('opens a link at once when signed in, and the same link twice in a row only once', async () => {
    const { links, opened } = gate();
    await links.queueOrHandle('corvel://user/a', true);
    await links.queueOrHandle('corvel://user/a', true);
    // The link handled last is refused before the sign-in check, so this repeat is not queued
    // either. Only the latest link is remembered: once 'b' has opened, 'a' may open again.
    await links.queueOrHandle('corvel://user/a', false);
    expect(links.due(true)).toBeUndefined();
    await links.queueOrHandle('corvel://user/b', true);
    await links.queueOrHandle('corvel://user/a', true);
    expect(opened).toEqual(['corvel://user/a', 'corvel://user/b', 'corvel://user/a']);
  });

  it('ignores foreign and empty links', async () => {
    const { links, opened } = gate();
    for (const link of ['https://evil.example/@x', '', '@x']) {
      await links.queueOrHandle(link, false);
      await links.queueOrHandle(link, true);
    }
    expect(links.pendingDeepLink).toBeUndefined();
    expect(opened).toEqual([]);
  });

  it('drops a link that arrives while another is being opened', async () => {
    // Replaced by the promise's resolve function when the opener runs, so the test decides when
    // the opening ends.
    let finish = () => undefined as void;
    const opened: string[] = [];
    const links = new DeepLinkGate(
      (text) =>
        new Promise<void>((resolve) => {
          opened.push(text);
          finish = resolve;
        }),
      () => true,
    );
    // Not awaited, because it stays pending until finish is called. The opener has already started
    // when this call returns, so the gate is busy for the next link.
    const first = links.consume('corvel://chat/one');
    await links.queueOrHandle('corvel://chat/two', true);
    expect(links.due(true)).toBeUndefined();
    finish();
    // The link is recorded as handled only after the opener's promise settles, so the checks must
    // wait for this.
    await first;
    expect(opened).toEqual(['corvel://chat/one']);
    expect(links.lastHandledDeepLink).toBe('corvel://chat/one');
  });

  it('leaves a link that failed to open unhandled, so it can be tried again', async () => {
    let failing = true;
    const { links, opened } = gate(() => failing);
    await links.queueOrHandle('corvel://chat/club', false);
    // The pending link is cleared before the opener runs, so after this rejection it no longer
    // waits in the gate; the retry below comes from the same link arriving again.
    await expect(links.consume(links.due(true)!)).rejects.toThrow('cannot open');
    expect(links.consumingDeepLink).toBe(false);
    expect(links.lastHandledDeepLink).toBeUndefined();

    failing = false;
    await links.queueOrHandle('corvel://chat/club', true);
    expect(opened).toEqual(['corvel://chat/club']);
  });
});
