/*
 * Mounts the real sign-in and introduction screens at phone size and checks what they say in
 * Russian and English, including after a failed sign-in. Each case gets fresh session, language
 * and storage objects from one mounting helper, with a fetch that always rejects. The session and
 * the language object are handed back with the view, so a case can read the stored failure or
 * switch the language while the screen is up. Rendering is asynchronous, so a case first polls for
 * one expected text and only then asserts the rest directly.
 */
import '@ionic/react/css/core.css';
import { createElement, type ReactElement } from 'react';
import { userEvent } from 'vitest/browser';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api-client';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import { LocalizationProvider } from '../../core/localization-provider';
import { SecureStorageService } from '../../core/storage/secure-storage';
import {
  MemoryClipboard,
  MemoryPreferenceStore,
  MemorySecureKeyStore,
} from '../../platform/node/memory-stores';
import { ServicesProvider } from '../../shared/services/use-services';
import { socketHarness } from '../../testing/fake-socket';
import { screenHost } from '../../testing/screen-host';
import { recordingDevice, testServices } from '../../testing/test-services';
import { AuthProvider } from './auth-provider';
import { OnboardingScreen } from './OnboardingScreen';
import { PelkoAuthScreen } from './PelkoAuthScreen';

// The real session and language objects; the service cannot be reached, which is all a failed
// sign-in needs.

const host = screenHost();
/**
 * Has no "g" flag, so repeated test() calls carry no position over and the one pattern can serve
 * every filter below.
 */
const CYRILLIC = /[\u0400-\u04ff]/;

/**
 * Rejects with a TypeError, as fetch does on a network failure, so a caller gets no status and no
 * body to read.
 */
async function unreachable(): Promise<Response> {
  throw new TypeError('Failed to fetch');
}

/**
 * Takes a function rather than an element because the onboarding screen needs the same
 * AuthProvider as a prop that the services hold, and that provider only exists once this function
 * has built it.
 */
function mount(screen: (auth: AuthProvider) => ReactElement, locale: string) {
  const secureStorage = new SecureStorageService(new MemorySecureKeyStore());
  const api = new ApiClient({ secureStorage, baseUrl: 'http://corvel.test', fetch: unreachable });
  api.init();
  const auth = host.own(
    new AuthProvider({
      secureStorage,
      preferences: new MemoryPreferenceStore(),
      realtime: socketHarness('http://corvel.test').service,
      e2e: {
        ensureMyE2EKey: async () => {},
        handleSelfKeyUpdated: async () => {},
        clearCaches: () => {},
      },
      api,
    }),
  );
  const localization = new LocalizationProvider(new MemoryPreferenceStore());
  // The promise is not awaited, so the first render may come before the language is in place;
  // callers must poll for their first text.
  void localization.setLocale(locale);
  const device = recordingDevice({ clipboard: new MemoryClipboard() });
  const view = host.mount(
    createElement(ServicesProvider, {
      services: testServices({ auth, localization, device }),
      children: screen(auth),
    }),
    { height: '844px', width: '390px' },
  );
  return {
    auth,
    localization,
    view,
    notices: device.notices,
    $: (selector: string) => view.querySelector<HTMLElement>(selector),
    /** Everything the screen says, hidden parts included: its text, labels and hints. */
    words: () => [
      view.textContent ?? '',
      ...elementsIn(view).flatMap((node) => [
        node.getAttribute('aria-label') ?? '',
        node.getAttribute('placeholder') ?? '',
      ]),
    ],
    /** The labels, buttons' included: Ionic moves those into the button's shadow root. */
    labels: () =>
      elementsIn(view)
        .map((node) => node.getAttribute('aria-label'))
        .filter((label) => label !== null),
  };
}

/** The elements under `root`, those in open shadow roots included. */
function elementsIn(root: Element | ShadowRoot): Element[] {
  // querySelectorAll does not enter shadow trees, so each node is followed by a recursive walk of
  // its own root. A closed root reads as null and is skipped.
  return [...root.querySelectorAll('*')].flatMap((node) => [
    node,
    ...(node.shadowRoot ? elementsIn(node.shadowRoot) : []),
  ]);
}

const mountSignIn = (locale: string) => mount(() => createElement(PelkoAuthScreen), locale);

