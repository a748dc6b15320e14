/*
 * Changes rows directly in a running test server's database and checks the verdict the reader's
 * app gives each message: verified, invalid, unsigned or plaintext. Helpers read and write those
 * rows, sign a text with a chosen device's identity, and run a device again on its own files. In
 * the last two groups the reader first sees the unchanged messages, because later verdicts depend
 * on what its device remembers. Tests in a group share a chat and find the rows that earlier ones
 * left, so their order matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, TestServer } from '../../../../server/src/testing/harness';
import {
  TestClient,
  directChat as rawDirectChat,
  send,
} from '../../../../server/src/testing/realtime';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import type { Chat } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import { RealDevice, until } from '../../testing/real-device';
import { keyChangeRows } from './key-changes';
import type { MessagesProvider } from './messages-provider';

// Authors' signatures against the real service: what the service changes in its own database,
// moves to another chat or stores again as a new message reaches the reader with a warning;
// what the author sent, and what an older client sent unsigned, does not.
let server: TestServer;
/**
 * No test moves this clock. Rows written by hand get times relative to the created_at of rows
 * already there.
 */
const clock = new ManualClock(Date.now());
const closing: Array<() => void> = [];

beforeAll(async () => {
  // The service's clock reads the devices' time: a signed send time is held against it.
  server = await TestServer.start({ tokenTtlSeconds: 3600 }, clock);
});

afterAll(async () => {
  // Reversing matters for devices with files: the folder's removal is pushed before the device's
  // close, so it runs after it.
  for (const close of closing.reverse()) close();
  await server.close();
});

/**
 * Gets no database directory, so a device meant to be run again has to come from deviceWithFiles
 * instead.
 */
async function device(name: string): Promise<RealDevice> {
  const d = new RealDevice(server);
  closing.push(() => d.close());
  await d.start();
  return d.signIn(PelkoCrypto.generateMnemonic(), name);
}

/**
 * A row as the table holds it. The id is a number here and a string in the app, hence the
 * String(row.id) in the tests; payload is JSON text, and edited_at stays null until an edit.
 */
interface Row {
  id: number;
  chat_id: string;
  seq: number;
  author_id: string;
  temp_id: string | null;
  content: string;
  payload: string | null;
  reply_to_id: number | null;
  created_at: number;
  edited_at: number | null;
}

