/*
 * Runs the settings screen in a real browser and checks what a user would read, tap and see drawn.
 * Every test goes through one mount helper, which builds the services on memory stores, signs a
 * user in and puts the screen into a router at a phone's size. The helper returns the view, some
 * services and a few finders, and the tests tap entries and poll until the page or a service shows
 * the result. Polling is needed because rendering, the language change and the Ionic sheets settle
 * later than the call that starts them. The second group opens the theme picker from the same
 * screen.
 */
import '@ionic/react/css/core.css';
import { createElement, type ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api-client';
import { LocalizationProvider } from '../../core/localization-provider';
import { UserProfile } from '../../core/models/user';
import { SecureStorageService } from '../../core/storage/secure-storage';
import { ThemeProvider } from '../../core/theme-provider';
import { MemoryPreferenceStore, MemorySecureKeyStore } from '../../platform/node/memory-stores';
import { ServicesProvider } from '../../shared/services/use-services';
import { socketHarness } from '../../testing/fake-socket';
import { screenHost } from '../../testing/screen-host';
import { recordingDevice, testServices } from '../../testing/test-services';
import { NOTIFICATIONS_KEY } from '../../core/notification-setting';
import type { NotificationPermission, SystemNotices } from '../../core/platform';
import { AuthProvider, AuthState } from '../auth';
import { SettingsScreen } from './SettingsScreen';

// The real session, theme and language objects; the REST client's network is the test's, to
// make the service unreachable or slow on purpose.

const host = screenHost();
/**
 * Given to the signed-in profile and expected again, unshortened, in the security sheet.
 */
const ADDRESS = 'PA1miraXq9ZtR3kLw8vNcY2hB5sJdF7gUoE';

/**
 * Stands in for every route other than the settings, so a test can read where a tap has led
 * without mounting the real target screen.
 */
function LocationProbe() {
  return createElement('p', { 'data-testid': 'location' }, useLocation().pathname);
}

/**
 * By default the language is Russian, each REST request fails, and the browser offers no system
 * notices; a test overrides just what it is about.
 */
async function mount({
  locale = 'ru',
  fetch = unreachable as typeof globalThis.fetch,
  systemNotices = undefined as SystemNotices | undefined,
} = {}) {
  const harness = socketHarness('http://corvel.test');
  const secureStorage = new SecureStorageService(new MemorySecureKeyStore());
  const api = new ApiClient({ secureStorage, baseUrl: 'http://corvel.test', fetch });
  api.init();
  const auth = host.own(
    new AuthProvider({
      secureStorage,
      preferences: new MemoryPreferenceStore(),
      realtime: harness.service,
      e2e: {
        // The key handling does nothing here, so signing in sets off no encryption work.
        ensureMyE2EKey: async () => {},
        handleSelfKeyUpdated: async () => {},
        clearCaches: () => {},
      },
      api,
    }),
  );
  // The user is put in place directly instead of through a login, which would need a network that
  // answers.
  auth.currentUser = UserProfile.fromJson({ name: 'мира', address: ADDRESS });
  auth.state = AuthState.authenticated;
  const localization = new LocalizationProvider(new MemoryPreferenceStore());
  const theme = new ThemeProvider(new MemoryPreferenceStore());
  const device = recordingDevice({ systemNotices });
  // A store of its own, handed to the services and returned to the test, so that the notification
  // setting can be read back after a tap.
  const preferences = new MemoryPreferenceStore();
  // Not awaited: the screen may first render before the language is applied, which is one reason
  // why the tests poll for their texts.
  void localization.setLocale(locale);
  const route = (path: string, element: ReactElement) => createElement(Route, { path, element });
  const view = host.mount(
    createElement(ServicesProvider, {
      services: testServices({
        auth,
        pelko: auth.pelkoService,
        localization,
        theme,
        device,
        preferences,
      }),
      children: createElement(
        MemoryRouter,
        { initialEntries: ['/settings'] },
        createElement(
          Routes,
          null,
          route('/settings', createElement(SettingsScreen)),
          route('*', createElement(LocationProbe)),
        ),
      ),
    }),
    { height: '844px', width: '390px' },
  );
  // Searches the whole document, since Ionic moves open sheets and alerts out of the place where
  // they were rendered. The view covers the screen itself.
  const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
  // Waits for the sign-out entry, the last one in the list, so a test can tap any entry as soon as
  // the helper returns.
  await expect.poll(() => view.querySelector('[data-testid="settings-logout"]')).not.toBeNull();
  return {
    view,
    theme,
    localization,
    preferences,
    notices: device.notices,
    $,
    // Turns a short id into the test id of an entry: "qr" finds "settings-qr". An unknown id
    // yields null despite the type, and the click on it then throws.
    entry: (id: string) => view.querySelector<HTMLElement>(`[data-testid="settings-${id}"]`)!,
    /** Headings and entries as read: "# heading" lines, then "title | subtitle". */
    lines: () =>
      [...view.querySelectorAll('.corvel-settings__heading, .corvel-settings__entry')].map(
        (node) =>
          node.matches('h2')
            ? `# ${node.textContent}`
            : [...node.querySelectorAll('h3, p')].map((part) => part.textContent).join(' | '),
      ),
    // Finds a sheet by something it contains, as the modal element itself is not what carries the
    // test id. Gives null when no such sheet is in the document.
    openSheet: (id: string) =>
      document.querySelector<HTMLIonModalElement>(`ion-modal:has([data-testid="${id}"])`),
  };
}

/**
 * Rejects the way fetch does when there is no connection, which is a different case from a
 * response with an error status.
 */
async function unreachable(): Promise<Response> {
  throw new TypeError('Failed to fetch');
}

describe('SettingsScreen', () => {
  // One row per language: the locale, the screen title, and all headings and entries in order.
  // With no system notices given, the notifications entry has to say that they are not available.
  it.each([
    [
      'ru',
      'Настройки',
      [
        '# Аккаунт',
        'Профиль',
        'Приватность | Управляй видимостью',
        'Безопасность | Ключи, сессии',
        '# Внешний вид',
        'Тема | Выбери цветовую схему',
        'Язык | Русский',
        '# Уведомления',
        'Уведомления | Недоступны в этом браузере',
        '# Прочее',
        'QR | Приглашение и сканер',
        'О приложении | Corvel v1.0.11 (12) • Halvern Network',
        'Выйти',
      ],
    ],
    [
      'en',
      'Settings',
      [
        '# Account',
        'Profile',
        'Privacy | Control who sees what',
        'Security | Keys, sessions',
        '# Appearance',
        'Theme | Choose a colour scheme',
        'Language | English',
        '# Notifications',
        'Notifications | Not available in this browser',
        '# Other',
        'QR | Invitation and scanner',
        'About | Corvel v1.0.11 (12) • Halvern Network',
        'Log out',
      ],
    ],
  ])('lists its sections and entries in %s', async (locale, title, lines) => {
    const screen = await mount({ locale });
    await expect.poll(() => screen.view.querySelector('ion-title')?.textContent).toBe(title);
    // The complete list is compared, so an entry that is missing, added or moved fails the test.
    // An entry without a subtitle reads as its title alone.
    await expect.poll(screen.lines).toEqual(lines);
    // Headings show in capitals; only the sign-out entry is drawn in the danger colour.
    const heading = screen.view.querySelector('.corvel-settings__heading')!;
    // Read from the computed style, because the text content keeps its normal case even when the
    // page draws capitals.
    expect(getComputedStyle(heading).textTransform).toBe('uppercase');
    const danger = screen.view.querySelectorAll('.corvel-settings__entry--danger');
    expect([...danger].map((node) => node.getAttribute('data-testid'))).toEqual([
      'settings-logout',
    ]);
    // Every entry has its chevron.
    const entries = [
      ...screen.view.querySelectorAll<HTMLIonItemElement>('.corvel-settings__entry'),
    ];
    // Nine is the number of entries in the lists above once their four headings are left out. Both
    // properties are read from the Ionic element: detail draws the chevron, button makes the row
    // tappable.
    expect(entries.filter((item) => item.detail && item.button)).toHaveLength(9);
  });

  // Each row holds a label, the browser's answer, the subtitle that must follow, the stored
  // setting, and whether an alert explains what to do. A refusal and an unanswered prompt both
  // store "off", but the refusal alone brings the alert.
  it.each([
    ['allowed', 'granted', 'Включены: новые сообщения, пока приложение свёрнуто', 'on', false],
    ['refused', 'denied', 'Запрещены в браузере', 'off', true],
    ['left unanswered', 'default', 'Выключены', 'off', false],
  ] as const)(
    '"Уведомления" asks the browser at the tap; %s, it says so',
    async (_name, answer, subtitle, stored, explained) => {
      const asked: string[] = [];
      // The fake remembers its answer, so a later look at the permission agrees with what the
      // request returned, as it would in a browser.
      let permission: NotificationPermission = 'default';
      const systemNotices: SystemNotices = {
        permission: () => permission,
        requestPermission: async () => {
          asked.push('asked');
          permission = answer;
          return answer;
        },
        inFront: () => true,
        show: async () => {},
        showUnreadCount: () => {},
        onOpened: () => () => {},
      };
      const screen = await mount({ systemNotices });
      const subtitleOf = () => screen.entry('notifications').querySelector('p')?.textContent;
      await expect.poll(subtitleOf).toBe('Выключены');
      // The screen is already drawn at this point, so this proves that showing the entry does not
      // prompt; the tap that follows has to be the cause of the one request.
      expect(asked).toEqual([]);
      screen.entry('notifications').click();
      await expect.poll(subtitleOf).toBe(subtitle);
      expect(asked).toEqual(['asked']);
      expect(await screen.preferences.getString(NOTIFICATIONS_KEY)).toBe(stored);
      // An alert can be in the document while closed, so the search goes by its open state and not
      // by its presence.
      const alert = () =>
        [...document.querySelectorAll<HTMLIonAlertElement>('ion-alert')].find((a) => a.isOpen);
      if (explained) {
        await expect.poll(() => alert()?.textContent).toContain('Разреши их в настройках сайта');
      } else {
        // Checked after the subtitle and the stored value have settled, when an alert caused by
        // the tap would have had its chance to open.
        expect(alert()).toBeUndefined();
      }
    },
  );

  // None of these paths equals the settings route, so the catch-all route takes over and shows the
  // path. That holds for /settings/privacy as well, since the settings route matches its exact
  // path.
  it.each([
    ['profile', '/profile'],
    ['privacy', '/settings/privacy'],
    ['qr', '/qr'],
  ])('opens the route of "%s"', async (id, path) => {
    const screen = await mount();
    screen.entry(id).click();
    await expect.poll(() => screen.$('[data-testid="location"]')?.textContent).toBe(path);
  });

  it('shows the own address in monospace in the security sheet, beside the warning', async () => {
    const screen = await mount();
    screen.entry('security').click();
    await expect.poll(() => screen.openSheet('security-sheet')?.isOpen).toBe(true);
    const address = screen.$('[data-testid="security-address"]')!;
    expect(address.textContent).toBe(ADDRESS);
    // Tests the font that the browser resolved, so it also fails if the stylesheet is not applied.
    expect(getComputedStyle(address).fontFamily).toMatch(/mono/i);
    expect(screen.$('.corvel-security__warning')?.textContent).toBe(
      'Твой приватный ключ хранится только на устройстве. Никогда не передавай его другим.',
    );
  });

  it('switches the language from its sheet, which then closes', async () => {
    const screen = await mount();
    screen.entry('language').click();
    await expect.poll(() => screen.openSheet('language-sheet')?.isOpen).toBe(true);
    const radios = [
      ...document.querySelectorAll<HTMLIonRadioElement>('[data-testid="language-sheet"] ion-radio'),
    ];
    expect(radios.map((radio) => radio.textContent)).toEqual(['Русский', 'English']);
    // Both radios belong to one group, and each lookup returns the value of that group; hence "ru"
    // twice and not one value per radio.
    expect(radios.map((radio) => radio.closest('ion-radio-group')!.value)).toEqual(['ru', 'ru']);
    radios[1].click();
    await expect.poll(() => screen.localization.locale).toBe('en');
    await expect.poll(() => screen.view.querySelector('ion-title')?.textContent).toBe('Settings');
    // A closed sheet may still be in the document or may have been removed; the fallback lets both
    // count as closed.
    await expect.poll(() => screen.openSheet('language-sheet')?.isOpen ?? false).toBe(false);
    // Needs no polling: the title has already been seen in English, so the new language has
    // reached the screen.
    expect(screen.lines()).toContain('Language | English');
  });
});

describe('ThemePickerSheet from the settings', () => {
  // Queried anew on each call, so a check after a tap looks at the elements as they are then.
  const swatches = () => [
    ...document.querySelectorAll<HTMLElement>('[data-testid="theme-swatch"]'),
  ];
  const names = () =>
    swatches().map((swatch) => swatch.querySelector('.corvel-swatch__name')!.textContent);

  it('lists every theme in order and applies a choice at once; unreachable, it says so and stays open', async () => {
    const screen = await mount();
    screen.entry('theme').click();
    await expect.poll(() => screen.openSheet('theme-picker')?.isOpen).toBe(true);
    // The tests below tap by position in this list, counted from zero: 2 is Forest, 4 is Ocean and
    // 7 is Nord. A change in the order has to be carried over to them.
    expect(names()).toEqual([
      'Default',
      'Midnight',
      'Forest',
      'Sunset',
      'Ocean',
      'AMOLED',
      'Mocha',
      'Nord',
      'Starlight',
      'Ember',
    ]);
    // The settings pass no hint.
    expect(screen.$('.corvel-theme-picker__hint')).toBeNull();
    // The default theme is marked as chosen and the other nine are not, which accounts for all ten
    // names above.
    expect(swatches().map((swatch) => swatch.getAttribute('aria-pressed'))).toEqual([
      'true',
      ...Array<string>(9).fill('false'),
    ]);

    swatches()[2].click();
    // Read straight after the tap with no wait between, which proves that the theme is applied
    // before the server has answered.
    expect(screen.theme.themeKey).toBe('forest');
    await expect
      .poll(() => screen.notices.current?.message)
      .toBe('Не удалось синхронизировать тему с сервером');
    // Checked again after the failure notice: a theme that could not be sent stays applied here
    // and is not rolled back.
    expect(screen.theme.themeKey).toBe('forest');
    expect(screen.openSheet('theme-picker')?.isOpen).toBe(true);
    await expect
      .poll(() => swatches()[2].querySelector('ion-icon.corvel-swatch__mark'))
      .not.toBeNull();
    // The chosen tile is recognised by its drawn border as well as by its mark, so this covers the
    // styles and not just the markup.
    const tile = swatches()[2].querySelector<HTMLElement>('.corvel-swatch__tile')!;
    expect(getComputedStyle(tile).borderTopWidth).toBe('3px');
    expect(getComputedStyle(tile).borderTopColor).toBe('rgb(63, 185, 80)');
  });

  it('ignores taps while a choice is being stored, and shows a spinner on it meanwhile', async () => {
    // Replaced by the resolver of the pending request once fetch is called, which lets the test
    // decide how long the service takes.
    let answer: (response: Response) => void = () => undefined;
    const requests: string[] = [];
    const screen = await mount({
      fetch: (async (url: string, init?: RequestInit) => {
        // Keeps method, address and body in one string, so a single comparison below covers the
        // number of requests and their content.
        requests.push(`${init?.method} ${url} ${String(init?.body)}`);
        return new Promise<Response>((resolve) => (answer = resolve));
      }) as typeof globalThis.fetch,
    });
    screen.entry('theme').click();
    await expect.poll(() => screen.openSheet('theme-picker')?.isOpen).toBe(true);
    // Two taps in a row with no wait between them. The second comes while the first choice is
    // still being stored, so Ocean has to stay and Nord must not be applied.
    swatches()[4].click();
    swatches()[7].click();
    expect(screen.theme.themeKey).toBe('ocean');
    await expect.poll(() => swatches()[4].querySelector('ion-spinner')).not.toBeNull();
    // Exactly one request, and it carries the first choice; the ignored tap has sent nothing.
    expect(requests).toEqual([
      'PUT http://corvel.test/api/v2/pelko/profile/update {"theme":"ocean"}',
    ]);
    // Ends the wait with an error status. It leads to the same notice as a missing connection, and
    // again the chosen theme stays.
    answer(new Response('{"error":"down"}', { status: 503 }));
    await expect
      .poll(() => screen.notices.current?.message)
      .toBe('Не удалось синхронизировать тему с сервером');
    expect(screen.theme.themeKey).toBe('ocean');
    // Idle again: the next tap is taken.
    await expect.poll(() => swatches()[4].querySelector('ion-spinner')).toBeNull();
    // The same swatch that was ignored before is taken now, which shows that a failed request also
    // frees the picker. The key is read at once, so this choice needs no answer from the service.
    swatches()[7].click();
    expect(screen.theme.themeKey).toBe('nord');
  });
});
