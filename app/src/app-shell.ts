/**
 * The rules of the root view that need no React: where the router sends each session state, when
 * the profile's theme is taken over, and how deep links wait for sign-in and are opened once.
 */

import type { ServiceDomains } from './core/platform';
import { isSupportedHalvernHost } from './core/utils/qr-invite';
import { AuthState } from './features/auth';
import { RoutePath } from './routes';

/** Redirects that may follow each other before the router gives up. */
export const MAX_REDIRECTS = 5;

const SIGNED_OUT_ONLY: ReadonlySet<string> = new Set([
  RoutePath.auth,
  RoutePath.splash,
  RoutePath.onboarding,
]);

/** "/auth/" is the route "/auth"; the root stays "/". */
function normalisedPath(location: string): string {
  const path = location.split(/[?#]/)[0] ?? '';
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

const FIXED_ROUTES: ReadonlySet<string> = new Set([
  RoutePath.splash,
  RoutePath.onboarding,
  RoutePath.auth,
  RoutePath.chats,
  RoutePath.profile,
  RoutePath.privacySettings,
  RoutePath.qr,
  RoutePath.settings,
]);

/** Whether a screen exists at the path; the root "/" has none, it stands for "/splash". */
export function isKnownRoute(location: string): boolean {
  const path = normalisedPath(location);
  return FIXED_ROUTES.has(path) || /^\/chat\/[^/]+$/.test(path);
}

/** Where the router must go instead of `location`, or undefined to stay. */
export function redirectFor(
  state: AuthState,
  onboardingDone: boolean,
  location: string,
): string | undefined {
  const path = normalisedPath(location);
  switch (state) {
    case AuthState.loading:
      return path === RoutePath.splash ? undefined : RoutePath.splash;
    case AuthState.authenticated:
      return SIGNED_OUT_ONLY.has(path) ? RoutePath.chats : undefined;
    case AuthState.unauthenticated:
    case AuthState.error: {
      const target = onboardingDone ? RoutePath.auth : RoutePath.onboarding;
      return path === target ? undefined : target;
    }
  }
}

/** What decides whether a waiting deep link may be opened now. */
export interface LinkReadiness {
  state: AuthState;
  /** Where the redirect rule is about to send the router, if anywhere. */
  redirect: string | undefined;
  location: string;
  /** Whether the chat list's page is in the router. */
  chatListShown: boolean;
}

/**
 * Links open on top of the chat list once the router has settled after sign-in. On the list's
 * own route that means once its page exists: a screen pushed before it would leave the page
 * that the list replaces (the splash) lying over the list when the person goes back.
 */
export function linksMayOpen({ state, redirect, location, chatListShown }: LinkReadiness): boolean {
  if (state !== AuthState.authenticated || redirect !== undefined) return false;
  return normalisedPath(location) !== RoutePath.chats || chatListShown;
}

/**
 * The profile's theme wins over the device's choice once per profile and theme value: a theme
 * picked locally afterwards stays until the profile's address or theme changes.
 */
export class ProfileThemeSync {
  lastProfileAddress: string | undefined;
  lastSyncedTheme: string | undefined;

  /** Run on every build; returns the theme to take over, if any. */
  onBuild(
    profile: { readonly address?: string; readonly theme?: string } | undefined,
    currentThemeKey: string,
  ): string | undefined {
    const address = profile?.address;
    const theme = profile?.theme;
    if (address !== this.lastProfileAddress) {
      this.lastProfileAddress = address;
      this.lastSyncedTheme = undefined;
    }
    if (theme === undefined || theme === '') return undefined;
    if (theme === this.lastSyncedTheme) return undefined;
    // Also remembered when the device already shows it: a choice the service has not stored yet
    // (the picker offline) must not be undone by the profile's older value.
    this.lastSyncedTheme = theme;
    return theme === currentThemeKey ? undefined : theme;
  }
}

// ---------------------------------------------------------------------------------------------

/** A link is ours when it names one of the service's hosts or uses the app's own scheme. */
export function isAcceptedDeepLink(link: string, domains?: ServiceDomains): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol.toLowerCase() === 'corvel:') return true;
  return domains === undefined
    ? isSupportedHalvernHost(url.hostname)
    : isSupportedHalvernHost(url.hostname, domains);
}

/**
 * Deep links: one that arrives while nobody is signed in waits (a newer one replaces it) and is
 * opened by the first build after sign-in; a link is never opened twice in a row, and while one
 * is being opened the others are dropped.
 */
export class DeepLinkGate {
  pendingDeepLink: string | undefined;
  lastHandledDeepLink: string | undefined;
  consumingDeepLink = false;

  constructor(
    private opener: (text: string) => Promise<void> = async () => undefined,
    private readonly accepts: (link: string) => boolean = (link) => isAcceptedDeepLink(link),
  ) {}

  /** What opens a link's target; the root view sets it once it can navigate. */
  setOpener(opener: (text: string) => Promise<void>): void {
    this.opener = opener;
  }

  /** A link from the platform. */
  async queueOrHandle(link: string, authenticated: boolean): Promise<void> {
    if (link === '' || link === this.lastHandledDeepLink) return;
    if (!this.accepts(link)) return;
    if (authenticated) {
      await this.consume(link);
      return;
    }
    this.pendingDeepLink = link;
  }

  /** The waiting link that a build may open now, if any. */
  due(authenticated: boolean): string | undefined {
    const pending = this.pendingDeepLink;
    if (!authenticated || pending === undefined || this.consumingDeepLink) return undefined;
    return pending === this.lastHandledDeepLink ? undefined : pending;
  }

  /** Opens the link; when that fails the link stays unhandled, so it can be tried again. */
  async consume(text: string): Promise<void> {
    if (this.consumingDeepLink || text === this.lastHandledDeepLink) return;
    this.consumingDeepLink = true;
    this.pendingDeepLink = undefined;
    try {
      await this.opener(text);
    } finally {
      this.consumingDeepLink = false;
    }
    this.lastHandledDeepLink = text;
  }
}
