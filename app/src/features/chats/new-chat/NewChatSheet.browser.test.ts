/*
 * Runs the new-chat sheet in a real browser, from the button on the chat list to the request sent
 * and the route opened. `mount` builds the screen and returns the helpers the tests act through:
 * `open` shows the sheet, `chip` picks a mode, and `ack` answers a socket request once it has been
 * sent. REST calls get one fixed answer, chosen at mount, and their bodies are collected in
 * `posted`. Rendering and requests are asynchronous, so the tests poll for a visible effect before
 * they check what must not have happened.
 */
import '@ionic/react/css/core.css';
import { createElement } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { userEvent } from 'vitest/browser';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/api/api-client';
import { BotService } from '../../../core/api/bot-service';
import { MemoryClipboard } from '../../../platform/node/memory-stores';
import { screenHost } from '../../../testing/screen-host';
import { recordingDevice } from '../../../testing/test-services';
import {
  chatListState,
  mountChatList,
  TEST_SERVICE_URL,
} from '../../../testing/chat-list-test-kit';
import { NewChatSheet } from './NewChatSheet';

// The chat list with its sheet, over the real realtime and REST clients; the service under them
// is played by the test, which answers each request itself.

const API_KEY = 'bot-key-7f3a9c';
const host = screenHost();

/**
 * Takes the place of the chat screen and prints the route's id and router state as text, so a test
 * can check where the sheet led and that no key travelled along. Without a state the text is
 * `d1:undefined`, which is why the tests match only the part up to the colon.
 */
function ChatRouteProbe() {
  const { id } = useParams();
  return createElement(
    'p',
    { 'data-testid': 'chat-route' },
    `${id}:${JSON.stringify(useLocation().state)}`,
  );
}

/**
 * The locale is Russian by default, so labels and messages are looked up in Russian. `rest` is the
 * answer to every REST call of the test, whatever its address.
 */
function mount({ locale = 'ru', rest = { status: 200, body: {} as unknown } } = {}) {
  const posted: unknown[] = [];
  let api: ApiClient | undefined;
  const state = chatListState(host, {
    // Keeps hold of the client that `chatListState` asks for, because the bot service below must
    // use the same one. The factory has to run before `chatListState` returns, or `api!` would be
    // undefined there.
    api: (secureStorage) => {
      api = new ApiClient({
        secureStorage,
        baseUrl: TEST_SERVICE_URL,
        // Expects a JSON body: without one, `String(undefined)` would make `JSON.parse` throw.
        // Each call builds a new `Response`, since a response body can be read only once.
        fetch: async (_url, init) => {
          posted.push(JSON.parse(String(init?.body)));
          return new Response(JSON.stringify(rest.body), { status: rest.status });
        },
      });
      api.init();
      return api;
    },
  });
  const { harness, chats } = state;
  const socket = state.socket!;
  void state.localization.setLocale(locale);
  const clipboard = new MemoryClipboard();
  // The device writes to the same clipboard object that is returned to the test, which can thus
  // read it, empty it or make it refuse.
  const device = recordingDevice({ clipboard });
  mountChatList(host, state, {
    services: { bots: new BotService(api!), device },
    screen: { newChatSheet: NewChatSheet },
    chatRoute: ChatRouteProbe,
    listStays: true,
  });

  // Looked up anew on each call, because the sheet leaves the page when it closes and a kept
  // element would go stale.
  const sheet = () => document.querySelector<HTMLElement>('[data-testid="new-chat-sheet"]');
  const inSheet = <T extends Element = HTMLElement>(selector: string) =>
    sheet()?.querySelector<T>(selector) ?? null;
  // Matches the whole `aria-label`. The bot's commands have none, being named by a separate label,
  // so they need another selector.
  const field = (label: string) =>
    inSheet<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${label}"]`)!;
  // Holds the request objects themselves, so two requests with equal payloads still count as two.
  const answered = new Set<unknown>();
  return {
    socket,
    lines: harness.lines,
    chats,
    clipboard,
    notices: device.notices,
    posted,
    sheet,
    inSheet,
    field,
    route: () => document.querySelector('[data-testid="chat-route"]')?.textContent,
    error: () => inSheet('[data-testid="new-chat-error"]')?.textContent,
    submitButton: () => inSheet<HTMLIonButtonElement>('.corvel-new-chat__submit')!,
    async open() {
      const fab = () => document.querySelector<HTMLElement>('ion-fab-button.hydrated');
      // Ionic adds `hydrated` once the component is ready; an earlier click could go unheard.
      await expect.poll(fab).not.toBeNull();
      fab()!.click();
      // Shown, with the first field taking the keyboard.
      await expect
        .poll(() => document.activeElement?.closest('[data-testid="new-chat-sheet"]'))
        .toBeTruthy();
    },
    async chip(name: string) {
      const chip = [
        ...(sheet()?.querySelectorAll<HTMLElement>('.corvel-new-chat__chip') ?? []),
      ].find((c) => c.textContent === name)!;
      await userEvent.click(chip);
      // The pressed state changes in the same render as the fields, so after this wait the new
      // mode's fields can be used at once.
      await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    },
    /** Answers the first request of `event` not answered yet, once it is sent. */
    async ack(event: string, answer: unknown) {
      // Skips what was answered before, so a second `ack` of the same event waits for a newer
      // request instead of answering the old one again.
      const next = () => socket.sent.find((s) => s.event === event && !answered.has(s));
      await expect.poll(next).toBeDefined();
      const request = next()!;
      answered.add(request);
      request.ack!(answer);
    },
  };
}

