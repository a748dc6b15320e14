/*
 * Mounts the whole profile screen in a browser and checks what a reader sees for the own profile,
 * another user and a chat. A helper builds the services around the given session and lookup
 * answers and mounts the screen inside a router. Each test first waits for the heading or the
 * alert, because the profile may arrive later, and then reads buttons, cards and texts at once.
 * Expected texts are Russian unless a test asks for English.
 */
import '@ionic/react/css/core.css';
import { createElement } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import type { PelkoService } from '../../core/api/pelko-service';
import { ApiError } from '../../core/api/api-client';
import { LocalizationProvider } from '../../core/localization-provider';
import { Chat } from '../../core/models/chat';
import { UserProfile } from '../../core/models/user';
import { ThemeProvider } from '../../core/theme-provider';
import { MemoryPreferenceStore } from '../../platform/node/memory-stores';
import type { ProfileTarget } from '../../shared/route-extras';
import { ServicesProvider } from '../../shared/services/use-services';
import { screenHost } from '../../testing/screen-host';
import { recordingDevice, testServices } from '../../testing/test-services';
import type { AuthProvider } from '../auth';
import { ProfileScreen } from './ProfileScreen';

// The screen's three kinds, with the identity service's answers given by the test.

const host = screenHost();

/**
 * Has no bio, banner or resources, and one gift without a count, so the tests below can check what
 * the screen shows in their place.
 */
const ME = UserProfile.fromJson({
  address: 'PA1mira',
  name: 'Мира',
  username: 'mira',
  zolt_balance: 12.5,
  gifts: [{ id: 'heart', count: 3 }, { id: 'mystery' }],
});

/**
 * A session with just these members. The cast turns off the type check, so a member the screen
 * starts to use must be added here by hand. Passing undefined gives ME, not a signed-out session,
 * since that is how default parameters work.
 */
function ownSession(profile: UserProfile | undefined = ME) {
  return {
    currentUser: profile,
    version: 0,
    // Resolves without changing anything: the profile stays the one passed in.
    refreshProfile: async () => {},
    // Listeners are dropped, so a test cannot make the screen react to a later change of the
    // session.
    addListener: () => {},
    removeListener: () => {},
  } as unknown as AuthProvider;
}

/**
 * Mounts the screen for a target. The answers are functions or values for the two lookups; with
 * none given, both resolve to undefined, which for a user means not found.
 */
function mountProfile(
  target: ProfileTarget,
  answers: { user?: () => Promise<UserProfile | undefined>; chat?: UserProfile } = {},
  { locale = 'ru', me = ME }: { locale?: string; me?: UserProfile } = {},
) {
  const localization = new LocalizationProvider(new MemoryPreferenceStore());
  // Not awaited. The tests wait for a heading or an alert before they read any other text.
  void localization.setLocale(locale);
  const pelko = {
    lookUpPublicProfile: answers.user ?? (async () => undefined),
    // A fixed value, unlike the user's lookup, which is a function so that a test can make it
    // reject.
    getPublicChatProfile: async () => answers.chat,
  } as unknown as PelkoService;
  const services = testServices({
    auth: ownSession(me),
    pelko,
    localization,
    theme: new ThemeProvider(new MemoryPreferenceStore()),
    device: recordingDevice(),
    config: {
      apiBaseUrl: 'http://corvel.test',
      emojiAnimationOrigin: 'http://corvel.test',
      serviceDomains: { primary: 'halvern.network', secondary: 'corvel.test' },
    },
  });
  // The router keeps its location in memory, so the screen has a routing context without touching
  // the address of the test page.
  return host.mount(
    createElement(ServicesProvider, {
      services,
      children: createElement(MemoryRouter, null, createElement(ProfileScreen, { target })),
    }),
  );
}

/**
 * The aria-label comes first, as buttons with just an icon have no text. Ionic's buttons are
 * matched by their own tag, because the native button inside their shadow root is out of reach of
 * querySelectorAll.
 */
const buttonNames = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('button, ion-button')).map(
    (b) => b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '',
  );
/**
 * Test ids in document order, so comparing the list checks the order of the cards and the absence
 * of others at once.
 */
const cards = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('section[data-testid]')).map((s) =>
    s.getAttribute('data-testid'),
  );

