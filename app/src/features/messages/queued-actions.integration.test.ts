/*
 * Checks that edits, deletions and reactions on stored messages take effect once, whether the app
 * restarts before it reconnects or an answer gets lost. The service is a process of its own, so a
 * test can restart it, and its database file is read directly to compare what was stored with what
 * the devices show. Each test registers an author and a reader, lets both read the same texts,
 * acts through the author's view and waits for the action queue to empty before it compares. The
 * service, the fault object, the log and the device list are shared by the tests.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import type { Chat } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import { installPlatform } from '../../core/platform';
import { nodePlatform } from '../../platform/node';
import { AnswerFault } from '../../testing/losing-socket';
import { RealDevice, until, type RealDeviceOptions } from '../../testing/real-device';
import { ServiceProcess } from '../../testing/service-process';
import type { MessagesProvider } from './messages-provider';

// The user's actions on messages the service has (edits, deletions, reactions) made offline, or
// whose answers are lost: whole devices with their files, the service as a process of its own.

let service: ServiceProcess;
const folder = mkdtempSync(join(tmpdir(), 'corvel-actions-'));
const devices: RealDevice[] = [];
/**
 * Takes effect for devices built with its socket factory, here the author of the lost answers;
 * arming it names a request and what to do at the moment of the loss.
 */
const fault = new AnswerFault();

/**
 * Collects over the whole run and is not emptied, so a check has to look for something unique,
 * such as a line with its message id.
 */
const logLines: string[] = [];

beforeAll(async () => {
  installPlatform(nodePlatform({ logSink: (line) => logLines.push(line) }));
  service = await ServiceProcess.start({ pingIntervalMs: 600, pingTimeoutMs: 600 });
});

afterEach(async () => {
  // A test that fails while the service is down would otherwise take the following ones with it.
  if (!service.running) await service.restart();
});

