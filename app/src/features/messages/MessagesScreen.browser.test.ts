/*
 * Drives the messages screen in a browser, with the test playing the server. `mount` builds a
 * fresh set of stores, services and providers, fills the cache and the key pins before the
 * conversation is created, and returns probes that read the page. A test then pushes events with
 * `deliver`, looks at what the screen sent with `payloads`, and answers it with `ackOf`. What a
 * mount creates is handed to the shared `host`, which a test may also tell to unmount midway.
 * Expected wording is Russian unless a test sets another locale.
 */
import '@ionic/react/css/core.css';
import { createElement } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { page, userEvent } from 'vitest/browser';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api-client';
import type { SocketService } from '../../core/api/socket-service';
import { StickersService } from '../../core/api/stickers-service';
import { ZoltService } from '../../core/api/zolt-service';
import { ChatE2EService } from '../../core/crypto/chat-e2e-service';
import { bytesToBase64 } from '../../core/crypto/base64';
import { signatureField } from '../../core/crypto/message-signature';
import { loadNacl } from '../../core/crypto/nacl';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import { LocalizationProvider } from '../../core/localization-provider';
import { Chat } from '../../core/models/chat';
import { Message } from '../../core/models/message';
import { PresenceState } from '../../core/services/presence-state';
import { OutgoingQueueService } from '../../core/services/outgoing-queue-service';
import { LocalDatabaseService } from '../../core/storage/local-database-service';
import { SecureStorageService } from '../../core/storage/secure-storage';
import { ThemeProvider } from '../../core/theme-provider';
import { MemoryPreferenceStore, MemorySecureKeyStore } from '../../platform/node/memory-stores';
import { createWebSqlDriver } from '../../platform/web/sql/sql-driver';
import { ServicesProvider } from '../../shared/services/use-services';
import { socketHarness } from '../../testing/fake-socket';
import { screenHost } from '../../testing/screen-host';
import { recordingDevice, testServices } from '../../testing/test-services';
import { MAX_TEXT_BYTES } from './conversation-rules';
import { Drafts } from './drafts';
import type { MessagesEncryption } from './messages-ports';
import { MessagesProvider } from './messages-provider';
import { MessagesScreen } from './MessagesScreen';

// The real conversation state over the real realtime client, cache and outgoing queue; the
// network under them is played by the test.

const BASE = 'http://corvel.test';
/**
 * Has the contact's address but no `peer_id`. Tests about key pins, which are filed by user id,
 * use `WITH_BEN` instead.
 */
const CHAT = Chat.fromJson({ id: 'c1', name: 'Бен', type: 'direct', other_user_address: 'PA1ben' });
/**
 * An hour back, so that messages spaced one second apart from here are still in the past: number
 * 39 is only 39 seconds later.
 */
const T0 = Date.now() - 3_600_000;

/**
 * Even numbers are sent by the reader and odd ones by Ben. The number is also in the id, the text
 * and the time, so message 3 is `m3`, created at T0 + 3000 ms.
 */
const messageJson = (i: number) => ({
  id: `m${i}`,
  chat_id: 'c1',
  sender_id: i % 2 === 0 ? 'u-me' : 'u-ben',
  sender_name: i % 2 === 0 ? 'Я' : 'Бен',
  content: `Сообщение номер ${i}`,
  created_at: new Date(T0 + i * 1000).toISOString(),
  status: 'sent',
});

const host = screenHost();

/**
 * Counts databases across the whole run, since one test may mount several times and each mount
 * needs a lock name of its own.
 */
let databases = 0;

/** The real cache (the browser's engine, in memory) and the real outgoing queue. */
async function localStores(realtime: SocketService, encryption: MessagesEncryption, chat: Chat) {
  const driver = createWebSqlDriver({
    storage: 'memory',
    lockName: `corvel-conversation-${++databases}`,
  });
  // The database is opened and knows the chat before the queue is built on it and started. The
  // queue is given to the host here; the driver is returned so that `mount` can hand it over last.
  const database = new LocalDatabaseService(driver);
  await database.init();
  await database.upsertChat(chat);
  const queue = host.own(
    new OutgoingQueueService({
      database,
      realtime,
      encryption,
      preferences: new MemoryPreferenceStore(),
    }),
  );
  await queue.init();
  return { driver, database, queue };
}

