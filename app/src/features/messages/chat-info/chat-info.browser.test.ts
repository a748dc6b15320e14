/*
 * Mounts the chat menu and the information sheet in a browser, under a memory router and test
 * services, and drives them by clicks. `mount` builds a chat from JSON, wires fakes for the
 * clipboard, presence and membership, and returns helpers that open the overlays, read them and
 * press their buttons. ConversationHost keeps the open flags, and RouteProbe stands in for the
 * screens the sheet leads to and prints what they would receive. Overlays, navigation and service
 * answers come with a delay, so the tests poll for a first visible outcome before they read the
 * rest.
 */
import '@ionic/react/css/core.css';
import { createElement, useState } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import type { PresenceListener, SocketService } from '../../../core/api/socket-service';
import { LocalizationProvider } from '../../../core/localization-provider';
import { Chat } from '../../../core/models/chat';
import { UserProfile } from '../../../core/models/user';
import { PresenceState } from '../../../core/services/presence-state';
import { ThemeProvider } from '../../../core/theme-provider';
import { MemoryPreferenceStore } from '../../../platform/node/memory-stores';
import { profileTargetFromExtra, qrParamsFromExtra } from '../../../shared/route-extras';
import { ServicesProvider } from '../../../shared/services/use-services';
import { argbToCss } from '../../../shared/theme/app-theme';
import { screenHost } from '../../../testing/screen-host';
import { recordingDevice, testServices } from '../../../testing/test-services';
import { ChatInfoSheet } from './ChatInfoSheet';
import type { AuthProvider } from '../../auth';
import { ChatMenu } from './ChatMenu';

/**
 * The two domains differ so that the QR test can tell which one the invitation link uses: it
 * expects the primary.
 */
const DOMAINS = { primary: 'corvel.example', secondary: 'corvel.test' };
/**
 * None of these ids equals the default viewer `PA1me`, so a chat filled with them has a viewer who
 * is not listed.
 */
const members = (n: number) => Array.from({ length: n }, (_, i) => `PA1member${i + 1}`);

const host = screenHost();

/** The conversation's part in this: it holds which sheet is open, as the screen does. */
function ConversationHost({ chat }: { chat: Chat }) {
  // Two separate flags, because choosing "Информация" closes one overlay while the other opens,
  // and both may be in the document for a moment.
  const [menuOpen, setMenuOpen] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);
  return createElement(
    'div',
    { 'data-testid': 'conversation' },
    createElement('button', { onClick: () => setMenuOpen(true) }, 'menu'),
    createElement('button', { onClick: () => setInfoOpen(true) }, 'name'),
    createElement(ChatMenu, {
      chat,
      isOpen: menuOpen,
      onClose: () => setMenuOpen(false),
      onOpenInfo: () => setInfoOpen(true),
      // Does nothing, so in the verification test the closing of the menu is the one effect to be
      // seen.
      onOpenVerification: () => undefined,
    }),
    createElement(ChatInfoSheet, { chat, isOpen: infoOpen, onClose: () => setInfoOpen(false) }),
  );
}

/**
 * Prints the path, a space and the JSON of what `read` makes of the navigation state. With the
 * app's own readers passed in, the text shows what the target screen would get, not merely what
 * was sent.
 */
function RouteProbe({ read }: { read: (extra: unknown) => unknown }) {
  const location = useLocation();
  return createElement(
    'pre',
    { 'data-testid': 'route' },
    `${location.pathname} ${JSON.stringify(read(location.state))}`,
  );
}