afterAll(async () => {
  for (const d of devices) d.close();
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

let people = 0;

async function registered(
  options: RealDeviceOptions = {},
): Promise<{ device: RealDevice; username: string }> {
  people += 1;
  // The counter separates people within a run. The suffix is up to six base-36 digits after the
  // "0.": 0.k3j9x2ab gives k3j9x2.
  const username = `actions_${people}_${Math.random().toString(36).slice(2, 8)}`;
  const device = new RealDevice(service, options);
  devices.push(device);
  await device.start();
  await device.signIn(PelkoCrypto.generateMnemonic(), username);
  return { device, username };
}

/** A chat between the two in which both have read the texts, which `author` wrote. */
async function chatWith(
  author: RealDevice,
  reader: RealDevice,
  readerName: string,
  texts: string[],
) {
  // Inside this function the name hides the helper `opened` declared below.
  const opened = (await author.socket.createDirectChat({ targetUsername: readerName })).chat!;
  await author.refreshChats();
  await reader.refreshChats();
  for (const text of texts) await author.send(author.chat(opened.id), text);
  // Successive reads must return the texts in the order they were sent, so this checks the order
  // too.
  for (const text of texts) expect(await reader.read(opened.id)).toBe(text);
  await author.refreshChats();
  return author.chat(opened.id);
}

/** The conversation once its texts are shown, and the id of each text. */
async function opened(d: RealDevice, chat: Chat, count: number) {
  const view = d.open(chat);
  await until(() => view.messages.length >= count && !view.isLoading, 'the conversation');
  // Searches by the text shown at the moment of the call, so ids have to be taken before an edit
  // changes the text; a text that is not shown throws.
  const idOf = (text: string) => view.messages.find((m) => m.content === text)!.id;
  return { view, idOf };
}

/** What a person sees of each message: its text and who gave which reaction. */
const seen = (messages: readonly Message[]) =>
  messages.map((m) => [m.content, m.reactions.map((r) => [r.emoji, [...r.users]])]);

/** The chat's messages and reactions as the service stored them. */
function stored(chatId: string) {
  // A second connection to the file the service is using, read-only so that looking cannot change
  // what is checked.
  const db = new BetterSqlite3(service.databaseFile, { readonly: true });
  try {
    const messages = db
      .prepare('SELECT id, edited_at FROM messages WHERE chat_id = ? ORDER BY seq')
      .all(chatId) as Array<{ id: number; edited_at: number | null }>;
    const reactions = db
      .prepare(
        `SELECT message_id, user_id, emoji FROM reactions
         WHERE message_id IN (SELECT id FROM messages WHERE chat_id = ?) ORDER BY created_at`,
      )
      .all(chatId) as Array<{ message_id: number; user_id: string; emoji: string }>;
    // Ids become strings here because the app holds message ids as strings, while the table holds
    // numbers.
    return {
      ids: messages.map((m) => String(m.id)),
      edited: messages.filter((m) => m.edited_at !== null).map((m) => String(m.id)),
      reactions: reactions.map((r) => [String(r.message_id), r.user_id, r.emoji]),
    };
  } finally {
    db.close();
  }
}

/** A fresh page from the service, shown and settled. */
async function refreshed(view: MessagesProvider, expected: unknown): Promise<void> {
  // Fetches again on each try until the view matches. Comparing as JSON makes the order of
  // messages, reactions and users count.
  await until(async () => {
    await view.refreshNow();
    return JSON.stringify(seen(view.messages)) === JSON.stringify(expected);
  }, 'the view to show the actions');
}

describe('actions taken offline', () => {
  it('reach the service once each across a restart of the app before it reconnects', async () => {
    const directory = join(folder, 'author');
    const { device: author } = await registered({ databaseDirectory: directory });
    const { device: reader, username } = await registered();
    const chat = await chatWith(author, reader, username, ['S1', 'S2', 'S3', 'S4']);
    const { view: before, idOf } = await opened(author, chat, 4);
    // Taken while the four texts still read as they were sent.
    const [s1, s2, s3, s4] = ['S1', 'S2', 'S3', 'S4'].map(idOf);

    author.socket.disconnect();
    await before.editMessage(s1, 'S1 edited');
    await before.deleteMessage(s2);
    // Two edits of one message wait together; the second text has to win on screen and on the
    // service.
    await before.editMessage(s3, 'S3 first edit');
    await before.editMessage(s3, 'S3 second edit');
    await before.addReaction(s4, '👍');
    before.dispose();
    author.close();
    // The files are released before the next run opens them from the same directory.
    await author.sqlDriver.dispose();

    // The next run of the app, offline until its session connects.
    const next = new RealDevice(service, {
      store: author.store,
      preferences: author.preferences,
      databaseDirectory: directory,
    });
    devices.push(next);
    await next.start();
    // S2 is gone, S3 has its last text and S4 carries the reaction, already before the service
    // knows of any of it.
    const expected = [
      ['S1 edited', []],
      ['S3 second edit', []],
      ['S4', [['👍', [author.userId]]]],
    ];
    const { view } = await opened(next, chat, 3);
    expect(seen(view.messages)).toEqual(expected);

    await next.auth.init();
    await next.connected();
    // The reaction was the last action taken. Its row alone does not prove that the answers came
    // back, hence the second wait on the queue.
    await until(() => stored(chat.id).reactions.length > 0, 'the reaction on the service');
    await until(
      async () => (await next.database.queuedActions.load()).length === 0,
      'every action answered',
    );
    // The deleted S2 has no row left, and S3 is listed once as edited although two edits were
    // made.
    expect(stored(chat.id)).toEqual({
      ids: [s1, s3, s4],
      edited: [s1, s3],
      reactions: [[s4, author.userId, '👍']],
    });
    await refreshed(view, expected);
    await refreshed((await opened(reader, chat, 3)).view, expected);
  });
});

describe('an action whose answer is lost', () => {
  // Each case is a way to lose the answer. The promises are not awaited: the callback just starts
  // the loss, and the test waits for the queue instead.
  it.each<[string, (d: RealDevice) => void]>([
    ['with a crash of the service after it stored it', () => void service.restart()],
    [
      'with the connection that carried it',
      (d) => {
        // Read before the disconnect, then used with the stored token to connect again by hand as
        // the same user.
        const address = d.auth.currentUser!.address;
        d.socket.disconnect();
        void d.secure.getJwt().then((token) => d.socket.connect(token!, address, d.userId));
      },
    ],
  ])('is done once when it goes again, %s', async (_label, loseIt) => {
    const { device: author } = await registered({ socketFactory: fault.factory });
    const { device: reader, username } = await registered();
    const chat = await chatWith(author, reader, username, ['react to me']);
    const { view, idOf } = await opened(author, chat, 1);
    const messageId = idOf('react to me');

    fault.arm('add_reaction', () => loseIt(author));
    await view.addReaction(messageId, '🔥');
    // An unanswered action stays in the queue, so an empty queue means that the repeated request
    // was answered.
    await until(
      async () => (await author.database.queuedActions.load()).length === 0,
      'the reaction answered after the loss',
    );
    // Its answer was lost, and it went a second time.
    expect(logLines).toContain(`[Queue] reaction id=${messageId} unanswered, kept`);
    // A single row: the repeat neither added a second reaction nor took the first one away.
    expect(stored(chat.id).reactions).toEqual([[messageId, author.userId, '🔥']]);
    const expected = [['react to me', [['🔥', [author.userId]]]]];
    await refreshed(view, expected);
    await refreshed((await opened(reader, chat, 1)).view, expected);
  });
});
