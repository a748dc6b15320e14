import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { ServiceProcess } from '../../app/src/testing/service-process';
import { TestClient, contactChat, type Payload } from '../../server/src/testing/realtime';
import { appDist } from '../fixtures';
import {
  bubbles,
  chooseExtra,
  openChat,
  person as signedInPerson,
  twoInAChat,
  write,
} from '../people';

// The service runs as a process of its own here, so that it can really crash and come back on the
// same data and port: a blocked route would leave the service itself untouched.

// After the crash the app reconnects on its own back-off (up to 8 s, with jitter, and an attempt
// may fall while the service is still starting), so the first signs of the service's return are
// waited for longer than the usual expectation.
const RECONNECT = { timeout: 45_000 };

let service: ServiceProcess | undefined;
const closers: (() => Promise<void>)[] = [];

test.beforeEach(() => {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` (npm run test:e2e does)');
  }
});

// Whatever the test left, the browsers and the service process go with it.
test.afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  await service?.close();
  service = undefined;
});

/** A person whose browser goes with the test, whatever happens in it. */
async function person(browser: Browser, running: ServiceProcess, displayName: string) {
  const someone = await signedInPerson(browser, running, displayName);
  closers.push(someone.close);
  return someone;
}

/** The chat's newest page as the service holds it, seen by its author's own session. */
async function storedPage(url: string, token: string, chatId: string): Promise<Payload[]> {
  const client = await TestClient.connect(url, token);
  try {
    const page = await client.request(
      'get_messages',
      { chat_id: chatId },
      'messages',
      (answer) => answer.chat_id === chatId,
    );
    return page.messages as Payload[];
  } finally {
    client.close();
  }
}

/** Anna's own copy of a text, and its status mark. */
function ownCopy(page: Page, text: string) {
  const bubble = bubbles(page).filter({ hasText: text });
  return { bubble, status: bubble.getByTestId('message-status') };
}

test('texts written while the service hangs and then lies crashed go out once each, in order', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  service = await ServiceProcess.start({ staticDir: appDist });
  const running = service;

  const ann = await person(browser, running, 'Анна');
  const ben = await person(browser, running, 'Бен');
  const opener = await TestClient.connect(running.url, ann.account.token);
  const chat = (await contactChat(running, opener, ben.account)) as { id: string };
  opener.close();
  await openChat(ann.page, 'Бен');
  await openChat(ben.page, 'Анна');

  // A conversation under way: both sides live, the chat's keys in place.
  const before = 'Пока всё работает';
  await write(ann.page, before);
  await expect(bubbles(ben.page).last()).toContainText(before);
  const annStatus = ann.page.getByTestId('conversation-status');
  await expect(annStatus).toHaveText('в сети');

  // It hangs first: Anna's app still holds its connection and sends into it, unanswered.
  running.stop();
  const hung = 'Написано, пока сервис висел';
  await write(ann.page, hung);
  const first = ownCopy(ann.page, hung);
  await expect(first.status).toHaveAttribute('data-status', 'sending');
  await expect(first.bubble.getByRole('article')).toHaveAccessibleName(/отправляется$/);

  // Then it crashes: that send dies unread with the process. Presence is forgotten with the
  // connection, so the status line tells that Anna's app has seen the service go.
  await running.kill();
  await expect(annStatus).toHaveText('не в сети');
  const down = 'Написано, пока сервис лежал';
  await write(ann.page, down);
  const second = ownCopy(ann.page, down);
  await expect(second.status).toHaveAttribute('data-status', 'queued');
  await expect(second.bubble.getByRole('article')).toHaveAccessibleName(/ждёт сети$/);

  const localIds: string[] = [];
  for (const copy of [first, second]) {
    await expect(copy.bubble).toHaveAttribute('data-message-id', /^local_/);
    localIds.push((await copy.bubble.getAttribute('data-message-id'))!);
  }

  await running.restart();

  // Sent: each copy is the service's now. Ben has the chat open, so they may already read as read.
  for (const copy of [first, second]) {
    await expect(copy.bubble).not.toHaveAttribute('data-message-id', /^local_/, RECONNECT);
    await expect(copy.status).toHaveAttribute('data-status', /^(sent|delivered|read)$/);
  }
  // Live on Ben's open screen, each once and in the order written.
  const conversation = [before, hung, down].map((text) => new RegExp(text));
  await expect(bubbles(ben.page)).toHaveText(conversation, RECONNECT);

  // Stored once each, in order, under the ids Anna's app gave them.
  const stored = await storedPage(running.url, ann.account.token, chat.id);
  expect(stored).toHaveLength(3);
  expect(stored.slice(1).map((m) => m.temp_id)).toEqual(localIds);

  // The same on both sides, also when Ben's app starts over from its saved copy and the service.
  // A start goes through the chat list, from which Ben opens the chat again.
  await ben.page.reload();
  await expect(ben.page).toHaveURL(/\/chats$/);
  await openChat(ben.page, 'Анна');
  for (const page of [ann.page, ben.page]) {
    await expect(bubbles(page)).toHaveText(conversation);
  }
});

test('a sticker chosen once the service is down is not sent, and the user is told', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  service = await ServiceProcess.start({ staticDir: appDist });
  const running = service;
  const { ann, ben, annScreen, chatId } = await twoInAChat(browser, running);
  closers.push(ann.close, ben.close);
  await expect(annScreen.getByTestId('conversation-status')).toHaveText('в сети');

  await chooseExtra(ann.page, 'Стикеры');
  const cells = ann.page.getByTestId('sticker-sheet').locator('.corvel-sticker-sheet__cell');
  await expect(cells.first()).toBeVisible();

  await running.kill();
  await expect(annScreen.getByTestId('conversation-status')).toHaveText('не в сети');
  await cells.first().click();
  await expect(ann.page.getByText('Стикер не отправлен')).toBeVisible();

  // Nothing waits to go out later: the service, back, holds no message of the chat.
  await running.restart();
  await expect(annScreen.getByTestId('conversation-status')).toHaveText('в сети', RECONNECT);
  expect(await storedPage(running.url, ann.account.token, chatId)).toEqual([]);
  await expect(bubbles(ann.page)).toHaveCount(0);
});