/** The service's side of membership, as far as the sheet asks it; the calls are kept. */
function membershipService(chat: Chat, owner?: string) {
  // Calls are kept as plain strings in the order they were made, such as "remove c1 PA1ida", so a
  // test can compare the whole history at once.
  const calls: string[] = [];
  // A copy, so that a removal changes the service's list and leaves the chat model's own members
  // alone.
  let listed = [...chat.members];
  return {
    calls,
    // Reads `listed` at the time of the call, so a request after a removal gets the shorter list.
    // The name repeats the id, which is why the sheet tests expect ids as member lines.
    requestGroupMembers: async () =>
      listed.map((id) => ({ id, name: id, role: id === owner ? 'owner' : 'member' })),
    removeChatMember: async (chatId: string, userId: string) => {
      // Recorded before the answer is given, so the call is already in the list when the caller
      // resumes.
      calls.push(`remove ${chatId} ${userId}`);
      listed = listed.filter((id) => id !== userId);
      return { ok: true as const };
    },
    // Records the call and leaves `listed` as it is.
    leaveChat: async (chatId: string) => {
      calls.push(`leave ${chatId}`);
      return { ok: true as const };
    },
  };
}

/**
 * Builds the whole setting for one chat and returns the handles to drive it. Without options the
 * viewer is `PA1me`, has no name and sees the default language.
 */
function mount(
  json: Record<string, unknown>,
  { me = 'PA1me', name, locale }: { me?: string; name?: string; locale?: string } = {},
) {
  // The id must stay `c1` for the calls the membership tests expect, such as "leave c1".
  const chat = Chat.fromJson({ id: 'c1', ...json });
  // The viewer is passed as the owner, but the role appears in the answer only when the viewer is
  // among the chat's members.
  const membership = membershipService(chat, me);
  const copied: string[] = [];
  const device = recordingDevice({
    clipboard: {
      writeText: (text) => {
        // The text is stored before the promise resolves, so once the notice of success is out,
        // `copied` already holds it.
        copied.push(text);
        return Promise.resolve(true);
      },
      readText: () => Promise.resolve(undefined),
    },
  });
  // Does nothing until PresenceState subscribes and its listener takes this place.
  let tellPresence: PresenceListener = () => {};
  const presence = new PresenceState({
    onUserPresence: (listener) => {
      tellPresence = listener;
      return () => {};
    },
    onDisconnect: () => () => {},
  });
  // Theme and language get a store of their own on each mount, so a language chosen in one test
  // does not carry over to the next.
  const theme = new ThemeProvider(new MemoryPreferenceStore());
  const localization = new LocalizationProvider(new MemoryPreferenceStore());
  // Not awaited, because `mount` is synchronous. A test in another language has to poll for a
  // translated word before it reads the rest.
  if (locale !== undefined) void localization.setLocale(locale);
  host.own(presence);
  // The casts are needed because the membership and auth fakes have just the members used here. A
  // component that starts to use another one will find it undefined.
  const services = testServices({
    theme,
    realtime: membership as unknown as SocketService,
    auth: {
      currentUser: UserProfile.fromJson({ id: me, address: me, name }),
    } as unknown as AuthProvider,
    localization,
    presence,
    device,
    config: {
      apiBaseUrl: 'http://corvel.test',
      serviceDomains: DOMAINS,
      emojiAnimationOrigin: 'http://corvel.test',
    },
  });

  // Starts on the conversation. The probes replace it on navigation, so `route()` stays undefined
  // for as long as nothing has been opened.
  const view = host.mount(
    createElement(ServicesProvider, {
      services,
      children: createElement(
        MemoryRouter,
        { initialEntries: ['/chat/c1'] },
        createElement(
          Routes,
          null,
          createElement(Route, {
            path: '/chat/c1',
            element: createElement(ConversationHost, { chat }),
          }),
          createElement(Route, {
            path: '/chats',
            element: createElement(RouteProbe, { read: () => null }),
          }),
          createElement(Route, {
            path: '/qr',
            element: createElement(RouteProbe, { read: qrParamsFromExtra }),
          }),
          createElement(Route, {
            path: '/profile',
            element: createElement(RouteProbe, { read: profileTargetFromExtra }),
          }),
        ),
      ),
    }),
  );
  // May well give undefined in spite of the `!`, when the first render has not happened yet; the
  // openers below poll for that.
  const button = (text: string) =>
    [...view.querySelectorAll('button')].find((b) => b.textContent === text)!;
  // Only a presented sheet counts: a dismissed one may linger in the document, hidden.
  const sheet = () =>
    document.querySelector<HTMLElement>(
      'ion-modal.corvel-chat-info:not(.overlay-hidden) [data-testid="chat-info"]',
    );
  // Without a presented sheet this gives an empty list, and `one` below gives undefined, so both
  // can be polled before the sheet is there.
  const texts = (selector: string) =>
    [...(sheet()?.querySelectorAll(selector) ?? [])].map((node) => node.textContent);
  const one = (selector: string) => sheet()?.querySelector(selector)?.textContent;
  return {
    chat,
    theme,
    copied,
    membership,
    notices: device.notices,
    // Wrapped in a function so that the variable is read at the time of the call. Passing
    // `tellPresence` itself would hand out the first, empty listener if the subscription came
    // later.
    tellPresence: (address: string, online: boolean) => tellPresence(address, online),
    route: () => view.querySelector('[data-testid="route"]')?.textContent,
    // Returns right after the click, without waiting for the menu; callers poll its entries.
    // `openInfo` differs in that it waits until the sheet is presented.
    openMenu: async () => {
      await expect.poll(() => button('menu')).toBeDefined();
      button('menu').click();
    },
    openInfo: async () => {
      await expect.poll(() => button('name')).toBeDefined();
      button('name').click();
      await expect.poll(sheet).not.toBeNull();
    },
    sheet,
    // A snapshot of what the sheet shows at this moment. An absent element reads as undefined and
    // an absent group as an empty list; the presence dot is the attribute's text, 'true' or
    // 'false', not a boolean.
    shown: () => ({
      name: one('.corvel-chat-info__name'),
      badge: one('[data-testid="chat-info-badge"]'),
      status: one('[data-testid="chat-info-status"]'),
      address: one('[data-testid="chat-info-address"]'),
      chips: texts('[data-testid="chat-info-chip"]'),
      about: one('[data-testid="chat-info-about"]'),
      headings: texts('.corvel-chat-info__heading'),
      members: texts('[data-testid="chat-info-member"]'),
      actions: texts('.corvel-chat-info__action'),
      presenceDot: sheet()?.querySelector<HTMLElement>('.corvel-avatar__dot')?.dataset.online,
    }),
    // Throws when no action has this label, so a missing button fails the test at once.
    action: (label: string) =>
      [...(sheet()?.querySelectorAll<HTMLElement>('.corvel-chat-info__action') ?? [])]
        .find((b) => b.textContent === label)!
        .click(),
  };
}

