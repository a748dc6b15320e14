/*
 * Runs the chat list screen in a browser page and checks what it draws, opens and stores. A
 * typical screen test calls mount(), which builds the state and the screen around it, then plays
 * the server with serverList() and reads the result from the DOM. Delivery, rendering and the
 * lookup of the list's scroll box take time, so outcomes are awaited with expect.poll before plain
 * checks follow. The painted-list tests add two things outside the screen: a snapshot put in the
 * document before mounting, and the preference store where the next one is saved. The avatar and
 * banner groups mount a single widget each and need no session.
 */
import '@ionic/react/css/core.css';
import { createElement } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../../core/models/chat';
import { Message } from '../../core/models/message';
import type { JsonMap } from '../../core/utils/json';
import { MemoryPreferenceStore } from '../../platform/node/memory-stores';
import { chatFromExtra } from '../../shared/route-extras';
import { AvatarView } from '../../shared/widgets/AvatarView';
import { BannerView } from '../../shared/widgets/BannerView';
import { screenHost } from '../../testing/screen-host';
import { chatListState, mountChatList } from '../../testing/chat-list-test-kit';
import {
  CHAT_LIST_SNAPSHOT_KEY,
  forgetChatListSnapshotAtLogout,
  parseChatListSnapshot,
} from './chat-list-snapshot';
import { paintChatListSnapshot } from './snapshot-view';
import { SNAPSHOT_SAVE_EVERY_MS } from './use-snapshot-saver';

// The real providers and the real realtime client; only the network under it is played by the
// test, to reach states the service gives rarely (loading, lost connection).

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A larger number means an older chat, for tests where the order by time matters.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

// One time for every chat that gives none, so that a list keeps the order it was sent in.
const LISTED_AT = new Date().toISOString();

/**
 * The extras are spread last and so replace the defaults, the time included. The name falls back
 * to the id, which lets a test pass a readable id and compare it with the drawn names.
 */
const chatJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  type: 'direct',
  last_message_at: LISTED_AT,
  ...extra,
});

const host = screenHost();

// Runs after a failed test too; otherwise a frozen setTimeout would leak into the tests that
// follow and hang whatever waits on it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the conversation's place on the chat route and prints both things a tap hands over: the id
 * from the path and the chat from the navigation state. "c/1:Вера" therefore proves that both
 * arrived; a lost state would print "c/1:undefined".
 */
function ChatRouteProbe() {
  const { id } = useParams();
  const chat = chatFromExtra(useLocation().state);
  return createElement('p', { 'data-testid': 'chat-route' }, `${id}:${chat?.displayName}`);
}

/** The screen on "/chats" with fresh state objects; the socket is online unless told otherwise. */
function mount({
  online = true,
  cached = [] as Chat[],
  cachedMessages = [] as Message[],
  snapshotStore = undefined as MemoryPreferenceStore | undefined,
  locale = 'ru',
} = {}) {
  const state = chatListState(host, {
    online,
    cached,
    cachedMessages,
    preferences: snapshotStore,
  });
  // Not waited for, so a test has to poll for the first text it checks instead of reading it
  // straight after mount.
  void state.localization.setLocale(locale);
  const { auth, chats, harness, socket } = state;
  // As the app's wiring does.
  forgetChatListSnapshotAtLogout(auth, state.preferences);
  const view = mountChatList(host, state, { chatRoute: ChatRouteProbe });
  return {
    state,
    auth,
    chats,
    drafts: state.drafts,
    harness,
    socket,
    // Searches the mounted view alone. The action sheets and the painted list are looked up
    // through document instead.
    $: <T extends HTMLElement = HTMLElement>(selector: string) => view.querySelector<T>(selector),
    $$: (selector: string) => [...view.querySelectorAll<HTMLElement>(selector)],
    // Names of the tiles present in the DOM, in document order. With a long list that is the part
    // near the viewport, not the whole list.
    names: () => [...view.querySelectorAll('.corvel-tile__name')].map((n) => n.textContent),
    /** The server's answer to the chat list request. */
    serverList: (list: unknown[]) => {
      // A list sent without a socket is a mistake in the test, and failing here names it at once
      // instead of letting a later poll time out.
      if (socket === undefined) throw new Error('offline');
      // Each delivery is the complete list: a chat left out of it disappears from the screen.
      socket.deliver('chats', { chats: list });
    },
  };
}