/** The reader's encryption service, for its pins of contacts' keys. */
async function readerE2E(realtime: SocketService) {
  // A separate identity store from the one `mount` gives to the conversation. Both hold the same
  // address and user id, but only this one gets a mnemonic.
  const identity = new SecureStorageService(new MemorySecureKeyStore());
  await identity.saveAddress('PA1me');
  await identity.saveUserId('u-me');
  // Requests for message keys are signed with the identity.
  await identity.saveMnemonic(PelkoCrypto.generateMnemonic());
  return new ChatE2EService({
    secureStorage: identity,
    // The service is told of no cached chats, so what it knows of a contact's keys comes from
    // `prepare` and from the test's own calls.
    loadCachedChats: async () => [],
    realtime,
    loadNacl,
  });
}

/**
 * Brings up one screen. The cached messages are stored before the conversation exists, so they are
 * there for it to read from the start. `drafts` is a parameter so that several mounts can share
 * one, as the drafts test needs.
 */
async function mount(
  cached: Message[],
  drafts = new Drafts(),
  {
    chat = CHAT,
    prepare,
    locale,
    encryptedForReal = false,
  }: {
    chat?: Chat;
    /**
     * Runs when the stores are ready but before the conversation and the screen are created, so
     * the first drawing already sees the pins or keys it sets up.
     */
    prepare?: (e2e: ChatE2EService) => Promise<void>;
    locale?: string;
    /** The texts go through the reader's encryption service instead of as they are written. */
    encryptedForReal?: boolean;
  } = {},
) {
  const harness = socketHarness(BASE);
  const socket = harness.online();
  // Texts travel as they are written: what is tested here is the screen, not the encryption.
  const asWritten: MessagesEncryption = {
    // The ciphertext is the text itself and decrypting returns the content untouched, so a test
    // can compare a sent payload directly with what was typed.
    encryptTextForChat: async (_chat, text) => ({ ciphertext: text, meta: {} }),
    decryptMessage: async (message) => message.content,
    applyIncomingChatKey: async () => {},
  };
  const e2e = await readerE2E(harness.service);
  const encryption = encryptedForReal ? e2e : asWritten;
  const { driver, database, queue } = await localStores(harness.service, encryption, chat);
  if (cached.length > 0) await database.cacheMessages(chat.id, cached);
  await prepare?.(e2e);
  const localization = new LocalizationProvider(new MemoryPreferenceStore());
  if (locale !== undefined) await localization.setLocale(locale);
  const identity = new SecureStorageService(new MemorySecureKeyStore());
  await identity.saveAddress('PA1me');
  await identity.saveUserId('u-me');
  const conversation = new MessagesProvider(
    { realtime: harness.service, database, queue, encryption, identity },
    chat,
  );
  const api = new ApiClient({ secureStorage: identity, baseUrl: BASE });
  const presence = new PresenceState(harness.service);
  const device = recordingDevice();
  host.own(conversation);
  host.own(presence);
  // Closed once the conversation and the queue that write to it are gone.
  host.own(driver);
  const services = testServices({
    // Only its pins of contacts' keys are read here; the texts above travel unencrypted.
    encryption: e2e,
    theme: new ThemeProvider(new MemoryPreferenceStore()),
    localization,
    presence,
    realtime: harness.service,
    device,
    drafts,
    preferences: new MemoryPreferenceStore(),
    stickers: new StickersService(api),
    zolt: new ZoltService(api),
    config: {
      apiBaseUrl: BASE,
      serviceDomains: { primary: 'a', secondary: 'b' },
      emojiAnimationOrigin: BASE,
    },
  });

  // Raised by the screen each time it reports drawing its list. It is returned below as a
  // function, because a plain number would be fixed at the moment `mount` returns.
  let listRenders = 0;
  const view = host.mount(
    createElement(ServicesProvider, {
      services,
      children: createElement(
        MemoryRouter,
        null,
        createElement(MessagesScreen, { conversation, onListRender: () => listRenders++ }),
      ),
    }),
    { display: 'flex', flexDirection: 'column' },
  );
  // The probes query the page at each call, which is what lets `expect.poll` repeat them until the
  // screen catches up.
  return {
    view,
    socket,
    e2e,
    notice: () => device.notices.current,
    listRenders: () => listRenders,
    bubbles: () => view.querySelectorAll('[data-testid="message-bubble"]').length,
    status: () => view.querySelector('[data-testid="conversation-status"]')?.textContent,
    // The assertion is for the type only: this is null while there is no composer, and several
    // tests wait for or expect exactly that.
    input: () => view.querySelector<HTMLTextAreaElement>('textarea')!,
    readOnly: () => view.querySelector('.corvel-conversation__read-only'),
  };
}

