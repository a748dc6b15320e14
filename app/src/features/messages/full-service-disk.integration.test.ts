/*
 * Runs a writer and a reader against one test server and takes the room away from the server's
 * SQLite database while the writer sends. The platform is installed before the server starts, with
 * a sink that gathers log lines in `logLines`; the test reads them to learn that a send was
 * refused for now. It then lifts the cap, waits for the texts to be acknowledged and compares the
 * reader's whole history with what was written.
 */
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../../../server/src/testing/harness';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import { MessageStatus } from '../../core/models/message';
import { installPlatform } from '../../core/platform';
import { nodePlatform } from '../../platform/node';
import { RealDevice, until } from '../../testing/real-device';
import { isLocalId } from './messages-merge';

// The service's disk fills while a user writes: its database is capped at the size it has, so
// that writes fail inside SQLite the way they do on a full disk.
let server: TestServer;
const devices: RealDevice[] = [];
const logLines: string[] = [];

beforeAll(async () => {
  installPlatform(nodePlatform({ logSink: (line) => logLines.push(line) }));
  server = await TestServer.start({ tokenTtlSeconds: 3600 });
});

afterAll(async () => {
  for (const device of devices) device.close();
  await server.close();
});

/**
 * Reaches the store's own connection through a cast. SQLite keeps `max_page_count` per connection
 * and not in the file, so a cap set on a second connection would not stop the server's writes.
 */
function serviceDatabase(): Database.Database {
  return (server.app.store as unknown as { db: Database.Database }).db;
}

async function registered(name: string): Promise<RealDevice> {
  const device = new RealDevice(server);
  // Listed before it starts, so that `afterAll` closes it even when the start or the sign-in
  // throws.
  devices.push(device);
  await device.start();
  return device.signIn(PelkoCrypto.generateMnemonic(), name);
}

describe('texts written while the service cannot store anything', () => {
  it('stay "sending", and go once each and in order when it has room again', async () => {
    const author = await registered('disk_author');
    const reader = await registered('disk_reader');
    const opened = await author.socket.createDirectChat({ targetUsername: 'disk_reader' });
    await author.refreshChats();
    await reader.refreshChats();
    const chat = author.chat(opened.chat!.id);
    await author.send(chat, 'hello');
    expect(await reader.read(chat.id)).toBe('hello');
    const view = author.open(chat);
    await until(() => !view.isLoading, 'the conversation to open');

    const db = serviceDatabase();
    // With the cap at the pages already in use the file cannot grow, and a write that needs a new
    // page fails. Room left inside existing pages can still take small writes, hence twelve texts
    // of about 3000 characters each.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const texts = Array.from({ length: 12 }, (_, i) => `${i} ${'x'.repeat(3000)}`);
    try {
      for (const text of texts) await view.sendMessage(text);
      await until(
        () => logLines.some((line) => line.includes('status=unavailable, sent again later')),
        'a refusal for now',
      );
      // Some texts may fit before the room runs out, so one still sending is enough here, while a
      // single failed one is too many.
      const mine = view.messages.filter((m) => m.isMine && texts.includes(m.content));
      expect(mine.some((m) => m.status === MessageStatus.sending)).toBe(true);
      expect(mine.filter((m) => m.status === MessageStatus.failed)).toEqual([]);
    } finally {
      db.pragma('max_page_count = 1073741823');
    }

    await until(
      () =>
        view.messages.filter((m) => m.isMine && !isLocalId(m.id) && texts.includes(m.content))
          .length === texts.length,
      'every text acknowledged',
    );
    await reader.refreshChats();
    const stored = (await reader.history(chat.id)).map((m) => m.content);
    // Comparing the whole list catches a lost, a repeated and a misplaced text at once; the index
    // at the head of each text keeps the twelve distinct.
    expect(stored).toEqual(['hello', ...texts]);
  }, 60_000);
});