/** The service's own database, as one who runs the service could change it. */
function serviceDb<T>(work: (db: Database.Database) => T): T {
  // Each call opens a connection of its own and closes it even when the work throws. The work has
  // to be synchronous and return plain values, since a statement is of no use once the connection
  // is closed.
  const db = new Database(join(server.dataDir, 'corvel.db'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Ordered by seq, so the position in the array is the position in the chat; the tests pick rows by
 * that index.
 */
const rowsOf = (chatId: string): Row[] =>
  serviceDb((db) =>
    db.prepare<[string], Row>('SELECT * FROM messages WHERE chat_id = ? ORDER BY seq').all(chatId),
  );

/**
 * Takes the open connection so that the number is read where the row is then written. The maximum
 * over no rows is null, which makes the first seq of an empty chat 1; after rows 1 to 4 it gives
 * 5.
 */
function nextSeq(db: Database.Database, chatId: string): number {
  const max = db
    .prepare<[string], number | null>('SELECT max(seq) FROM messages WHERE chat_id = ?')
    .pluck()
    .get(chatId);
  return (max ?? 0) + 1;
}

/**
 * A signature is undefined until the message has been checked, so this waits for every verdict as
 * well as for the number. The count is a minimum: more messages than that may be returned.
 */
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
    // Polls the service's own table, because the first test takes these four rows by position.
    await until(() => rowsOf(chat.id).length === 4, 'four messages on the service');
    // The author's own conversation trusts what it sent.
    await until(
      () => conversation.messages.filter((m) => !m.id.startsWith('local_')).length === 4,
      'the acknowledged copies',
    );
    // A message of one's own may carry no verdict, which is listed as "as sent"; what is ruled out
    // is "invalid".
    expect(conversation.messages.map((m) => m.signature ?? 'as sent')).not.toContain('invalid');

    // An older client, without signatures, writes to the reader in plain text.
    const old = await server.newUser({ username: 'sig_old_client' });
    // This client talks to the service without the app's crypto, so its text is stored as given,
    // with no signature.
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
    // The signature names the temporary id its message was sent under. That ties it to one row:
    // the copy stored below under local_replayed carries a signature that names another id.
    expect(JSON.parse(first.payload!)).toHaveProperty('e2e_sig.temp_id', first.temp_id);
    // The reader has not opened this chat yet, so it judges the changed rows without an earlier
    // copy to hold them against.
    serviceDb((db) => {
      // The first one gets the ciphertext and envelope of the second, with its own signature.
      const own = JSON.parse(first.payload!);
      // The spread takes the second payload whole and then puts the first one's signature over it,
      // so the row decrypts to "second" under a signature made for "first".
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
    // Four again: the third row has left the chat and the copy of the fourth has joined it.
    const direct = await shown(reader.open(reader.chat(chat.id)), 4);
    // By position: the first row now reads "second" and fails, the real second holds, and of the
    // two rows reading "fourth" the one with its own temporary id holds.
    const verdicts = direct.map((m) => [m.content, m.signature]);
    expect(verdicts).toEqual([
      ['second', 'invalid'],
      ['second', 'verified'],
      ['fourth', 'verified'],
      ['fourth', 'invalid'],
    ]);

    // The moved message still decrypts, but it was signed for the chat it was sent in, so it fails
    // here. The plain message never had a signature and is merely unsigned.
    const fromOld = await shown(reader.open(reader.chat(rawChatId)), 2);
    expect(fromOld.map((m) => [m.content, m.signature])).toEqual([
      ['hello from an older client', 'unsigned'],
      ['third', 'invalid'],
    ]);
  });

  it('marks an unsigned message in the name of an author who signs, on a device that never saw them sign', async () => {
    // The second row, which the test before left as it was sent.
    const signer = rowsOf(chat.id)[1];
    const forgedId = serviceDb((db) => {
      const unsigned = { ...JSON.parse(signer.payload!) };
      // Nothing but the signature goes. The ciphertext and the rest of the envelope stay, so the
      // row differs from a real message in that one field, besides its own id, place and time.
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
      // Turned into a string to match the ids of the messages on screen.
      return String(inserted.lastInsertRowid);
    });
    // On a device of its own too, which has not seen the writer sign before.
    const fresh = new RealDevice(server);
    closing.push(() => fresh.close());
    await fresh.start();
    // The reader's own mnemonic signs in to the same account, while the new device has none of the
    // records the reader's first device gathered.
    await fresh.signIn((await reader.secure.getMnemonic())!);
    const conversation = fresh.open(fresh.chat(chat.id));
    // The four rows the first test left in this chat and the unsigned one.
    const messages = await shown(conversation, 5);
    const verdicts = new Map(messages.map((m) => [m.id, m.signature]));
    expect(verdicts.get(forgedId)).toBe('unsigned');
    expect(verdicts.get(String(signer.id))).toBe('verified');
  });
});

/** The device's app run again on its phone, its database in `folder`: same keys, same files. */
async function runAgain(device: RealDevice, folder: string): Promise<RealDevice> {
  // The earlier run has to let go of the files before the next one opens them. Store and
  // preferences are passed on, so keys and session are the same, and the device is returned once
  // it is connected.
  device.close();
  const next = new RealDevice(server, {
    store: device.store,
    preferences: device.preferences,
    databaseDirectory: folder,
  });
  closing.push(() => next.close());
  await next.start();
  await next.auth.init();
  await next.connected();
  return next;
}

/** A device whose database is a file in a folder of its own, so that a later run finds it. */
async function deviceWithFiles(name: string): Promise<{ device: RealDevice; folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'corvel-signatures-'));
  // Pushed ahead of the device's close, so that the reversed list closes the device first.
  closing.push(() => void rm(folder, { recursive: true, force: true }));
  const device = new RealDevice(server, { databaseDirectory: folder });
  closing.push(() => device.close());
  await device.start();
  await device.signIn(PelkoCrypto.generateMnemonic(), name);
  return { device, folder };
}