/** The count once it has stayed the same for a while. */
async function quietCount(count: () => number): Promise<number> {
  // No count is -1, so at least one wait takes place. Should the counter read 3, then 5, then 5
  // again, the loop waits after 3, sees 5 and waits once more, then finds 5 unchanged and returns
  // it.
  let last = -1;
  while (count() !== last) {
    last = count();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return last;
}

describe('MessagesScreen drawing', () => {
  it('typing in the input and the peer typing redraw the bar and the status, never the list', async () => {
    const cached = Array.from({ length: 40 }, (_, i) => Message.fromJson(messageJson(i), 'PA1me'));
    const screen = await mount(cached);
    // More than five and not all forty, since the list need not keep every row in the page at
    // once.
    await expect.poll(screen.bubbles).toBeGreaterThan(5);
    // The server's page repeats the cached messages, so the list gains nothing new from it. It
    // must arrive before the baseline is taken, or its drawing would be counted against the
    // typing.
    screen.socket.deliver('messages', {
      chat_id: 'c1',
      messages: cached.map((_, i) => messageJson(i)),
    });
    // The first page's answer and the measuring of the rows draw the list a few times.
    const settled = await quietCount(screen.listRenders);

    await userEvent.click(screen.input());
    await userEvent.keyboard('Привет');
    expect(screen.input().value).toBe('Привет');
    screen.socket.deliver('typing', { chat_id: 'c1', user_id: 'u-ben', is_typing: true });
    // Seeing the status change proves that the event has reached the screen. Without this wait, an
    // unchanged count could just mean that nothing had happened yet.
    await expect.poll(screen.status).toBe('печатает...');
    expect(screen.listRenders()).toBe(settled);

    // A new message is what the list is for: it draws again.
    screen.socket.deliver('new_message', messageJson(40));
    // Also shows that the counter is still alive, so the equality above was not met by a counter
    // that had stopped.
    await expect.poll(screen.listRenders).toBeGreaterThan(settled);
  });
});

describe('MessagesScreen for a message request', () => {
  // Needs `peer_id` because blocking names the person, while accepting and deleting name the chat,
  // as the payloads below show.
  const REQUEST = Chat.fromJson({
    id: 'c1',
    name: 'Незнакомец',
    type: 'direct',
    peer_id: 'u-stranger',
    other_user_address: 'PA1stranger',
    request: 'incoming',
  });
  // Matches the whole name, so a button whose longer name merely contains the word is not picked.
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  it('answers from a bar in place of the composer; a refusal is told and keeps the bar', async () => {
    const screen = await mount([], new Drafts(), { chat: REQUEST });
    await expect.element(button('Принять')).toBeVisible();
    await expect.element(button('Заблокировать')).toBeVisible();
    await expect.element(button('Удалить')).toBeVisible();
    expect(screen.input()).toBeNull();

    await button('Заблокировать').click();
    await expect
      .poll(() => screen.socket.payloads('block_user'))
      .toEqual([{ user_id: 'u-stranger' }]);
    // The service refuses. The notice must appear and the buttons must become usable again, which
    // the next click depends on.
    screen.socket.ackOf('block_user')({ status: 'unavailable', error: 'later' });
    await expect
      .poll(screen.notice)
      .toMatchObject({ message: 'Не получилось. Попробуйте ещё раз.', tone: 'danger' });
    await expect.element(button('Удалить')).toBeEnabled();

    await button('Удалить').click();
    await expect
      .poll(() => screen.socket.payloads('delete_chat_request'))
      .toEqual([{ chat_id: 'c1' }]);
    // An accepted deletion does not take this mounted screen away: the test goes on to press
    // another button of the same bar.
    screen.socket.ackOf('delete_chat_request')({ status: 'ok', chat_id: 'c1' });

    await button('Принять').click();
    await expect
      .poll(() => screen.socket.payloads('accept_chat_request'))
      .toEqual([{ chat_id: 'c1' }]);
    // The composer only once the service took it.
    expect(screen.input()).toBeNull();
    // The chat in the answer carries no `request` field, and from then on the composer takes the
    // place of the bar.
    screen.socket.ackOf('accept_chat_request')({
      status: 'ok',
      chat: { id: 'c1', type: 'direct' },
    });
    await expect.poll(screen.input).not.toBeNull();
    expect(document.querySelector('.corvel-conversation__request')).toBeNull();
  });
});

describe('MessagesScreen features still to come', () => {
  // Each row pairs a button's accessible name with the notice it should raise.
  it.each([
    ['Позвонить', 'Голосовые звонки — скоро'],
    ['Голосовое сообщение', 'Голосовые сообщения — скоро'],
  ])('the button "%s" only says "%s", briefly', async (button, text) => {
    const screen = await mount([]);
    await page.getByRole('button', { name: button, exact: true }).click();
    // Read at once without polling, so the notice has to be there by the time the click has
    // finished.
    expect(screen.notice()).toMatchObject({ message: text, tone: 'info', durationMs: 2000 });
  });
});

describe('MessagesScreen editing', () => {
  it('saves what was typed in the edit dialog, though the screen redrew meanwhile', async () => {
    // The author's address equals the one given as the reader's. The message has to count as the
    // reader's own, because the menu offers editing only for those.
    const mine = Message.fromJson({ ...messageJson(0), author_address: 'PA1me' }, 'PA1me');
    const screen = await mount([mine]);
    await expect.poll(screen.bubbles).toBe(1);
    // A right click on the text opens the message's menu, from which the edit dialog is reached.
    await userEvent.click(page.getByText('Сообщение номер 0'), { button: 'right' });
    await page.getByRole('button', { name: 'Изменить' }).click();
    const field = page.getByRole('textbox', { name: 'Новый текст' });
    await userEvent.fill(field, 'Исправленный текст');
    // The peer starts typing: the app bar changes, and the screen with it.
    screen.socket.deliver('typing', { chat_id: 'c1', user_id: 'u-ben', is_typing: true });
    // Makes sure the redraw has happened before saving. The typed text survives it because
    // `MessageActionsHost` keeps the same list of inputs while the edited message stays the same;
    // a new list would put the old text back.
    await expect.poll(screen.status).toBe('печатает...');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect
      .poll(() => screen.socket.payloads('edit_message'))
      .toEqual([expect.objectContaining({ message_id: 'm0', content: 'Исправленный текст' })]);
  });
});

describe('MessagesScreen drafts', () => {
  it('keeps what was typed and not sent for the next opening of the chat, until it is sent', async () => {
    // The one object shared by the three mounts. Each mount has a new database and new services,
    // so a text that reappears can only have come through here.
    const drafts = new Drafts();
    const first = await mount([], drafts);
    await expect.poll(first.input).not.toBeNull();
    await userEvent.click(first.input());
    // Shift is held down while Enter is pressed, which starts a new line and does not send. The
    // later check for the line break in the restored text relies on it.
    await userEvent.keyboard('Не забыть{Shift>}{Enter}{/Shift}хлеб');
    host.unmount();

    const again = await mount([], drafts);
    await expect.poll(() => again.input()?.value).toBe('Не забыть\nхлеб');
    await userEvent.click(again.input());
    await userEvent.keyboard('{Enter}');
    // An empty field is the sign that the text was sent, so the unmount below cannot come too
    // early.
    await expect.poll(() => again.input().value).toBe('');
    host.unmount();

    // A third opening is needed because an emptied field alone would not show that the stored
    // draft was removed too.
    const third = await mount([], drafts);
    await expect.poll(third.input).not.toBeNull();
    expect(third.input().value).toBe('');
  });
});

describe('MessagesScreen long texts', () => {
  it('holds back a text too long for one message with a notice that says so, and sends it once short enough', async () => {
    const screen = await mount([]);
    await expect.poll(screen.input).not.toBeNull();
    // The letter takes two bytes in UTF-8, so with an even limit this is one letter too many. For
    // a limit of 100 it would be 51 letters, or 102 bytes; the single Backspace further on leaves
    // 50 letters, exactly the limit, which must be accepted.
    const tooLong = 'ж'.repeat(MAX_TEXT_BYTES / 2 + 1);
    await userEvent.fill(screen.input(), tooLong);
    const notice = page.getByRole('alert');
    await expect.element(notice).toHaveTextContent('Текст слишком длинный для одного сообщения');
    await userEvent.click(screen.input());
    await userEvent.keyboard('{Enter}');
    const sendButton = page.getByRole('button', { name: 'Отправить' });
    // The button is marked with `aria-disabled`, and Enter was pressed just before: the unchanged
    // field below shows that the key did not send the text either.
    await expect.element(sendButton).toHaveAttribute('aria-disabled', 'true');
    expect(screen.input().value).toBe(tooLong);

    await userEvent.keyboard('{Backspace}');
    await expect.element(notice).not.toBeInTheDocument();
    await userEvent.keyboard('{Enter}');
    // Backspace removed the last letter, so what goes out is the long text without its final
    // character, and nothing was cut off on the way.
    await expect
      .poll(() => screen.socket.payloads('send_message'))
      .toEqual([expect.objectContaining({ content: tooLong.slice(0, -1) })]);
  });
});

describe('MessagesScreen in a channel', () => {
  it.each([
    ['its owner', 'owner', true],
    ['an admin', 'admin', true],
    ['a reader', 'reader', false],
  ])('lets %s write: %s', async (_who, role, writes) => {
    // The three chats differ only in the role, so it alone decides between the composer and the
    // read-only line.
    const channel = Chat.fromJson({ id: 'c1', name: 'Новости', type: 'channel', role });
    const screen = await mount([], new Drafts(), { chat: channel });
    // Waits for either outcome, since before the first drawing both are missing and the comparison
    // below would fail for the wrong reason.
    await expect.poll(() => screen.input() !== null || screen.readOnly() !== null).toBe(true);
    // Both are compared together, so a screen showing the two at once, or neither, fails. An owner
    // must give [true, false] and a reader [false, true].
    expect([screen.input() !== null, screen.readOnly() !== null]).toEqual([writes, !writes]);
  });
});

/**
 * The same chat as `CHAT` with Ben's user id added, under which his keys are pinned in the tests
 * below.
 */
const WITH_BEN = Chat.fromJson({
  id: 'c1',
  name: 'Бен',
  type: 'direct',
  other_user_address: 'PA1ben',
  peer_id: 'u-ben',
});

describe('MessagesScreen and a contact whose key changed', () => {
  it('shows one line where the new key begins and marks Ben’s later messages until the change is looked at', async () => {
    // Six messages, of which 1, 3 and 5 are Ben's.
    const cached = Array.from({ length: 6 }, (_, i) =>
      Message.fromJson(
        { ...messageJson(i), author_id: i % 2 === 0 ? 'u-me' : 'u-ben', author_name: 'Бен' },
        'PA1me',
        { myUserId: 'u-me' },
      ),
    );
    const screen = await mount(cached, new Drafts(), {
      chat: WITH_BEN,
      prepare: async (e2e) => {
        // The first sighting pins a key; the second, with a different one, makes it a changed key.
        // Both must come in this order for there to be a change to show.
        await e2e.identityPins.sight('u-ben', 'key-1', false);
        await e2e.identityPins.sight('u-ben', 'key-2', false);
        // Ben's message 3 is the first this phone checked against the new key.
        e2e.identityPins.noteSignedByCurrentKey('u-ben', new Date(T0 + 3000));
      },
    });
    const line = page.getByRole('note', { name: undefined }).filter({
      hasText: 'Ключ безопасности пользователя Бен изменился',
    });
    await expect.poll(screen.bubbles).toBe(6);
    await expect.element(line).toBeVisible();
    expect(document.querySelectorAll('[data-testid="key-change-line"]')).toHaveLength(1);
    // Turns each mark into the id of the row that holds it. It is a function so that polling reads
    // the page anew.
    const marked = () =>
      [...document.querySelectorAll('[data-testid="key-change-mark"]')].map((mark) =>
        mark.closest('[data-message-id]')?.getAttribute('data-message-id'),
      );
    // The time noted above is that of message 3, so `m1` is too early to be marked, and `m4`,
    // though later, is the reader's own.
    await expect.poll(marked).toEqual(['m3', 'm5']);
    // The line stands right above the first message from the new key.
    const row = document.querySelector('[data-message-id="m3"]')!;
    expect(row.previousElementSibling?.getAttribute('data-testid')).toBe('key-change-line');

    // Looking at the change clears the marks but leaves the line, which goes on showing where the
    // new key began.
    await screen.e2e.identityPins.markSeen('u-ben');
    await expect.poll(marked).toEqual([]);
    await expect.element(line).toBeVisible();
  });

  it('holds a text for a verified contact whose key changed behind a full-screen warning', async () => {
    const screen = await mount([], new Drafts(), {
      chat: WITH_BEN,
      prepare: async (e2e) => {
        // The order matters: Ben is verified while `key-1` is the pinned key, and only then does
        // `key-2` turn up, so the verification no longer fits the key in use.
        await e2e.identityPins.sight('u-ben', 'key-1', false);
        await e2e.identityPins.markVerified('u-ben');
        await e2e.identityPins.sight('u-ben', 'key-2', false);
      },
    });
    const warning = page.getByRole('alertdialog', { name: 'Ключ безопасности изменился' });
    // With an empty text this only presses Enter, sending again what the previous attempt left in
    // the field. Each call expects the warning to come up.
    const write = async (text: string) => {
      await userEvent.click(screen.input());
      await userEvent.keyboard(`${text}{Enter}`);
      await expect.element(warning).toBeVisible();
    };
    await expect.poll(screen.input).not.toBeNull();
    await write('Привет');
    await expect.element(warning).toHaveTextContent('Ключ безопасности пользователя Бен изменился');
    await page.getByRole('button', { name: 'Не отправлять' }).click();
    await expect.element(warning).not.toBeInTheDocument();
    // Declining loses nothing: the text is back in the field and no bubble was added.
    expect(screen.input().value).toBe('Привет');
    expect(screen.bubbles()).toBe(0);

    await write('');
    // Checking the key leads to the verification sheet without sending, and the text is still
    // waiting in the field behind it.
    await page.getByRole('button', { name: 'Проверить ключ' }).click();
    await expect.element(page.getByRole('heading', { name: 'Верификация E2E' })).toBeVisible();
    expect(screen.input().value).toBe('Привет');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect
      .element(page.getByRole('heading', { name: 'Верификация E2E' }))
      .not.toBeInTheDocument();

    await write('');
    await page.getByRole('button', { name: 'Всё равно отправить' }).click();
    await expect.poll(screen.bubbles).toBe(1);
    // Sending anyway gives up the verification of this contact. With no verified key left, the
    // next text has nothing to be held for and goes out without a warning.
    expect(screen.e2e.identityPins.pin('u-ben')?.verifiedKey).toBeUndefined();
    // The next text goes at once.
    await userEvent.click(screen.input());
    await userEvent.keyboard('Ещё{Enter}');
    await expect.poll(screen.bubbles).toBe(2);
    await expect.element(warning).not.toBeInTheDocument();
  });
});

describe('MessagesScreen and a message sealed only for an earlier device', () => {
  /** Encrypted under a key sealed for no key of this device. */
  const locked = async () => {
    const nacl = await loadNacl();
    // Sealed for random bytes and not for the reader's key. The entry filed under `u-me` below can
    // therefore be found, but not opened.
    const sealed = nacl.seal(nacl.randomBytes(32), nacl.randomBytes(32));
    return {
      ...messageJson(1),
      author_id: 'u-ben',
      content: bytesToBase64(nacl.randomBytes(40)),
      payload: {
        nonce: bytesToBase64(nacl.randomBytes(24)),
        e2e_mode: 'pmk_v2',
        e2e_keys: { 'u-me': bytesToBase64(sealed) },
        // Signed as every client signs; its author's key is not asked for here.
        e2e_sig: signatureField(nacl.randomBytes(64), 'local_1'),
      },
    };
  };

  // Brings a phone-sized screen to the point where the key has been asked for and nobody has
  // answered yet. Each test then gives its own answer, which decides what the message shows.
  async function showing(locale: string) {
    await page.viewport(390, 844);
    const screen = await mount([], undefined, {
      locale,
      encryptedForReal: true,
      // The device gets a key of its own before the screen starts, so the message is unreadable
      // because of how it was sealed and not for want of any key.
      prepare: (e2e) => e2e.ensureMyE2EKey(),
    });
    // The mounted element is given the size of the viewport, as it is the element the screenshot
    // is taken of.
    Object.assign(screen.view.style, { width: '390px', height: '844px' });
    const message = await locked();
    screen.socket.deliver('messages', { chat_id: 'c1', messages: [message] });
    // Exactly one request has to go out. Waiting for it here also means there is something for
    // `ackOf` to answer.
    await expect.poll(() => screen.socket.payloads('request_message_keys').length).toBe(1);
    // The raw content is passed along so that a test can check that it never shows in place of a
    // readable text.
    return { ...screen, ciphertext: message.content };
  }

  it.each([
    ['ru', 'Ждём ключ от другого устройства…'],
    ['en', 'Waiting for the key from another device…'],
  ])('shows the wait for its key while other devices are asked (%s)', async (locale, line) => {
    const screen = await showing(locale);
    // An `ok` says that the other devices were asked, so the message goes on waiting and must not
    // be shown as failed.
    screen.socket.ackOf('request_message_keys')({
      status: 'ok',
      chat_id: 'c1',
      request_id: 'r1',
    });
    const waiting = page.getByTestId('awaiting-key');
    await expect.element(waiting).toHaveTextContent(line);
    expect(screen.view.querySelector('[data-testid="undecrypted"]')).toBeNull();
    expect(screen.view.textContent).not.toContain(screen.ciphertext);
    await page.screenshot({
      path: `../../../../test-results/awaiting-key-${locale}.png`,
      element: screen.view,
    });
  });

  it('shows the failure at once when the service asks nobody', async () => {
    const screen = await showing('ru');
    // With this answer no key is on its way, so the failure has to replace the wait without any
    // further event.
    screen.socket.ackOf('request_message_keys')({ status: 'not_found', error: 'No such chat' });
    await expect
      .element(page.getByTestId('undecrypted'))
      .toHaveTextContent('Не удалось расшифровать сообщение');
    expect(screen.view.querySelector('[data-testid="awaiting-key"]')).toBeNull();
  });
});

describe("MessagesScreen in a bot's chat", () => {
  // The list shows the commands in the order given here, which the arrow key checks rely on.
  const BOT = Chat.fromJson({
    id: 'c1',
    name: 'Заметки',
    type: 'direct',
    other_user_address: 'PA1bot',
    is_bot: true,
    bot_commands: [
      { command: 'start', description: 'Поздороваться' },
      { command: 'add', description: 'Запомнить заметку' },
      { command: 'list', description: 'Показать заметки' },
      { command: 'help', description: 'Помощь' },
    ],
  });
  const list = page.getByRole('listbox', { name: 'Команды бота' });
  // Reads the options as they stand at that moment, so callers poll it where the list may still be
  // changing.
  const options = () =>
    [...document.querySelectorAll('[role="option"]')].map((o) => ({
      text: o.querySelector('.corvel-conversation__command-name')?.textContent,
      selected: o.getAttribute('aria-selected') === 'true',
    }));
  // Returns a function and not the texts, because `expect.poll` has to call it again until the
  // message has gone out.
  const sent = (screen: Awaited<ReturnType<typeof mount>>) => () =>
    screen.socket.payloads('send_message').map((p) => (p as { content: string }).content);

  it('suggests the commands as "/" is typed, filtered, and the keys choose and send one', async () => {
    const screen = await mount([], new Drafts(), { chat: BOT });
    await expect.poll(screen.input).not.toBeNull();
    await userEvent.click(screen.input());
    await userEvent.keyboard('/');
    await expect.element(list).toBeVisible();
    // The first command is selected as soon as the list opens, so Enter works without any arrow
    // key.
    expect(options()).toEqual([
      { text: '/start', selected: true },
      { text: '/add', selected: false },
      { text: '/list', selected: false },
      { text: '/help', selected: false },
    ]);
    // Going round at both ends.
    await userEvent.keyboard('{ArrowUp}');
    // Up from the first command goes round to the last.
    expect(options().find((o) => o.selected)?.text).toBe('/help');
    // Two steps down from `/help`: the first goes round to `/start`, the second reaches `/add`.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect(options().find((o) => o.selected)?.text).toBe('/add');

    await userEvent.keyboard('L');
    // The field now holds `/L`, yet `/list` is found, so the case of the letters does not matter.
    // It is the only option left, and Enter sends the full command and not the two characters
    // typed.
    await expect.poll(() => options().map((o) => o.text)).toEqual(['/list']);
    await userEvent.keyboard('{Enter}');
    await expect.poll(sent(screen)).toEqual(['/list']);
    expect(screen.input().value).toBe('');
    await expect.element(list).not.toBeInTheDocument();
  });

  it('Tab puts the command into the field for its words, Escape puts the list away', async () => {
    const screen = await mount([], new Drafts(), { chat: BOT });
    await expect.poll(screen.input).not.toBeNull();
    await userEvent.click(screen.input());
    await userEvent.keyboard('/a');
    // `/start` has an "a" in it too but is not offered: the typed letters have to begin the
    // command.
    await expect.poll(() => options().map((o) => o.text)).toEqual(['/add']);
    await userEvent.keyboard('{Tab}');
    // The space at the end lets the words follow directly. Nothing has been sent yet, unlike with
    // Enter.
    expect(screen.input().value).toBe('/add ');
    expect(document.activeElement).toBe(screen.input());
    await expect.element(list).not.toBeInTheDocument();
    await userEvent.keyboard('молоко{Enter}');
    await expect.poll(sent(screen)).toEqual(['/add молоко']);

    // The field was emptied by the sending, so this begins a new command.
    await userEvent.keyboard('/h');
    await expect.element(list).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(list).not.toBeInTheDocument();
    // Enter now sends what was typed, as in any chat; typing on brings the list back.
    await userEvent.keyboard('e');
    // The field now reads `/he`. Escape put the list away only until the text changed.
    await expect.poll(() => options().map((o) => o.text)).toEqual(['/help']);
  });

  it('a tap sends the command and leaves the focus in the field', async () => {
    const screen = await mount([], new Drafts(), { chat: BOT });
    await expect.poll(screen.input).not.toBeNull();
    await userEvent.click(screen.input());
    await userEvent.keyboard('/');
    // Matched by a pattern, because an option's name may hold the command's description as well as
    // the command.
    await page.getByRole('option', { name: /\/help/ }).click();
    await expect.poll(sent(screen)).toEqual(['/help']);
    expect(screen.input().value).toBe('');
    // The tap must not take the focus from the field, so that the reader can go on typing at once.
    expect(document.activeElement).toBe(screen.input());
  });

  it("offers nothing in a person's chat", async () => {
    const screen = await mount([]);
    await expect.poll(screen.input).not.toBeNull();
    await userEvent.click(screen.input());
    await userEvent.keyboard('/');
    // The slash is in the field, so the missing list is not due to a key press that never arrived.
    expect(screen.input().value).toBe('/');
    expect(document.querySelector('[role="listbox"]')).toBeNull();
  });
});

describe('MessagesScreen placing what lies over it', () => {
  const rectOf = (element: Element | null) => element!.getBoundingClientRect();
  // The comparisons are strict, so rectangles that only touch do not overlap: a menu whose top is
  // at 100 is clear of a message whose bottom is at 100.
  const overlap = (a: DOMRect, b: DOMRect) =>
    a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

  it('opens a message menu below or above its message, never over it, and inside the screen', async () => {
    // A phone's height, so the lowest message shown has no room for the menu below it.
    await page.viewport(390, 700);
    const cached = Array.from({ length: 40 }, (_, i) => Message.fromJson(messageJson(i), 'PA1me'));
    const screen = await mount(cached);
    await expect.poll(screen.bubbles).toBeGreaterThan(5);
    // Only messages that lie wholly within the window's height count, and those without any height
    // are left out. The first and last of them are the extreme cases for placing the menu.
    const shown = () =>
      [...document.querySelectorAll('[data-testid="message-bubble"] .corvel-msg__stack')].filter(
        (stack) => {
          const rect = stack.getBoundingClientRect();
          return rect.top >= 0 && rect.bottom <= window.innerHeight && rect.height > 0;
        },
      );
    await expect.poll(() => shown().length).toBeGreaterThan(3);
    const sides: string[] = [];
    // Both messages are picked before the first menu opens, so opening and closing it cannot
    // change which one is the lowest.
    for (const stack of [shown()[0], shown().at(-1)!]) {
      await userEvent.click(stack, { button: 'right' });
      const menu = page.getByTestId('message-menu');
      // The menu gets this attribute only once it has been placed; until then it is hidden and has
      // no position worth measuring.
      await expect.element(menu).toHaveAttribute('data-side');
      const placed = rectOf(menu.element());
      expect(overlap(placed, rectOf(stack))).toBe(false);
      expect(placed.top).toBeGreaterThanOrEqual(0);
      expect(placed.bottom).toBeLessThanOrEqual(window.innerHeight);
      sides.push(menu.element().getAttribute('data-side')!);
      // The first menu has to be gone before the next one opens, or the test id would match two of
      // them.
      await userEvent.keyboard('{Escape}');
      await expect.element(menu).not.toBeInTheDocument();
    }
    // The highest message has room below it, the lowest above it.
    expect(sides).toEqual(['below', 'above']);
    // The viewport belongs to the page and not to the mounted screen, so it is set back by hand.
    await page.viewport(414, 896);
  });

  it('gives the emoji panel’s search field and its empty recent row the side padding of the app', async () => {
    const screen = await mount([]);
    await expect.poll(screen.input).not.toBeNull();
    await page.getByRole('button', { name: 'Эмодзи' }).click();
    const panel = page.getByTestId('emoji-panel');
    await expect.element(panel).toBeVisible();
    const edge = rectOf(panel.element());
    const noRecent = page.getByText('Нет недавних');
    await expect.element(noRecent).toBeVisible();
    // Measured from the panel's own edge, so the result does not depend on where the panel stands
    // on the screen.
    expect(rectOf(noRecent.element()).left - edge.left).toBe(16);
    // The search field lives in the shadow root of the picker element, which a query on the
    // document does not enter. It gives null until the picker has drawn itself, hence the polling
    // below.
    const search = () =>
      document.querySelector('emoji-picker')?.shadowRoot?.querySelector('input.search') ?? null;
    await expect.poll(search).not.toBeNull();
    await expect.poll(() => rectOf(search()).left - edge.left).toBe(16);
    // At least 16 and not exactly 16, which leaves room for something else to stand to the right
    // of the field.
    expect(edge.right - rectOf(search()).right).toBeGreaterThanOrEqual(16);
  });
});