type Screen = ReturnType<typeof mount>;
/**
 * A function, not a kept element: the group and the channel each render a toggle of their own.
 */
const toggle = (screen: Screen) => screen.inSheet<HTMLIonToggleElement>('ion-toggle')!;

describe('NewChatSheet', () => {
  // Each mode gets different values on the first round and is read back on the second, so a value
  // leaking from one mode to another would show.
  it('keeps what each mode was given when switching between them', async () => {
    const screen = mount();
    await screen.open();
    await userEvent.fill(screen.field('Адрес или @username'), '@anna');

    await screen.chip('Группа');
    await userEvent.fill(screen.field('Название'), 'Команда');
    await userEvent.fill(screen.field('Адрес'), 'team');
    expect(toggle(screen).checked).toBe(false);
    await userEvent.click(toggle(screen));
    await expect.poll(() => toggle(screen).checked).toBe(true);

    // The channel starts with fields of its own, public by default.
    await screen.chip('Канал');
    expect([screen.field('Название').value, screen.field('Адрес').value]).toEqual(['', '']);
    expect(toggle(screen).checked).toBe(true);
    await userEvent.fill(screen.field('Название'), 'Новости');
    await userEvent.click(toggle(screen));
    await expect.poll(() => toggle(screen).checked).toBe(false);

    await screen.chip('Бот');
    await userEvent.fill(screen.field('Описание'), 'Помогает');
    expect(screen.field('Название').value).toBe('');

    await screen.chip('Группа');
    expect([
      screen.field('Название').value,
      screen.field('Адрес').value,
      toggle(screen).checked,
    ]).toEqual(['Команда', 'team', true]);
    await screen.chip('Канал');
    expect([screen.field('Название').value, toggle(screen).checked]).toEqual(['Новости', false]);
    await screen.chip('Бот');
    expect(screen.field('Описание').value).toBe('Помогает');
    await screen.chip('ЛС');
    expect(screen.field('Адрес или @username').value).toBe('@anna');
    // Switching modes must send nothing. The prefix covers direct chats and groups alike.
    expect(screen.socket.sent.filter((s) => s.event.startsWith('create'))).toEqual([]);
  });

  // The service answers in English while the sheet shows Russian, so each row also proves that the
  // refusal is turned into the app's own text. `then` is the follow-up request a row expects
  // before the error appears.
  it.each([
    {
      mode: 'Группа',
      event: 'create_group_chat',
      answer: { status: 'conflict', error: 'Bad state: This address is taken' },
      shown: 'Этот адрес уже занят',
    },
    {
      mode: 'ЛС',
      event: 'create_direct_chat',
      answer: { status: 'not_found', error: 'No user with this name or address' },
      shown: 'Нет пользователя, группы или канала с таким именем или адресом',
      // Nor is it a group's or channel's address.
      then: { event: 'get_chat_preview', answer: { status: 'not_found' } },
    },
  ])("a refused $event shows the service's reason and stays open", async (c) => {
    const screen = mount();
    await screen.open();
    await screen.chip(c.mode);
    // The first input is the name for a group and the only field for a direct chat. The text has
    // no "@", so as a direct chat it may also be a chat's address, hence the preview lookup in the
    // second row.
    const input = screen.inSheet<HTMLInputElement>('input')!;
    await userEvent.fill(input, 'mira_team');
    await userEvent.keyboard('{Enter}');

    // Must be seen before the answer is given, since the spinner goes as soon as the request is
    // settled.
    await expect.poll(() => screen.submitButton().querySelector('ion-spinner')).not.toBeNull();
    await screen.ack(c.event, c.answer);
    if (c.then) {
      await expect.poll(() => screen.socket.payloads(c.then.event).length).toBe(1);
      await screen.ack(c.then.event, c.then.answer);
    }
    await expect.poll(screen.error).toBe(c.shown);
    expect(screen.submitButton().querySelector('ion-spinner')).toBeNull();
    expect(screen.sheet()).not.toBeNull();
    expect(screen.route()).toBeUndefined();
    // One request for one press, however the press came.
    expect(screen.socket.payloads(c.event)).toHaveLength(1);
  });

  it('keeps a field named once a value is in it, the label above the text', async () => {
    const screen = mount();
    await screen.open();
    await screen.chip('Группа');
    const labelOf = (field: Element) =>
      field.closest('label')!.querySelector<HTMLElement>('.corvel-labelled__label')!;
    // Exactly 1, so a label still fading in does not count as shown; checks for a visible label
    // therefore poll.
    const shown = (label: HTMLElement) => getComputedStyle(label).opacity === '1';
    const address = screen.field('Адрес');
    expect(shown(labelOf(address))).toBe(false);
    await userEvent.fill(address, 'book_club');
    await expect.poll(() => shown(labelOf(address))).toBe(true);
    expect(labelOf(address).textContent).toBe('Адрес');
    // Inside the field, over the text and clear of it.
    const label = labelOf(address).getBoundingClientRect();
    const box = address.getBoundingClientRect();
    // The top edge of the text is the field's top plus its padding. With a top of 100 and a
    // padding of 22, the label would have to end at 122 or higher up.
    const text = parseFloat(getComputedStyle(address).paddingTop) + box.top;
    expect(label.top).toBeGreaterThanOrEqual(box.top);
    expect(label.bottom).toBeLessThanOrEqual(text);
    expect(label.left).toBeGreaterThan(box.left);

    await screen.chip('Бот');
    const description = screen.field('Описание');
    await userEvent.fill(description, 'Хранит заметки');
    await expect.poll(() => shown(labelOf(description))).toBe(true);
    await userEvent.fill(description, '');
    await expect.poll(() => shown(labelOf(description))).toBe(false);
  });

  // The error uses the same words as the field's hint. The request is checked after the error has
  // appeared, when the submission is over.
  it('an empty direct-chat field asks for an address or a user name', async () => {
    const screen = mount({ locale: 'en' });
    await screen.open();
    await userEvent.click(screen.submitButton());
    await expect.poll(screen.error).toBe('Address or @username');
    expect(screen.socket.payloads('create_direct_chat')).toEqual([]);
  });

  it('opens the chat it returns, marked read, and tells the chat list to look again', async () => {
    const screen = mount();
    screen.socket.deliver('chats', {
      chats: [{ id: 'd1', name: 'Анна', type: 'direct', unread_count: 4 }],
    });
    // The chat must be in the list with its 4 unread messages first, or the later check for 0
    // would prove nothing.
    await expect.poll(() => screen.chats.chats.length).toBe(1);
    await screen.open();
    await userEvent.fill(screen.field('Адрес или @username'), ' @anna ');
    await userEvent.keyboard('{Enter}');
    const listRequests = () =>
      screen.lines.filter((line) => line.startsWith('[Socket] requestChats')).length;
    // Counted before the answer is given, so the requests made while the screen was starting do
    // not count as the sheet's.
    const listRequestsBefore = listRequests();
    await screen.ack('create_direct_chat', { chat: { id: 'd1', name: 'Анна', type: 'direct' } });

    await expect.poll(screen.route).toMatch(/^d1:/);
    expect(screen.socket.payloads('create_direct_chat')).toEqual([
      { target_username: 'anna', target_user_address: 'anna' },
    ]);
    // The count falls from 4 to 0 in the list, and the service is told once.
    expect(screen.chats.chats[0].unreadCount).toBe(0);
    expect(screen.socket.payloads('mark_read')).toEqual([{ chat_id: 'd1' }]);
    // Asked for (a list asked for just before lets the throttle hold it back).
    expect(listRequests()).toBe(listRequestsBefore + 1);
    expect(screen.notices.current?.message).toBe('Чат открыт');
  });

  it('Escape closes the sheet with nothing', async () => {
    const screen = mount();
    await screen.open();
    await userEvent.keyboard('{Escape}');
    await expect.poll(screen.sheet).toBeNull();
    expect(screen.route()).toBeUndefined();
  });

  it("opens a new bot's chat under its key, shown once with its warning, on the clipboard and kept nowhere", async () => {
    const screen = mount({
      rest: { status: 200, body: { bot: { name: 'Помощник' }, api_key: API_KEY } },
    });
    await screen.open();
    await screen.chip('Бот');
    await userEvent.fill(screen.field('Название'), 'Помощник');
    await userEvent.fill(screen.field('Адрес'), 'helper_bot');
    // The first line splits at its first " - " only, so the description keeps the second one. The
    // other line has no separator and gets an empty description.
    await userEvent.fill(screen.inSheet('textarea[id]')!, '/start - Старт - и помощь\n/help');
    await userEvent.click(screen.submitButton());
    await screen.ack('create_direct_chat', {
      chat: { id: 'd-bot', name: 'Помощник', type: 'direct' },
    });

    const panel = () => screen.inSheet('[data-testid="bot-key-panel"]');
    await expect.poll(panel).not.toBeNull();
    // The bot's chat is open already, under the key.
    await expect.poll(screen.route).toMatch(/^d-bot:/);
    // The description was left empty and is absent from the body, not sent as an empty string.
    expect(screen.posted).toEqual([
      {
        name: 'Помощник',
        username: 'helper_bot',
        commands: [
          { command: 'start', description: 'Старт - и помощь' },
          { command: 'help', description: '' },
        ],
      },
    ]);
    expect(panel()!.querySelector('output')?.textContent).toBe(API_KEY);
    expect(panel()!.textContent).toContain('больше не будет показан');
    expect(screen.inSheet('[data-testid="bot-key-status"]')?.textContent).toBe(
      'Ключ уже скопирован в буфер обмена.',
    );
    expect(screen.clipboard.text).toBe(API_KEY);
    expect(screen.notices.current?.message).toBe('Бот создан');

    // Nothing but the button takes the key away unseen: a tap beside the sheet does not.
    await document.querySelector<HTMLIonModalElement>('ion-modal')!.dismiss(undefined, 'backdrop');
    // Only the role `finished` passes the guard while a key is shown, so the dismissal has been
    // turned down by now.
    expect(panel()).not.toBeNull();

    // Copying again works too.
    screen.clipboard.text = undefined;
    // The clipboard was emptied just before, so the key can be there again only if this button
    // wrote it.
    await userEvent.click(panel()!.querySelector<HTMLElement>('ion-button[fill="outline"]')!);
    await expect.poll(() => screen.clipboard.text).toBe(API_KEY);

    // The button would offer to open the chat if the sheet still held one; here the chat is
    // already open behind it, so it only says "done".
    expect(screen.submitButton().textContent).toBe('Готово');
    await userEvent.click(screen.submitButton());
    await expect.poll(screen.sheet).toBeNull();
    expect(screen.route()).toMatch(/^d-bot:/);
    expect(screen.route()).not.toContain(API_KEY);
    expect(document.body.textContent).not.toContain(API_KEY);
  });

  it('with a clipboard that refuses, the key stays on screen and says it was not copied', async () => {
    const screen = mount({ rest: { status: 200, body: { bot: {}, api_key: API_KEY } } });
    // Set before submitting, because the key is copied as part of creating the bot, before the
    // panel appears.
    screen.clipboard.refusing = true;
    await screen.open();
    await screen.chip('Бот');
    await userEvent.fill(screen.field('Название'), 'Без имени');
    await userEvent.click(screen.submitButton());

    await expect.poll(() => screen.inSheet('output')?.textContent).toBe(API_KEY);
    expect(screen.inSheet('[data-testid="bot-key-status"]')?.textContent).toContain('не удалось');
    // No user name: no chat to open, and the sheet closes with nothing.
    expect(screen.socket.payloads('create_direct_chat')).toEqual([]);
    // The sheet handles Escape itself while a key is shown and closes with the role its guard
    // accepts.
    await userEvent.keyboard('{Escape}');
    await expect.poll(screen.sheet).toBeNull();
    expect(screen.route()).toBeUndefined();

    // The next opening starts afresh, with no key in sight.
    await screen.open();
    // Closing resets the form, so the bot mode chosen before gives way to the direct one.
    expect(screen.inSheet('[aria-pressed="true"]')?.textContent).toBe('ЛС');
    expect(document.body.textContent).not.toContain(API_KEY);
  });

  it("a refused registration shows the service's reason", async () => {
    const screen = mount({ rest: { status: 409, body: { error: 'This user name is taken' } } });
    await screen.open();
    await screen.chip('Бот');
    await userEvent.fill(screen.field('Адрес'), 'helper_bot');
    await userEvent.keyboard('{Enter}');
    // This reason reaches the screen word for word, even in the Russian locale, unlike the socket
    // refusals above.
    await expect.poll(screen.error).toBe('This user name is taken');
    expect(screen.clipboard.text).toBeUndefined();
  });
});