describe('ChatsScreen and the painted list of a cold start', () => {
  // Looked up anew on each call, because the test needs to see the element go away.
  const painted = () => document.getElementById('corvel-snapshot');

  it('stays under the painted list until it has rows, then removes it and opens a row tapped on it', async () => {
    paintChatListSnapshot({
      themeKey: 'default',
      locale: 'ru',
      title: 'Corvel',
      tabs: [],
      me: {},
      chats: [Chat.fromJson(chatJson('Вера'))],
    });
    // The tap comes before the screen exists. It is kept until the screen first shows rows of its
    // own, which then takes it and opens the chat with that id.
    painted()!.querySelector<HTMLElement>('[data-chat-id="Вера"]')!.click();
    const screen = mount();
    await expect.poll(() => screen.$$('.corvel-chats__placeholder').length).toBe(8);
    expect(painted()).not.toBeNull();

    // The tapped chat comes second here, so opening simply the first row would not pass.
    screen.serverList([chatJson('Олег'), chatJson('Вера')]);
    await expect.poll(() => screen.$('[data-testid="chat-route"]')?.textContent).toBe('Вера:Вера');
    expect(painted()).toBeNull();
  });

  it('keeps the whole first tab, without a search, for the next start, and stops at logout', async () => {
    // The saver's own clock, so that "nothing is written later" is shown without waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const snapshotStore = new MemoryPreferenceStore();
    // Each poll moves the fake clock by one save interval, so that a due save can run, and then
    // reads the store. It gives undefined until a snapshot has been written.
    const stored = async () => {
      vi.advanceTimersByTime(SNAPSHOT_SAVE_EVERY_MS);
      return parseChatListSnapshot(
        await snapshotStore.getString(CHAT_LIST_SNAPSHOT_KEY),
      )?.chats.map((chat) => chat.displayName);
    };
    const screen = mount({ snapshotStore });
    // One direct chat and one group: both must be saved, since the snapshot is taken from the
    // first tab whichever tab a chat also belongs to.
    screen.serverList([chatJson('Вера'), chatJson('Олег', { type: 'group' })]);
    await expect.poll(stored).toEqual(['Вера', 'Олег']);
    const saved = parseChatListSnapshot(await snapshotStore.getString(CHAT_LIST_SNAPSHOT_KEY))!;
    expect(saved).toMatchObject({
      title: 'Corvel',
      tabs: ['Все', 'Личные', 'Группы', 'Каналы'],
      me: { name: 'мира' },
    });

    // A filtered list is not the list to start with.
    screen.chats.setSearch('ве');
    // Борис arrives while the search is on. The screen offers no snapshot as long as the query is
    // not empty, so he can reach the store only after the search is cleared below.
    screen.serverList([chatJson('Вера'), chatJson('Олег'), chatJson('Борис')]);
    await expect.poll(screen.names).toEqual(['Вера']);
    screen.chats.setSearch('');
    await expect.poll(stored).toEqual(['Вера', 'Олег', 'Борис']);

    // A change whose save is still due when the session ends is not written after it.
    screen.serverList([chatJson('Вера'), chatJson('Олег')]);
    // Waits until the shorter list is drawn, so that the screen has already handed its snapshot to
    // the saver when the logout begins.
    await expect.poll(screen.names).toEqual(['Вера', 'Олег']);
    await screen.auth.logout();
    // Three intervals, more than a save left over from before the logout would need to fire.
    vi.advanceTimersByTime(SNAPSHOT_SAVE_EVERY_MS * 3);
    expect(await snapshotStore.getString(CHAT_LIST_SNAPSHOT_KEY)).toBeUndefined();
  });
});