describe('PelkoAuthScreen in English', () => {
  it('says everything in English, on both tabs and every step of creating a wallet', async () => {
    const screen = mountSignIn('en');
    // Ionic's elements fill in after mounting. Once this label is there, the others are expected
    // without further waiting.
    await expect.poll(screen.labels).toContain('Mnemonic phrase');
    expect(screen.labels()).toEqual(
      expect.arrayContaining(['Vault password', 'Show password', 'Sign in']),
    );
    expect(screen.view.textContent).toContain('Enter the 12 words separated by spaces');

    // Found by its exact English text, so an untranslated tab already fails here, at the click on
    // a missing button.
    const tab = [...screen.view.querySelectorAll('ion-segment-button')].find(
      (button) => button.textContent === 'Create wallet',
    );
    await userEvent.click(tab!);
    screen.$('.corvel-auth__primary')!.click();
    await expect.poll(() => screen.$('[data-testid="mnemonic-words"]')).not.toBeNull();
    // Filtering instead of testing one joined string makes a failure list the very texts that
    // stayed Russian.
    expect(screen.words().filter((text) => CYRILLIC.test(text))).toEqual([]);

    screen.$('.corvel-auth__copy')!.click();
    await expect.poll(() => screen.$('.corvel-auth__copy')?.textContent).toBe('Copied!');
    expect(screen.notices.current?.message).toBe('Mnemonic copied! Keep it somewhere safe.');
    screen.$('.corvel-auth__continue')!.click();
    await expect
      .poll(() => screen.$('.corvel-auth__step-title')?.textContent)
      .toBe('Profile and security');
    expect(screen.words().filter((text) => CYRILLIC.test(text))).toEqual([]);
  });

  const noMnemonic = { attempt: 'a phrase that is no mnemonic', phrase: () => 'one two three' };
  // A generated phrase is well formed, so the attempt gets as far as the request, which is what
  // fails. The function is passed uncalled and later runs without its class as "this".
  const offline = { attempt: 'a service out of reach', phrase: PelkoCrypto.generateMnemonic };
  const OFFLINE = 'Нет подключения к серверу.';
  // The session keeps its failure in Russian, whatever the language: others read it too.
  it.each([
    { locale: 'ru', ...noMnemonic, notice: 'Неверная мнемоническая фраза', stored: undefined },
    { locale: 'en', ...noMnemonic, notice: 'Invalid mnemonic phrase', stored: undefined },
    { locale: 'ru', ...offline, notice: OFFLINE, stored: OFFLINE },
    { locale: 'en', ...offline, notice: 'No connection to the server.', stored: OFFLINE },
  ])('in "$locale", $attempt is told as "$notice"', async ({ locale, phrase, notice, stored }) => {
    const screen = mountSignIn(locale);
    await expect.poll(() => screen.$('textarea')).not.toBeNull();
    await userEvent.fill(screen.$('textarea')!, phrase());
    screen.$('.corvel-auth__submit')!.click();
    await expect.poll(() => screen.notices.current?.message).toBe(notice);
    // A malformed phrase leaves the session's message undefined: the notice is then the only
    // trace. With the service out of reach in "en", the notice reads "No connection to the
    // server." while the session holds the Russian text.
    expect(screen.auth.errorMessage).toBe(stored);
  });
});

describe('OnboardingScreen', () => {
  it('turns to English as soon as it is chosen, on every page', async () => {
    const screen = mount((auth) => createElement(OnboardingScreen, { auth }), 'ru');
    const next = () => screen.$('.corvel-onboarding__next')?.textContent;
    await expect.poll(next).toBe('Далее');

    // The screen is already mounted in Russian, so this shows that it follows a change of language
    // and does not just read it once at the start.
    void screen.localization.setLocale('en');
    await expect.poll(next).toBe('Next');
    expect(screen.$('.corvel-onboarding__skip')?.textContent).toBe('Skip');
    expect(screen.$('.corvel-onboarding__title')?.textContent).toBe('Welcome\nto Corvel');

    // The key presses go to the focused element, hence the focus first. There are four pages, so
    // three presses lead from the first to the last, where the button reads "Get started" and
    // skipping is gone.
    screen.$('[data-testid="onboarding-pages"]')!.focus();
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}');
    await expect.poll(next).toBe('Get started');
    expect(screen.$('.corvel-onboarding__skip')).toBeNull();
    expect(screen.words().filter((text) => CYRILLIC.test(text))).toEqual([]);
  });
});