describe('the profile screen', () => {
  it('shows the own profile with its editing, its cards and its showcase', async () => {
    const root = mountProfile({ kind: 'own' });
    // Once the name is there the profile has been rendered, and the checks below need no waiting.
    await vi.waitFor(() => expect(root.querySelector('h1')?.textContent).toBe('Мира'));
    // Order does not matter here and further buttons are allowed, unlike in the exact list of
    // cards below.
    expect(buttonNames(root)).toEqual(
      expect.arrayContaining([
        'Изменить профиль',
        'Сменить баннер',
        'Сменить аватар',
        'Приватность',
      ]),
    );
    // The resources card is missing because ME has no resources; the description card is there
    // even without a bio.
    expect(cards(root)).toEqual([
      'profile-about',
      'profile-appearance',
      'profile-gifts',
      'profile-details',
    ]);
    // The 12.5 from the JSON is shown with two decimals.
    expect(root.querySelector('[data-testid="profile-balance"]')?.textContent).toBe('12.50 ZOLT');
    const gifts = Array.from(root.querySelectorAll('.corvel-profile__gift')).map(
      (g) => g.textContent,
    );
    // The showcase has its own heart; an id it does not know is a parcel, counted once.
    expect(gifts).toEqual(['\u2764\uFE0Fx3', '🎁x1']);
    // ME has no banner, so the drawn background takes its place.
    expect(root.querySelector('[data-testid="banner-fallback"]')).not.toBeNull();
  });

  it('has no balance row for a profile without a balance', async () => {
    const root = mountProfile(
      { kind: 'own' },
      {},
      { me: UserProfile.fromJson({ address: 'PA1x', name: 'Икс' }) },
    );
    await vi.waitFor(() => expect(root.querySelector('h1')?.textContent).toBe('Икс'));
    expect(root.querySelector('[data-testid="profile-details"]')?.textContent).not.toContain(
      'ZOLT',
    );
    // Without gifts the card is left out altogether, not shown empty.
    expect(cards(root)).not.toContain('profile-gifts');
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('shows another user for reading, with a presence dot (online: %s)', async (online, lit) => {
    // Carries a balance on purpose: the exact list of cards below shows that another user's
    // details do not appear.
    const vera = UserProfile.fromJson({
      address: 'PA1vera',
      name: 'Вера',
      bio: 'Пишу код',
      is_online: online,
      zolt_balance: 3,
    });
    const root = mountProfile({ kind: 'address', value: 'vera' }, { user: async () => vera });
    await vi.waitFor(() => expect(root.querySelector('h1')?.textContent).toBe('Вера'));
    expect(buttonNames(root)).toContain('Написать');
    expect(buttonNames(root)).not.toContain('Изменить профиль');
    expect(buttonNames(root)).not.toContain('Сменить аватар');
    expect(cards(root)).toEqual(['profile-about']);
    // The attribute holds text, so the expected values are the strings "true" and "false". An
    // offline user still has a dot.
    expect(root.querySelector('.corvel-avatar__dot')?.getAttribute('data-online')).toBe(lit);
  });

  it('claims nothing about a user whose online status is hidden', async () => {
    // No is_online at all, which is not the same as false: the dot is missing instead of unlit.
    const hidden = UserProfile.fromJson({ address: 'PA1h', name: 'Скрытый' });
    const root = mountProfile({ kind: 'address', value: 'PA1h' }, { user: async () => hidden });
    await vi.waitFor(() => expect(root.querySelector('h1')?.textContent).toBe('Скрытый'));
    expect(root.querySelector('.corvel-avatar__dot')).toBeNull();
  });

  it('shows a chat without a dot, a camera, editing or the own cards, from its own fields', async () => {
    const chat = Chat.fromJson({
      id: 'c1',
      type: 'channel',
      name: 'Новости',
      address: 'news',
      about: 'Каждый день',
    });
    // No chat answer is given, so the lookup yields undefined and the name and description can
    // only come from the chat itself.
    const root = mountProfile({ kind: 'chat', chat });
    await vi.waitFor(() => expect(root.querySelector('h1')?.textContent).toBe('Новости'));
    expect(root.querySelector('.corvel-avatar__dot')).toBeNull();
    expect(buttonNames(root)).toContain('Открыть чат');
    // "Написать" belongs to another user's profile; a chat offers "Открыть чат" in its place.
    for (const absent of ['Изменить профиль', 'Сменить аватар', 'Сменить баннер', 'Написать']) {
      expect(buttonNames(root)).not.toContain(absent);
    }
    expect(cards(root)).toEqual(['profile-about']);
    expect(root.textContent).toContain('Каждый день');
  });

  it.each([
    ['a user the service does not know', async () => undefined, 'Профиль не найден'],
    [
      'a service that cannot be reached',
      async () => Promise.reject(new ApiError('Failed to fetch', undefined, null)),
      'нет подключения к серверу',
    ],
    [
      'a refusal in words',
      async () => Promise.reject(new ApiError('403', 403, { error: 'Профиль скрыт' })),
      'Профиль скрыт',
    ],
  ])('says so for %s', async (_case, user, text) => {
    // Each case passes a function, so a rejection arises when the screen asks and not while the
    // table is being built.
    const root = mountProfile({ kind: 'address', value: 'ghost' }, { user });
    // The whole text has to match. An ApiError without a status reads as no connection, while one
    // with an error text in its body shows that text.
    await vi.waitFor(() => expect(root.querySelector('[role="alert"]')?.textContent).toBe(text));
  });

  it('speaks English when the app does', async () => {
    const root = mountProfile({ kind: 'own' }, {}, { locale: 'en' });
    // The name is data and is not translated, so the same heading is awaited as in Russian.
    await vi.waitFor(() => expect(root.querySelector('h1')?.textContent).toBe('Мира'));
    expect(buttonNames(root)).toEqual(expect.arrayContaining(['Edit profile', 'Privacy']));
    // Comes from the description card, since ME has no bio.
    expect(root.textContent).toContain('No description yet');
  });
});