describe('ChatsScreen', () => {
  // The number in the label counts incoming requests alone: of the four chats sent below, two are
  // incoming, which gives 2.
  it.each([
    { locale: 'ru', row: 'Запросы · 2', back: 'Запросы · назад к чатам' },
    { locale: 'en', row: 'Requests · 2', back: 'Requests · back to chats' },
  ])('keeps strangers’ chats under a row of their own ($locale)', async ({ locale, row, back }) => {
    const screen = mount({ locale });
    const requestsRow = () => screen.$('[data-testid="requests-row"]')?.textContent;
    screen.serverList([
      chatJson('Вера'),
      chatJson('Незнакомец', { request: 'incoming' }),
      chatJson('Олег', { request: 'outgoing' }),
      chatJson('Гость', { request: 'incoming' }),
    ]);
    // The user's own request is an ordinary chat for them.
    await expect.poll(screen.names).toEqual(['Вера', 'Олег']);
    expect(requestsRow()).toBe(row);

    // The click turns the same row into the way back, so its label changes while it stays in
    // place.
    screen.$('[data-testid="requests-row"]')!.click();
    await expect.poll(screen.names).toEqual(['Незнакомец', 'Гость']);
    expect(requestsRow()).toBe(back);
    // Answered one by one, the last takes the list back to the chats.
    screen.serverList([chatJson('Вера'), chatJson('Гость', { request: 'incoming' })]);
    // Вера is in the list as well, but one request is left, so the screen stays among the
    // requests.
    await expect.poll(screen.names).toEqual(['Гость']);
    // Гость comes without the request mark now, which makes the number of requests 0. The screen
    // shows requests only while there are some, so it falls back to the chats although nobody
    // pressed the row.
    screen.serverList([chatJson('Вера'), chatJson('Гость')]);
    await expect.poll(screen.names).toEqual(['Вера', 'Гость']);
    expect(screen.$('[data-testid="requests-row"]')).toBeNull();
  });

  it('shows placeholders until the first list, then the tiles', async () => {
    const screen = mount();
    // Placeholders need both a running load and an empty list; eight is the screen's
    // PLACEHOLDER_ROWS.
    await expect.poll(() => screen.$$('.corvel-chats__placeholder').length).toBe(8);
    expect(screen.$('[data-testid="chat-tile"]')).toBeNull();
    // The own avatar has no picture: the name's initial, in capitals.
    expect(screen.$('.corvel-chats__own-avatar')?.textContent).toBe('М');

    screen.serverList([chatJson('Вера'), chatJson('Олег')]);
    await expect.poll(screen.names).toEqual(['Вера', 'Олег']);
    expect(screen.$('[data-testid="chat-placeholders"]')).toBeNull();
  });

  it('shows a cached list at once, while still loading', async () => {
    // Without a connection no list can be delivered, so the row can come from nowhere but the
    // cache. One cached chat is enough to keep the placeholders away.
    const screen = mount({ online: false, cached: [Chat.fromJson(chatJson('Вера'))] });
    await expect.poll(screen.names).toEqual(['Вера']);
    expect(screen.$('[data-testid="chat-placeholders"]')).toBeNull();
  });

  it('a search without matches shows placeholders while loading, the empty state after', async () => {
    const screen = mount();
    // The query is set before any list has come. An empty result then has two meanings, still
    // loading or no match, and the test passes through both.
    screen.chats.setSearch('zzz');
    await expect.poll(() => screen.$$('.corvel-chats__placeholder').length).toBe(8);
    screen.serverList([chatJson('Вера')]);
    await expect.poll(() => screen.$('[data-testid="chats-empty"]')?.textContent).toBe('Нет чатов');
  });

  it('tells what the connection is doing, the dot breathing while the list syncs', async () => {
    const screen = mount();
    const line = () => screen.$('[data-testid="connection-line"]');
    await expect.poll(() => line()?.textContent).toBe('Синхронизация чатов...');
    // Queried on each use, since the line is removed and drawn again between the checks.
    const dot = () => line()!.querySelector<HTMLElement>('.corvel-chats__dot')!;
    const breathing = getComputedStyle(dot());
    expect([breathing.animationName, breathing.animationDuration]).toEqual([
      'corvel-breathe-dot',
      '1.2s',
    ]);
    // Every second run plays backwards, so two runs of 1.2 s make one full breath of 2.4 s.
    expect(breathing.animationDirection).toBe('alternate');
    expect(line()!.querySelector('ion-spinner')).not.toBeNull();

    screen.serverList([chatJson('Вера')]);
    await expect.poll(line).toBeNull();

    // Losing the connection outranks syncing in the text and the colour, and the spinner is drawn
    // only while connected.
    screen.socket!.drop();
    await expect.poll(() => line()?.textContent).toBe('Нет соединения с сервером');
    expect(line()!.querySelector('ion-spinner')).toBeNull();
    // Reads the inline style as written, so the variable's name is compared and not the colour it
    // resolves to.
    expect(dot().style.background).toBe('var(--corvel-danger)');
  });

  it('draws only the rows near the screen of a long list, and the last one once scrolled to', async () => {
    const screen = mount();
    // Each chat is one second older than the one before it, so the order by time equals the order
    // of the numbers: 0000 on top, 1999 at the bottom.
    const many = Array.from({ length: 2000 }, (_, i) =>
      chatJson(`c${i}`, {
        name: `Чат ${String(i).padStart(4, '0')}`,
        last_message_at: new Date(Date.now() - i * 1000).toISOString(),
      }),
    );
    screen.serverList(many);
    await expect.poll(() => screen.names()[0]).toBe('Чат 0000');
    // The lower bound shows that the rows fill more than a sliver of the screen, the upper one
    // that far fewer than the 2000 were drawn.
    const drawn = screen.$$('[data-testid="chat-tile"]').length;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);

    // ion-content scrolls an inner element and not itself; this is the same element that the rows
    // are given as their scroll parent.
    const scroller = await screen.$<HTMLIonContentElement>('ion-content')!.getScrollElement();
    // Scrolled to the end as a finger would, again as the list learns the rows' heights.
    const toEnd = () => {
      // The browser clamps the value to the furthest position there is, so the visible height need
      // not be subtracted.
      scroller.scrollTop = scroller.scrollHeight;
      return screen.names().at(-1);
    };
    await expect.poll(toEnd).toBe('Чат 1999');
    expect(screen.$$('[data-testid="chat-tile"]').length).toBeLessThan(100);
  });

  it('coming back to a list that came asks for nothing and does not show it syncing', async () => {
    const screen = mount();
    screen.serverList([chatJson('Вера')]);
    await expect.poll(screen.names).toEqual(['Вера']);
    // Counted before the second mount, so that the check at the end concerns just what the return
    // to the list sent.
    const asked = screen.socket!.payloads('get_chats').length;

    // A shallow copy: the providers in it are the same objects, so the chats provider still knows
    // that its list came, as it does when a user returns from another screen.
    const state = { ...screen.state };
    const again = mountChatList(host, state, { chatRoute: ChatRouteProbe });
    await expect.poll(() => again.querySelector('.corvel-tile__name')?.textContent).toBe('Вера');
    // A frame passes for the first-frame ask before the line is judged.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(again.querySelector('[data-testid="connection-line"]')).toBeNull();
    expect(screen.socket!.payloads('get_chats')).toHaveLength(asked);
  });

  it('a tap marks the chat as read and opens it with the chat as the extra value', async () => {
    const screen = mount();
    // The slash in the id is deliberate. Unless the id is encoded in the path, it would split into
    // two segments and miss the chat route; the probe has to print it whole.
    screen.serverList([chatJson('c/1', { name: 'Вера', unread_count: 3 })]);
    await expect.poll(screen.names).toEqual(['Вера']);
    expect(screen.$('[data-testid="unread-pill"]')?.textContent).toBe('3');

    screen.$('[data-testid="chat-tile"]')!.click();
    await expect.poll(() => screen.$('[data-testid="chat-route"]')?.textContent).toBe('c/1:Вера');
    // No new list was delivered after the tap, so the count was cleared on this device without
    // waiting for the server.
    expect(screen.chats.chats[0].unreadCount).toBe(0);
  });

  it('a long press opens the chat menu instead of the chat', async () => {
    const screen = mount();
    screen.serverList([chatJson('c1', { name: 'Вера', unread_count: 2 })]);
    await expect.poll(screen.names).toEqual(['Вера']);
    const tile = screen.$('[data-testid="chat-tile"]')!;
    // No pointerup follows until the menu is up, so the tile takes this as a finger held down. The
    // timers are real here, and the poll below waits out the press.
    tile.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, button: 0, isPrimary: true }),
    );
    const menu = () => document.querySelector('ion-action-sheet.corvel-chat-menu');
    // An empty list while there is no menu yet makes the poll try again instead of throwing.
    const entries = () =>
      [...(menu()?.querySelectorAll('.action-sheet-button') ?? [])].map((b) => b.textContent);
    // The third entry depends on the chat having unread messages, here 2; the second would offer
    // to unpin if the chat were pinned.
    await expect
      .poll(entries)
      .toEqual(['Открыть', 'Закрепить наверху', 'Отметить как прочитанное']);
    // The click that ends a long press must not open the chat as well.
    tile.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0 }));
    tile.click();
    expect(screen.$('[data-testid="chat-route"]')).toBeNull();
    // Opening a chat marks it as read first, so an untouched 2 confirms that the click did not
    // open it.
    expect(screen.chats.chats[0].unreadCount).toBe(2);
  });

  it('speaks English in English: the connection line, the tiles and the chat menu', async () => {
    const screen = mount({ locale: 'en' });
    const line = () => screen.$('[data-testid="connection-line"]');
    await expect.poll(() => line()?.textContent).toBe('Syncing chats...');
    // The preview arrives in Russian and the tile has to put it into the screen's language. The
    // second chat has no message at all, so its tile names the kind of chat.
    screen.serverList([
      chatJson('c1', { name: 'Vera', last_message: 'Зашифрованное сообщение', unread_count: 1 }),
      chatJson('g1', { name: 'Birds', type: 'group' }),
    ]);
    await expect.poll(screen.names).toEqual(['Vera', 'Birds']);
    expect(screen.$$('.corvel-tile__subtitle').map((line) => line.textContent)).toEqual([
      'Encrypted message',
      'Group',
    ]);
    // The menu's other way in, a right click, which needs no time of holding.
    screen
      .$('[data-testid="chat-tile"]')!
      .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    const entries = () =>
      [
        ...(document
          .querySelector('ion-action-sheet.corvel-chat-menu')
          ?.querySelectorAll('.action-sheet-button') ?? []),
      ].map((b) => b.textContent);
    await expect.poll(entries).toEqual(['Open', 'Pin to top', 'Mark as read']);
  });

  it.each([
    { locale: 'ru', subtitles: ['до завтра', 'Стикер', 'Зашифрованное сообщение'] },
    { locale: 'en', subtitles: ['до завтра', 'Sticker', 'Encrypted message'] },
  ])(
    'shows the words of the newest messages this device opened ($locale), and saves none of them',
    async ({ locale, subtitles }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const at = new Date(Date.now() - 60_000);
      // A message as this device holds it after opening. The sticker below has empty content, so
      // its line has to come from the payload.
      const opened = (id: string, chatId: string, content: string, payload?: JsonMap) =>
        new Message({ id, chatId, authorAddress: 'PA1x', content, createdAt: at, payload });
      const snapshotStore = new MemoryPreferenceStore();
      const screen = mount({
        locale,
        snapshotStore,
        cachedMessages: [
          opened('11', 'c1', 'до завтра'),
          opened('21', 'c2', '', { sticker: { url: '/stickers/s.webp' } }),
          // Not the newest of its chat any more: the service names another.
          opened('31', 'c3', 'удалено'),
        ],
      });
      // The service's side of the newest message: an id and a preview without the words. The id
      // decides whether an opened message may replace that preview.
      const newest = (id: string) => ({
        id,
        preview: 'Зашифрованное сообщение',
        created_at: at.toISOString(),
      });
      // For c1 and c2 the ids agree with the opened messages, 11 and 21. For c3 the service names
      // 32 while the device holds 31, so the old words must not show and the preview stays.
      screen.serverList([
        chatJson('c1', { name: 'Вера', last_message: newest('11') }),
        chatJson('c2', { name: 'Олег', last_message: newest('21') }),
        chatJson('c3', { name: 'Борис', last_message: newest('32') }),
      ]);
      const lines = () => screen.$$('.corvel-tile__subtitle').map((line) => line.textContent);
      await expect.poll(lines).toEqual(subtitles);

      vi.advanceTimersByTime(SNAPSHOT_SAVE_EVERY_MS);
      const saved = () => snapshotStore.getString(CHAT_LIST_SNAPSHOT_KEY);
      // Waiting for a name first makes sure that a snapshot was really written before its text is
      // searched for the message.
      await expect.poll(saved).toContain('Вера');
      expect(await saved()).not.toContain('до завтра');
    },
  );

  it('a chat left with a draft shows it in place of its newest message, until it is sent', async () => {
    const screen = mount();
    screen.serverList([chatJson('c1', { name: 'Вера', last_message: 'до встречи' })]);
    const subtitle = () => screen.$('.corvel-tile__subtitle')?.textContent;
    await expect.poll(subtitle).toBe('до встречи');
    // Typing alone tells the list nothing; leaving the conversation does.
    screen.drafts.set('c1', 'купить хлеб');
    expect(subtitle()).toBe('до встречи');
    // Tells the listeners about the drafts, which makes the screen draw again and read them.
    screen.drafts.publish();
    await expect.poll(subtitle).toBe('Черновик: купить хлеб');
    expect(screen.$('.corvel-tile__draft')?.textContent).toBe('Черновик:');
    // An empty text counts as no draft, so the newest message returns to the tile.
    screen.drafts.set('c1', '');
    screen.drafts.publish();
    await expect.poll(subtitle).toBe('до встречи');
  });

  it('the tile marks: "99+" from 100, a pin only without unread, a muted pill in grey', async () => {
    const screen = mount();
    // 99 and 100 lie on either side of the limit for the pill. Chat a is pinned and unread at
    // once, to show which of the two marks wins.
    screen.serverList([
      chatJson('a', { unread_count: 99, is_pinned: true, last_message_at: minutesAgo(1) }),
      chatJson('b', { unread_count: 100, is_muted: true, last_message_at: minutesAgo(2) }),
      chatJson('c', { is_pinned: true, last_message_at: minutesAgo(3) }),
    ]);
    await expect.poll(() => screen.$$('[data-testid="chat-tile"]').length).toBe(3);
    const marks = screen.$$('[data-testid="chat-tile"]').map((tile) => ({
      id: tile.dataset.chatId,
      pill: tile.querySelector('[data-testid="unread-pill"]')?.textContent,
      pin: tile.querySelector('[data-testid="pin-mark"]') !== null,
      mute: tile.querySelector('[data-testid="mute-mark"]') !== null,
    }));
    // Pinned chats come first and each part runs from newest to oldest: a (1 minute) and c (3
    // minutes) stand before b (2 minutes), which is not pinned.
    expect(marks).toEqual([
      { id: 'a', pill: '99', pin: false, mute: false },
      { id: 'c', pill: undefined, pin: true, mute: false },
      { id: 'b', pill: '99+', pin: false, mute: true },
    ]);
    // The computed style resolves colours to decimal rgb(), so the theme's hex pairs are compared
    // as numbers: 58, 65, F2 become 88, 101, 242.
    const pill = (id: string) =>
      getComputedStyle(screen.$(`[data-chat-id="${id}"] [data-testid="unread-pill"]`)!)
        .backgroundColor;
    // The default theme: primary 0xFF5865F2, textMuted 0xFF6B7280.
    expect([pill('a'), pill('b')]).toEqual(['rgb(88, 101, 242)', 'rgb(107, 114, 128)']);
  });
});