describe('ChatInfoSheet for each kind of chat', () => {
  // The expected values show where the kinds part ways. A direct chat has a presence status and
  // dot, a group's status is its count, and a channel's is its kind. The group lists all 30
  // members, because the lines come from the service's list and not from the twelve that
  // `chatMemberLines` gives. The nameless AI chat is called by the first 12 characters of its
  // address, "PA1assistant".
  it.each([
    {
      kind: 'direct',
      json: {
        type: 'direct',
        name: 'Ида',
        badge: 'VIP',
        address: 'PA1ida',
        other_user_address: 'PA1ida',
        username: 'ida',
        is_encrypted: true,
        e2e_verified: true,
        emoji_status: '🌙',
        about: '  Люблю птиц  ',
      },
      shown: {
        name: 'Ида',
        badge: 'VIP',
        status: 'не в сети',
        address: 'PA1ida',
        chips: ['Личный чат', 'E2E', 'Проверено', '🌙'],
        about: 'Люблю птиц',
        headings: ['О чате'],
        members: [],
        actions: ['Поиск', 'Профиль', 'Копировать адрес'],
        presenceDot: 'false',
      },
    },
    {
      kind: 'group',
      json: { type: 'group', name: 'Птицы', address: 'PA1birds', members: members(30) },
      shown: {
        name: 'Птицы',
        badge: undefined,
        status: '30 участников',
        address: 'PA1birds',
        chips: ['Группа', '30 участников'],
        about: 'Описание пока не добавлено',
        headings: ['О чате', 'Участники'],
        members: members(30),
        actions: ['Поиск', 'QR', 'Копировать адрес'],
        presenceDot: undefined,
      },
    },
    {
      kind: 'channel',
      json: { type: 'channel', name: 'Новости', members: members(2), about: '   ' },
      shown: {
        name: 'Новости',
        badge: undefined,
        status: 'Канал',
        address: undefined,
        chips: ['Канал', '2 участника'],
        about: 'Описание пока не добавлено',
        headings: ['О чате', 'Участники'],
        members: members(2),
        actions: ['Поиск', 'QR'],
        presenceDot: undefined,
      },
    },
    {
      kind: 'discussion',
      json: { type: 'discussion', name: 'Пост', address: 'PA1post', unique_key: 'k' },
      shown: {
        name: 'Пост',
        badge: undefined,
        status: 'Обсуждение',
        address: 'PA1post',
        chips: ['Обсуждение', 'E2E'],
        about: 'Описание пока не добавлено',
        headings: ['О чате'],
        members: [],
        actions: ['Поиск', 'QR', 'Копировать адрес'],
        presenceDot: undefined,
      },
    },
    {
      kind: 'ai',
      json: { type: 'ai', address: 'PA1assistantbot', about: 'Отвечает на вопросы' },
      shown: {
        name: 'PA1assistant',
        badge: undefined,
        status: 'AI Ассистент',
        address: 'PA1assistantbot',
        chips: ['AI чат'],
        about: 'Отвечает на вопросы',
        headings: ['О чате'],
        members: [],
        actions: ['Поиск', 'QR', 'Копировать адрес'],
        presenceDot: undefined,
      },
    },
  ])(
    '$kind: shows its header, chips, description, members and actions',
    async ({ json, shown }) => {
      const screen = mount(json);
      await screen.openInfo();
      // The members of a group or channel are the service's list, which comes a moment later.
      await expect.poll(() => screen.shown()).toEqual(shown);
    },
  );

  it.each([
    ['group', { type: 'group', name: 'Птицы', address: 'PA1birds', avatar: '/a/birds.png' }],
    ['channel', { type: 'channel', name: 'Новости', address: 'PA1news' }],
    ['discussion', { type: 'discussion', name: 'Пост', address: 'PA1post' }],
    ['ai', { type: 'ai', address: 'PA1assistantbot' }],
  ])('%s: "QR" closes the sheet and opens the chat invitation', async (_, json) => {
    // The kinds other than direct are run here, since a direct chat has no QR button.
    const screen = mount(json);
    await screen.openInfo();
    screen.action('QR');
    await expect.poll(screen.route).toBeDefined();
    const { chat } = screen;
    // Compared as text, so the order of the keys matters as well. For a chat without an avatar
    // JSON.stringify drops the undefined key on both sides.
    expect(screen.route()).toBe(
      `/qr ${JSON.stringify({
        title: 'QR чата',
        subtitle: chat.displayName,
        text: `https://corvel.example/+${chat.address}`,
        avatar: chat.avatar,
        name: chat.displayName,
        showScanner: false,
      })}`,
    );
    // Polled on its own, since the sheet may still be closing when the new route is already shown.
    await expect.poll(screen.sheet).toBeNull();
  });

  it('"QR" of a chat without an address only closes the sheet', async () => {
    const screen = mount({ type: 'channel', name: 'Новости' });
    await screen.openInfo();
    screen.action('QR');
    // The closing is awaited first. Checked straight after the click, the two absences below would
    // hold even if a navigation were still on its way.
    await expect.poll(screen.sheet).toBeNull();
    expect(screen.route()).toBeUndefined();
    expect(screen.notices.current).toBeUndefined();
  });

  it.each([
    ['the user name', { username: 'ida' }, 'ida'],
    ['the peer address without a user name', { username: '' }, 'PA1peer'],
  ])('"Профиль" of a direct chat opens the profile of %s', async (_, extra, target) => {
    // The chat's address and the peer's address differ on purpose: opening the profile of
    // `PA1chat` would be wrong, and this tells the two apart.
    const screen = mount({
      type: 'direct',
      name: 'Ида',
      address: 'PA1chat',
      other_user_address: 'PA1peer',
      ...extra,
    });
    await screen.openInfo();
    screen.action('Профиль');
    // A user name and an address travel alike, as a target of kind 'address'; only the value
    // differs.
    await expect
      .poll(screen.route)
      .toBe(`/profile ${JSON.stringify({ kind: 'address', value: target })}`);
    await expect.poll(screen.sheet).toBeNull();
  });

  it('"Копировать адрес" copies the address, tells so and closes the sheet', async () => {
    const screen = mount({ type: 'group', name: 'Птицы', address: 'PA1birds' });
    await screen.openInfo();
    screen.action('Копировать адрес');
    // The notice comes after the asynchronous copy, so it is polled; once it is there, the copied
    // text and the tone can be read directly.
    await expect.poll(() => screen.notices.current?.message).toBe('Скопировано');
    expect(screen.copied).toEqual(['PA1birds']);
    expect(screen.notices.current?.tone).toBe('success');
    await expect.poll(screen.sheet).toBeNull();
    expect(screen.route()).toBeUndefined();
  });

  it('"Поиск" only closes the sheet', async () => {
    const screen = mount({ type: 'group', name: 'Птицы', address: 'PA1birds' });
    await screen.openInfo();
    screen.action('Поиск');
    await expect.poll(screen.sheet).toBeNull();
    // Read after the sheet has gone, to show that the search button neither navigates nor copies
    // nor gives a notice.
    expect([screen.route(), screen.copied, screen.notices.current]).toEqual([
      undefined,
      [],
      undefined,
    ]);
  });

  it('a direct chat shows the presence the service reports, as the app bar does', async () => {
    const screen = mount({ type: 'direct', name: 'Ида', other_user_address: 'PA1peer' });
    await screen.openInfo();
    // The report is about the peer's address, the one given as `other_user_address`. Before it
    // arrives such a chat reads as offline, as the direct case in the table above shows.
    screen.tellPresence('PA1peer', true);
    await expect.poll(() => screen.shown().status).toBe('в сети');
    expect(screen.shown().presenceDot).toBe('true');
  });

  it('speaks English in English, and names the two of a direct chat', async () => {
    // The viewer's id `PA1me` turns into the given name "Ann". The other member, `u-ida`, takes
    // the chat's name "Ida", because this is a chat of two with the viewer in it.
    const screen = mount(
      {
        type: 'direct',
        name: 'Ida',
        address: 'PA1ida',
        other_user_address: 'PA1ida',
        members: ['PA1me', 'u-ida'],
        is_encrypted: true,
        e2e_verified: true,
      },
      { locale: 'en', name: 'Ann' },
    );
    await screen.openInfo();
    screen.tellPresence('PA1ida', true);
    // Waits for the language and the presence together: "online" appears only when both have
    // reached the sheet.
    await expect.poll(() => screen.shown().status).toBe('online');
    // Fields not named here, such as the address, are not compared, but the arrays that are named
    // must match in full.
    expect(screen.shown()).toMatchObject({
      chips: ['Direct chat', '2 members', 'E2E', 'Verified'],
      about: 'No description yet',
      headings: ['About', 'Members'],
      members: ['Ann', 'Ida'],
      actions: ['Search', 'Profile', 'Copy address'],
    });
    screen.action('Copy address');
    await expect.poll(() => screen.notices.current?.message).toBe('Copied');
  });

  it('opens as a sheet at 82 % that can be dragged between 45 % and 96 %, or away', async () => {
    const screen = mount({ type: 'group', name: 'Птицы' });
    await screen.openInfo();
    const modal = document.querySelector<HTMLIonModalElement>('ion-modal.corvel-chat-info')!;
    // The breakpoint 0 is what lets the sheet be dragged away altogether; Ionic closes a sheet
    // modal when it is pulled down to 0. The initial 0.82 has to be one of the listed breakpoints.
    expect([modal.breakpoints, modal.initialBreakpoint, modal.handle]).toEqual([
      [0, 0.45, 0.82, 0.96],
      0.82,
      true,
    ]);
  });

  it('shows the banner when there is one, and the gradient without', async () => {
    // An image inside a data URL, so the banner loads without a server.
    const PIXEL =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const withBanner = mount({ type: 'group', name: 'Птицы', banner: PIXEL });
    await withBanner.openInfo();
    expect(
      withBanner.sheet()!.querySelector('[data-testid="banner"] img')?.getAttribute('src'),
    ).toBe(PIXEL);
    expect(withBanner.sheet()!.querySelector('[data-testid="banner-fallback"]')).toBeNull();
    // The first view has to go before the second is mounted, because `sheet()` searches the whole
    // document and could find the old sheet again.
    host.unmount();

    const without = mount({ type: 'group', name: 'Птицы' });
    await without.openInfo();
    const banner = without.sheet()!.querySelector<HTMLElement>('.corvel-chat-info__banner')!;
    expect(banner.querySelector('[data-testid="banner-fallback"]')).not.toBeNull();
    // The default theme's primary 0xFF5865F2 at 35 %, towards its background.
    const style = getComputedStyle(banner);
    // The hexadecimal pairs 58, 65 and F2 are 88, 101 and 242, and the 35 % becomes the alpha of
    // 0.35.
    expect(style.backgroundImage).toContain('rgba(88, 101, 242, 0.35)');
    // A radius other than zero shows that the sheet's styles reach the banner; the exact size is
    // left open.
    expect(style.borderTopLeftRadius).not.toBe('0px');
  });
});

describe('ChatMenu', () => {
  // Searched in the whole document, since Ionic places a presented overlay outside the view that
  // was mounted.
  const menu = () => document.querySelector('ion-action-sheet.corvel-chat-actions');
  // The sheet's element stays in place while it is not presented.
  const menuShown = () => menu() !== null && !menu()!.classList.contains('overlay-hidden');
  // Gives an empty list while there is no menu, so it can be polled from the moment of the click.
  const entries = () =>
    [...(menu()?.querySelectorAll('.action-sheet-button') ?? [])].map((b) => b.textContent);

  it.each([
    [{ type: 'direct' }, ['Поиск', 'Информация']],
    [{ type: 'group', is_encrypted: true }, ['Поиск', 'Информация', 'Верификация E2E']],
  ])('%j offers %j', async (json, expected) => {
    const screen = mount(json);
    await screen.openMenu();
    // The whole list is compared, so an extra entry fails as well as a missing one.
    await expect.poll(entries).toEqual(expected);
  });

  it('"Информация" closes the menu and opens the information sheet', async () => {
    const screen = mount({ type: 'group', name: 'Птицы' });
    await screen.openMenu();
    await expect.poll(entries).toContain('Информация');
    [...menu()!.querySelectorAll<HTMLElement>('.action-sheet-button')]
      .find((b) => b.textContent === 'Информация')!
      .click();
    // The sheet and the menu are awaited one by one, as their animations overlap and neither end
    // is bound to come first.
    await expect.poll(screen.sheet).not.toBeNull();
    await expect.poll(menuShown).toBe(false);
    expect(screen.shown().name).toBe('Птицы');
  });

  it('"Верификация E2E" carries its mark in the success colour and only closes the menu', async () => {
    const screen = mount({ type: 'direct', name: 'Ида', is_encrypted: true });
    await screen.openMenu();
    await expect.poll(entries).toContain('Верификация E2E');
    const entry = [...menu()!.querySelectorAll<HTMLElement>('.action-sheet-button')].find(
      (b) => b.textContent === 'Верификация E2E',
    )!;
    // The browser turns the theme's colour into its own computed notation here, so that it can be
    // compared as text with the computed colour of the icon.
    const probe = document.createElement('span');
    probe.style.color = argbToCss(screen.theme.theme.success);
    document.body.append(probe);
    const success = getComputedStyle(probe).color;
    probe.remove();
    expect(getComputedStyle(entry.querySelector('.action-sheet-icon')!).color).toBe(success);

    entry.click();
    await expect.poll(menuShown).toBe(false);
    // Neither a sheet nor a route, because the host's handler for verification is empty; the click
    // leaves no other trace.
    expect([screen.sheet(), screen.route()]).toEqual([null, undefined]);
  });
});

describe('the members of a group in the sheet', () => {
  // An alert takes taps only once it is presented: tapped until its action has run.
  const confirmWith = (text: string, done: () => boolean) =>
    expect
      .poll(() => {
        // The button may not exist yet, hence the `?.`. Tapping stops as soon as `done` holds, so
        // the action is not asked for again once it has run.
        alertButton(text)?.click();
        return done();
      })
      .toBe(true);
  // Limited to buttons inside an alert, so that a button of the same wording in the sheet is not
  // taken for the answer.
  const alertButton = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('ion-alert button')].find(
      (b) => b.textContent === text,
    );

  it('lets the owner remove others after asking, and not themselves', async () => {
    // The viewer `PA1me` is listed here, so the fake's answer gives them the owner's role and the
    // other two the role of a member.
    const group = { type: 'group', name: 'Птицы', members: ['PA1me', 'PA1ida', 'PA1lev'] };
    const screen = mount(group);
    await screen.openInfo();
    const removeButtons = () =>
      [...(screen.sheet()?.querySelectorAll('.corvel-chat-info__member-remove') ?? [])].map((b) =>
        b.getAttribute('aria-label'),
      );
    // Two labels for three members: the owner's own line has no removal button. The list is polled
    // because the roles come with the service's answer.
    await expect.poll(removeButtons).toEqual(['Удалить: PA1ida', 'Удалить: PA1lev']);
    screen.sheet()!.querySelector<HTMLElement>('[aria-label="Удалить: PA1ida"]')!.click();
    await expect.poll(() => alertButton('Удалить')).toBeDefined();
    // Asked first: nothing is removed before the answer.
    expect(screen.membership.calls).toEqual([]);
    await confirmWith('Удалить', () => screen.membership.calls.length > 0);
    // Exactly one call, although the confirmation may have been tapped several times before it
    // took effect.
    expect(screen.membership.calls).toEqual(['remove c1 PA1ida']);
    await expect.poll(() => screen.notices.current?.message).toBe('Участник удалён');
    // The removed member's line goes while the sheet stays open, and the other one can still be
    // removed.
    await expect.poll(removeButtons).toEqual(['Удалить: PA1lev']);
  });

  it('offers a member no removal, and leaves for the chat list after asking', async () => {
    const screen = mount(
      { type: 'channel', name: 'Новости', members: ['PA1owner', 'PA1me'] },
      { me: 'PA1me' },
    );
    // The fake lists the viewer as the owner; a plain member is someone else.
    screen.membership.requestGroupMembers = async () => [
      { id: 'PA1owner', name: 'Ольга', role: 'owner' },
      { id: 'PA1me', name: 'Я', role: 'member' },
    ];
    // Opened after the answer has been replaced, so that a request made on opening already gets
    // the new roles.
    await screen.openInfo();
    // Waits for both lines first; before the list is there, the missing removal button would prove
    // nothing.
    await expect
      .poll(() => screen.sheet()?.querySelectorAll('[data-testid="chat-info-member"]').length)
      .toBe(2);
    expect(screen.sheet()!.querySelector('.corvel-chat-info__member-remove')).toBeNull();
    screen.sheet()!.querySelector<HTMLElement>('.corvel-chat-info__leave')!.click();
    await expect.poll(() => alertButton('Покинуть канал')).toBeDefined();
    // As with a removal, the service is not called until the question is answered.
    expect(screen.membership.calls).toEqual([]);
    await confirmWith('Покинуть канал', () => screen.membership.calls.length > 0);
    expect(screen.membership.calls).toEqual(['leave c1']);
    // A pattern, because the probe prints the state after the path: the full text is "/chats
    // null".
    await expect.poll(screen.route).toMatch(/^\/chats/);
    expect(screen.notices.current?.message).toBe('Вы покинули чат');
  });
});
