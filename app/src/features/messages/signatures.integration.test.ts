import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../../../server/src/testing/harness';
import {
  TestClient,
  directChat as rawDirectChat,
  send,
} from '../../../../server/src/testing/realtime';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import type { Chat } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import { RealDevice, until } from '../../testing/real-device';
import type { MessagesProvider } from './messages-provider';

// Authors' signatures against the real service: what the service changes in its own database,
// moves to another chat or stores again as a new message reaches the reader with a warning;
// what the author sent, and what an older client sent unsigned, does not.
let server: TestServer;
const closing: Array<() => void> = [];

beforeAll(async () => {
  server = await TestServer.start({ tokenTtlSeconds: 3600 });
});

afterAll(async () => {
  for (const close of closing.reverse()) close();
  await server.close();
});

async function device(name: string): Promise<RealDevice> {
  const d = new RealDevice(server);
  closing.push(() => d.close());
  await d.start();
  return d.signIn(PelkoCrypto.generateMnemonic(), name);
}

interface Row {
  id: number;
  chat_id: string;
  seq: number;
  author_id: string;
  temp_id: string | null;
  content: string;
  payload: string | null;
  created_at: number;
}

/** The service's own database, as one who runs the service could change it. */
function serviceDb<T>(work: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'corvel.db'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const rowsOf = (chatId: string): Row[] =>
  serviceDb((db) =>
    db.prepare<[string], Row>('SELECT * FROM messages WHERE chat_id = ? ORDER BY seq').all(chatId),
  );

function nextSeq(db: Database.Database, chatId: string): number {
  const max = db
    .prepare<[string], number | null>('SELECT max(seq) FROM messages WHERE chat_id = ?')
    .pluck()
    .get(chatId);
  return (max ?? 0) + 1;
}

async function shown(provider: MessagesProvider, count: number): Promise<readonly Message[]> {
  await until(
    () =>
      !provider.isLoading &&
      provider.messages.length >= count &&
      provider.messages.every((m) => m.signature !== undefined),
    `${count} checked messages`,
  );
  return provider.messages;
}

describe('signed messages through the real service', () => {
  let writer: RealDevice;
  let reader: RealDevice;
  let chat: Chat;
  let rawChatId: string;
  let raw: TestClient;

  beforeAll(async () => {
    writer = await device('sig_writer');
    reader = await device('sig_reader');
    chat = (await writer.socket.createDirectChat({ targetUsername: 'sig_reader' })).chat!;
    await writer.refreshChats();
    const conversation = writer.open(writer.chat(chat.id));
    for (const text of ['first', 'second', 'third', 'fourth']) await conversation.sendMessage(text);
    await until(() => rowsOf(chat.id).length === 4, 'four messages on the service');
    // The author's own conversation trusts what it sent.
    await until(
      () => conversation.messages.filter((m) => !m.id.startsWith('local_')).length === 4,
      'the acknowledged copies',
    );
    expect(conversation.messages.map((m) => m.signature ?? 'as sent')).not.toContain('invalid');

    // An older client, without signatures, writes to the reader in plain text.
    const old = await server.newUser({ username: 'sig_old_client' });
    raw = await TestClient.connect(server.url, old.token);
    closing.push(() => raw.close());
    rawChatId = (await rawDirectChat(raw, { address: reader.auth.currentUser!.address })).id;
    const ack = await send(raw, {
      chat_id: rawChatId,
      content: 'hello from an older client',
      temp_id: 'old_1',
    });
    expect(ack.status).toBe('ok');
  });

  it('shows what the author sent as verified, and every change of the service with a warning', async () => {
    const [first, second, third, fourth] = rowsOf(chat.id);
    expect(JSON.parse(first.payload!)).toHaveProperty('e2e_sig.temp_id', first.temp_id);
    serviceDb((db) => {
      // The first one gets the ciphertext and envelope of the second, with its own signature.
      const own = JSON.parse(first.payload!);
      const taken = { ...JSON.parse(second.payload!), e2e_sig: own.e2e_sig };
      db.prepare('UPDATE messages SET content = ?, payload = ? WHERE id = ?').run(
        second.content,
        JSON.stringify(taken),
        first.id,
      );
      // The third one goes to the chat of the older client, in the writer's name.
      db.prepare('UPDATE messages SET chat_id = ?, seq = ? WHERE id = ?').run(
        rawChatId,
        nextSeq(db, rawChatId) + 100,
        third.id,
      );
      // The fourth is stored again as a new message, under a new temporary id.
      db.prepare(
        `INSERT INTO messages (chat_id, seq, author_id, temp_id, content, payload, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        chat.id,
        nextSeq(db, chat.id),
        fourth.author_id,
        'local_replayed',
        fourth.content,
        fourth.payload,
        fourth.created_at + 1000,
      );
    });
    await reader.refreshChats();
    const direct = await shown(reader.open(reader.chat(chat.id)), 4);
    const verdicts = direct.map((m) => [m.content, m.signature]);
    expect(verdicts).toEqual([
      ['second', 'invalid'],
      ['second', 'verified'],
      ['fourth', 'verified'],
      ['fourth', 'invalid'],
    ]);

    const fromOld = await shown(reader.open(reader.chat(rawChatId)), 2);
    expect(fromOld.map((m) => [m.content, m.signature])).toEqual([
      ['hello from an older client', 'unsigned'],
      ['third', 'invalid'],
    ]);
  });

  it('makes an unsigned message in the name of an author known to sign suspect', async () => {
    const signer = rowsOf(chat.id)[1];
    const forgedId = serviceDb((db) => {
      const unsigned = { ...JSON.parse(signer.payload!) };
      delete unsigned.e2e_sig;
      const inserted = db
        .prepare(
          `INSERT INTO messages (chat_id, seq, author_id, temp_id, content, payload, created_at)
         VALUES (?, ?, ?, NULL, ?, ?, ?)`,
        )
        .run(
          chat.id,
          nextSeq(db, chat.id),
          signer.author_id,
          signer.content,
          JSON.stringify(unsigned),
          signer.created_at + 5000,
        );
      return String(inserted.lastInsertRowid);
    });
    // On a device of its own too, which has not seen the writer sign before.
    const fresh = new RealDevice(server);
    closing.push(() => fresh.close());
    await fresh.start();
    await fresh.signIn((await reader.secure.getMnemonic())!);
    const conversation = fresh.open(fresh.chat(chat.id));
    const messages = await shown(conversation, 5);
    const verdicts = new Map(messages.map((m) => [m.id, m.signature]));
    expect(verdicts.get(forgedId)).toBe('invalid');
    expect(verdicts.get(String(signer.id))).toBe('verified');
  });
});