describe('AvatarView', () => {
  // The name is in lower case on purpose: the letter expected below is its capital.
  function avatar(reference: string | undefined) {
    const view = host.mount(
      createElement(AvatarView, { avatar: reference, name: 'ида', size: 48, color: 'red' }),
      { height: '' },
    );
    // Both are functions because the view may swap the picture for the letter after mounting.
    return {
      image: () => view.querySelector('img'),
      letter: () => view.querySelector('.corvel-avatar__letter')?.textContent,
    };
  }

  // The kind of data counts, not just the data: scheme. HTML and SVG give the initial here, while
  // the PNG in the next test is shown.
  it.each([
    'javascript:alert(1)',
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
    'data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+',
    'vbscript:msgbox(1)',
  ])('never loads %j: the initial shows', async (reference) => {
    const view = avatar(reference);
    await expect.poll(view.letter).toBe('И');
    expect(view.image()).toBeNull();
  });

  it('shows an inline image', async () => {
    const view = avatar(PIXEL);
    // An image that failed to load can be complete too, but its natural width is 0. Waiting for 1,
    // the width of the test picture, proves that it was decoded.
    await expect.poll(() => view.image()?.complete && view.image()?.naturalWidth).toBe(1);
    expect(view.letter()).toBeUndefined();
  });

  it('falls back to the initial when the image does not load', async () => {
    // An ordinary address, so an image is tried first and the initial follows from the failed
    // load, not from the form of the reference.
    const view = avatar(`${location.origin}/no-such-avatar.png`);
    await expect.poll(view.letter).toBe('И');
    expect(view.image()).toBeNull();
  });
});

describe('BannerView', () => {
  function banner(reference: string | undefined) {
    const fallback = createElement('p', { 'data-testid': 'fallback' }, 'нет баннера');
    const view = host.mount(
      createElement(BannerView, { banner: reference, height: 120, fallback }),
      {
        height: '',
      },
    );
    return {
      image: () => view.querySelector('img'),
      fallback: () => view.querySelector('[data-testid="fallback"]'),
    };
  }

  // Three ways to the same result: no banner, a reference that is refused, and one that fails
  // while loading. The last takes a while, hence the poll.
  it.each([undefined, 'javascript:alert(1)', `${location.origin}/no-such-banner.png`])(
    '%j gives the fallback',
    async (reference) => {
      const view = banner(reference);
      await expect.poll(view.fallback).not.toBeNull();
      expect(view.image()).toBeNull();
    },
  );

  it('shows an inline image at its height', async () => {
    const view = banner(PIXEL);
    await expect.poll(() => view.image()?.complete && view.image()?.naturalWidth).toBe(1);
    // The height is set on the box around the image: the helper's 120 becomes 120px.
    expect(view.image()!.parentElement!.style.height).toBe('120px');
    expect(view.fallback()).toBeNull();
  });
});