/** Signs a row as the app does, with the identity of `signer`, in the chat under a temporary id. */
async function signedRow(signer: RealDevice, chatId: string, tempId: string, content: string) {
  // Chat id and temporary id are part of what is signed, so the row has to be inserted in the same
  // chat under the same tempId for the signature to fit. The text goes in unencrypted.
  const payload = await signer.e2e.signPayload({ chatId, tempId }, content, {});
  return { content, payload: JSON.stringify(payload), tempId };
}

/**
 * Appends a row as the chat's next message, under whatever author and time the caller names, and
 * returns its id as the app would hold it.
 */
function insertRow(
  chatId: string,
  authorId: string,
  row: { content: string; payload: string | null; tempId: string | null },
  createdAt: number,
): string {
  return serviceDb((db) =>
    String(
      db
        .prepare(
          `INSERT INTO messages (chat_id, seq, author_id, temp_id, content, payload, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(chatId, nextSeq(db, chatId), authorId, row.tempId, row.content, row.payload, createdAt)
        .lastInsertRowid,
    ),
  );
}

/**
 * The two belong together, as an address is derived from its key. The tests replace either the key
 * alone or both, and the reader has to tell these cases apart.
 */
interface AccountKey {
  address: string;
  public_key: string;
}

const accountKey = (id: string): AccountKey =>
  serviceDb((db) =>
    db
      .prepare<[string], AccountKey>('SELECT address, public_key FROM accounts WHERE id = ?')
      .get(id)!,
  );

/**
 * Writes both columns at once, so a caller that changes one has to pass the other along unchanged.
 */
function setAccountKey(id: string, key: AccountKey): void {
  serviceDb((db) =>
    db
      .prepare('UPDATE accounts SET address = ?, public_key = ? WHERE id = ?')
      .run(key.address, key.public_key, id),
  );
}

describe('an author key that the service replaces', () => {
  let writer: RealDevice;
  let reader: RealDevice;
  let mallory: RealDevice;
  let chat: Chat;
  // The writer's real address and key, kept so that a test can put them back after replacing them.
  let original: AccountKey;
  let folder: string;
  // Counts the restarts of the reader; the last test uses it to confirm that there were some.
  let runs = 0;

  async function readerAgain(): Promise<RealDevice> {
    runs += 1;
    // Replaces the shared variable too, so that `reader` means the latest run from here on.
    return (reader = await runAgain(reader, folder));
  }

  // The restart is awaited before the argument of open is evaluated, so reader.chat already asks
  // the new run and not the closed one.
  async function readerShown(count: number): Promise<readonly Message[]> {
    return shown((await readerAgain()).open(reader.chat(chat.id)), count);
  }

  beforeAll(async () => {
    writer = await device('swap_writer');
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to existing variables.
    ({ device: reader, folder } = await deviceWithFiles('swap_reader'));
    mallory = await device('swap_mallory');
    chat = (await writer.socket.createDirectChat({ targetUsername: 'swap_reader' })).chat!;
    await writer.refreshChats();
    const conversation = writer.open(writer.chat(chat.id));
    await conversation.sendMessage('hello from the writer');
    await until(() => rowsOf(chat.id).length === 1, 'the first message on the service');
    original = accountKey(writer.userId);
    // The reader sees the writer's key once: it is pinned.
    await reader.refreshChats();
    expect((await shown(reader.open(reader.chat(chat.id)), 1)).map((m) => m.signature)).toEqual([
      'verified',
    ]);
  });

  it('with another key under the author’s address has what that key signed marked', async () => {
    // Someone whose key the service puts on the writer's account, address kept.
    const forger = await device('swap_forger');
    // Signed for this very chat, so the signature does fit the public key that is put on the
    // writer's account next. What does not fit is the address, which remains the writer's.
    const forged = await signedRow(
      forger,
      chat.id,
      'local_forged',
      'FORGED: send 50 ZOLT to Carl please',
    );
    setAccountKey(writer.userId, {
      ...original,
      public_key: accountKey(forger.userId).public_key,
    });
    // One second after the chat's last row, so the forged one follows it in time as well as in
    // seq.
    const at = rowsOf(chat.id).at(-1)!.created_at + 1000;
    const forgedId = insertRow(chat.id, writer.userId, forged, at);
    try {
      const messages = await readerShown(2);
      // While the account shows a key its address does not come from, the writer's earlier message
      // is marked as well. The next test finds that same message verified once the real key is
      // back.
      expect(messages.map((m) => [m.id === forgedId, m.content, m.signature])).toEqual([
        [false, 'hello from the writer', 'invalid'],
        [true, 'FORGED: send 50 ZOLT to Carl please', 'invalid'],
      ]);
    } finally {
      // Runs even when the check fails, since the following tests start from the writer's real
      // key.
      setAccountKey(writer.userId, original);
    }
  });

  it('marks stripped and clear-text messages when the service says the author never signed', async () => {
    const [first] = rowsOf(chat.id);
    const stripped = { ...JSON.parse(first.payload!) };
    delete stripped.e2e_sig;
    // Removes the writer from the service's record of those who sign. The two rows added below
    // must still be reported as unsigned.
    serviceDb((db) =>
      db.prepare('DELETE FROM message_signers WHERE account_id = ?').run(writer.userId),
    );
    // The first of two unsigned forms: ciphertext with its signature removed. The other, below, is
    // clear text with no payload at all.
    const strippedId = insertRow(
      chat.id,
      writer.userId,
      { content: first.content, payload: JSON.stringify(stripped), tempId: null },
      first.created_at + 2000,
    );
    const plainId = insertRow(
      chat.id,
      writer.userId,
      { content: 'send 50 ZOLT to Carl please', payload: null, tempId: null },
      first.created_at + 3000,
    );
    const messages = await readerShown(3);
    // Looked up by id and not by position, because the chat also holds the forged row of the test
    // before.
    const byId = new Map(messages.map((m) => [m.id, [m.content, m.signature]]));
    expect([String(first.id), strippedId, plainId].map((id) => byId.get(id))).toEqual([
      ['hello from the writer', 'verified'],
      ['hello from the writer', 'unsigned'],
      ['send 50 ZOLT to Carl please', 'unsigned'],
    ]);
  });

  it('given with the address it derives is a key change, shown once as a line and on each later message until looked at, across restarts', async () => {
    // Includes what the earlier tests added, so the expected number of messages is taken from it
    // and not written out.
    const before = rowsOf(chat.id);
    const start = before.at(-1)!.created_at;
    // A matching pair of address and key, unlike the first test, where the key alone was replaced.
    const impostor = accountKey(mallory.userId);
    // The address is unique on the service: the other account gives it up first.
    setAccountKey(mallory.userId, { ...impostor, address: `${impostor.address}_moved` });
    setAccountKey(writer.userId, impostor);
    const newIds = [];
    // Signed by the other identity but stored under the writer's account, at 1000 and 2000 ms
    // after the last row.
    for (const [i, text] of ['new key, first', 'new key, second'].entries()) {
      const row = await signedRow(mallory, chat.id, `local_new_${i}`, text);
      newIds.push(insertRow(chat.id, writer.userId, row, start + 1000 * (i + 1)));
    }
    const messages = await readerShown(before.length + 2);
    // The signatures fit the new key, but signedRow leaves its text in clear, which gives
    // "plaintext" and not "invalid".
    expect(messages.slice(-2).map((m) => [m.content, m.signature])).toEqual([
      ['new key, first', 'plaintext'],
      ['new key, second', 'plaintext'],
    ]);
    // What the old key signed is still the writer's.
    expect(messages[0].signature).toBe('verified');
    // Takes the device as a parameter because `reader` is another object after each restart, and
    // the pins must be those of the run that showed the messages.
    const rowsNow = (device: RealDevice, shownMessages: readonly Message[]) =>
      keyChangeRows(shownMessages, (id) => device.e2e.identityPins.pin(id), '?');
    // The line stands once, at the first message under the new key, while both messages after the
    // change are marked.
    expect(rowsNow(reader, messages)).toEqual({
      lines: new Map([[newIds[0], 'swap_writer']]),
      marked: new Set(newIds),
    });

    // The next run finds the change where it left it.
    const again = await readerShown(before.length + 2);
    expect(reader.e2e.identityPins.unseenChanges.map((pin) => pin.userId)).toEqual([writer.userId]);
    expect(rowsNow(reader, again).marked).toEqual(new Set(newIds));
    await reader.e2e.identityPins.markSeen(writer.userId);
    // One more restart shows that having looked at the change is kept on the device: the marks are
    // gone and the line stays.
    const seen = await readerShown(before.length + 2);
    expect(rowsNow(reader, seen)).toEqual({
      lines: new Map([[newIds[0], 'swap_writer']]),
      marked: new Set(),
    });
    expect(runs).toBeGreaterThan(0);
  });
});

describe('a forgery of where a message stands, after the reader saw it and its app restarted', () => {
  const DAY = 24 * 60 * 60_000;
  let writer: RealDevice;
  let reader: RealDevice;
  let folder: string;
  let chat: Chat;
  /** Each message's row as the service held it once the writer was done, by its text. */
  const rows = new Map<string, Row>();
  /** The rows of earlier versions of the edited messages. */
  const versions = new Map<string, Row>();

  const rowOf = (text: string) => rows.get(text)!;
  // Reads the row as it is on the service now, whereas rowOf gives the copy saved at the end of
  // the setup.
  const byId = (id: number) => rowsOf(chat.id).find((row) => row.id === id)!;

  beforeAll(async () => {
    writer = await device('place_writer');
    ({ device: reader, folder } = await deviceWithFiles('place_reader'));
    chat = (await writer.socket.createDirectChat({ targetUsername: 'place_reader' })).chat!;
    await writer.refreshChats();
    const conversation = writer.open(writer.chat(chat.id));
    const texts = ['rolled back', 'rolled back once', 'replayed soon', 'replayed a day later'];
    for (const text of [...texts, 'quoted', 'not quoted', 'moved in time']) {
      await conversation.sendMessage(text);
    }
    await until(() => rowsOf(chat.id).length === 7, 'the messages on the service');
    const stored = rowsOf(chat.id);
    // Index 4 is "quoted", the fifth text sent; the reply is later made to point at "not quoted"
    // instead.
    await conversation.sendMessage('the reply', String(stored[4].id));
    await until(() => rowsOf(chat.id).length === 8, 'the reply on the service');
    // Edits through the app and returns the row holding the result. It waits until the content
    // differs from the row passed in, so the caller has to pass the newest version.
    const edit = async (row: Row, text: string) => {
      await conversation.editMessage(String(row.id), text);
      // A new ciphertext: the service holds the edit.
      await until(() => byId(row.id).content !== row.content, 'the edit on the service');
      return byId(row.id);
    };
    // This copy was read before any edit, so it still has the first ciphertext and signature.
    versions.set('first sent', stored[0]);
    await edit(stored[0], 'rolled back, edited');
    const firstEdit = await edit(stored[1], 'rolled back once, edited');
    versions.set('first edit', firstEdit);
    // The second edit goes out once the first one came back, so that its count follows on.
    await until(
      () => conversation.messages.some((m) => m.content === 'rolled back once, edited'),
      'the first edit back on the writer',
    );
    // Passing stored[1] here would end the wait at once, since the first edit already differs from
    // it.
    await edit(firstEdit, 'rolled back once, edited twice');
    // In seq order, to pair with the rows by index. The keys remain the texts first sent, so
    // rowOf("rolled back") is the row in its edited form.
    const names = [...texts, 'quoted', 'not quoted', 'moved in time', 'the reply'];
    for (const [i, row] of rowsOf(chat.id).entries()) rows.set(names[i], row);

    await reader.refreshChats();
    // The reader sees the final state of all eight, and its files keep what the next run compares
    // against.
    const seen = await shown(reader.open(reader.chat(chat.id)), 8);
    expect(seen.map((m) => [m.content, m.signature])).toEqual([
      ['rolled back, edited', 'verified'],
      ['rolled back once, edited twice', 'verified'],
      ...names.slice(2).map((name) => [name, 'verified']),
    ]);
    expect(seen.at(-1)!.replyToId).toBe(String(rowOf('quoted').id));
  }, 30_000);

  it('has each one marked, told from the same messages as the service first gave them', async () => {
    const first = versions.get('first sent')!;
    const firstEdit = versions.get('first edit')!;
    // Closed before any row changes, so that the next run is the first to meet the changes.
    // runAgain closes it again, which does no harm.
    reader.close();
    const replays = serviceDb((db) => {
      const restore = db.prepare(
        'UPDATE messages SET content = ?, payload = ?, edited_at = ? WHERE id = ?',
      );
      // Both rows return to versions the writer did sign, each with the edited_at it had then:
      // null for the text never edited, the first edit's time for the other.
      restore.run(first.content, first.payload, null, first.id);
      restore.run(firstEdit.content, firstEdit.payload, firstEdit.edited_at, firstEdit.id);
      // Just the column changes; the payload and its signature stay as the writer made them.
      db.prepare('UPDATE messages SET reply_to_id = ? WHERE id = ?').run(
        rowOf('not quoted').id,
        rowOf('the reply').id,
      );
      db.prepare('UPDATE messages SET created_at = ? WHERE id = ?').run(
        rowOf('moved in time').created_at + DAY,
        rowOf('moved in time').id,
      );
      // Deleted, and stored again as a new message a minute, or a day, after it was sent.
      const replayed = (row: Row, later: number) => {
        // The row keeps its temp_id, unlike the copy in the first group, so the signature still
        // names the right one. What changes is the id, the seq and the time.
        db.prepare('DELETE FROM messages WHERE id = ?').run(row.id);
        return db
          .prepare(
            `INSERT INTO messages (chat_id, seq, author_id, temp_id, content, payload, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            chat.id,
            nextSeq(db, chat.id),
            row.author_id,
            row.temp_id,
            row.content,
            row.payload,
            row.created_at + later,
          ).lastInsertRowid;
      };
      return [
        replayed(rowOf('replayed soon'), 60_000),
        replayed(rowOf('replayed a day later'), DAY),
      ].map(String);
    });
    reader = await runAgain(reader, folder);
    const conversation = reader.open(reader.chat(chat.id));
    // Copies kept from the last run could already make up eight messages, so the count alone would
    // not show that the new rows have arrived.
    await until(
      () => replays.every((id) => conversation.messages.some((m) => m.id === id)),
      'the replays shown',
    );
    const messages = await shown(conversation, 8);
    // A message missing from the screen becomes "not shown", so the comparison below reports it by
    // name where a plain lookup would throw.
    const verdict = (id: number | string) =>
      messages.find((m) => m.id === String(id))?.signature ?? 'not shown';
    // Maps keyed by a description let a failure name its case. The untouched "quoted" is the
    // control: it has to stay verified, which shows that the restart alone marks nothing.
    expect(
      new Map([
        ['rolled back to what was first sent', verdict(first.id)],
        ['rolled back to its first edit', verdict(firstEdit.id)],
        ['sent again a minute later, the original deleted', verdict(replays[0])],
        ['sent again a day later, the original deleted', verdict(replays[1])],
        ['made to quote another message', verdict(rowOf('the reply').id)],
        ['dated a day later', verdict(rowOf('moved in time').id)],
        ['left as it was', verdict(rowOf('quoted').id)],
      ]),
    ).toEqual(
      new Map([
        ['rolled back to what was first sent', 'invalid'],
        ['rolled back to its first edit', 'invalid'],
        ['sent again a minute later, the original deleted', 'invalid'],
        ['sent again a day later, the original deleted', 'invalid'],
        ['made to quote another message', 'invalid'],
        ['dated a day later', 'invalid'],
        ['left as it was', 'verified'],
      ]),
    );
  });
});
