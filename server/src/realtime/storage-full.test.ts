import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';
import {
  TestClient,
  chatsOf,
  connectedUser,
  directChat,
  outgoing,
  send,
  type Payload,
} from '../testing/realtime';

// The database is capped at the size it has, as a full disk would leave it: writes fail inside
// SQLite itself, the way they do when the disk has no room.
function database(server: TestServer): Database.Database {
  return (server.app.store as unknown as { db: Database.Database }).db;
}

describe('a service whose disk is full', () => {
  let server: TestServer;
  const open: TestClient[] = [];
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await server.close();
  });

  it('asks for the write later instead of failing, still lets devices in, and takes it once it has room', async () => {
    const a = await connectedUser(server, { username: 'full_a' });
    const b = await connectedUser(server, { username: 'full_b' });
    open.push(a.client, b.client);
    const chatId = (await directChat(a.client, b)).id as string;
    const db = database(server);
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);

    // Whatever still fits in the pages it has goes; then the service says "later".
    let refused: { message: Record<string, unknown>; answer: Payload } | undefined;
    for (let i = 0; i < 2000 && !refused; i++) {
      const message = outgoing(chatId, 'x'.repeat(2000));
      const answer = await send(a.client, message);
      if (answer.status !== 'ok') refused = { message, answer };
    }
    expect(refused?.answer).toEqual({
      status: 'unavailable',
      error: 'The service cannot store anything just now; try again in a moment',
      retry_after_ms: 5000,
      temp_id: refused?.message.temp_id,
    });

    // A device that comes in meanwhile is let in and reads its list.
    const laptop = await TestClient.connect(server.url, b.token);
    open.push(laptop);
    expect((await chatsOf(laptop)).map((chat: Payload) => chat.id)).toContain(chatId);

    // Room again: the same send goes, once.
    db.pragma('max_page_count = 1073741823');
    const again = await send(a.client, refused!.message as { temp_id: string });
    expect(again.status).toBe('ok');
    const repeat = await send(a.client, refused!.message as { temp_id: string });
    expect(repeat).toMatchObject({ status: 'ok', duplicate: true });
  });
});
