import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeSqlDriver, IN_MEMORY } from '../../platform/node/sql-driver';
import { nodePlatform } from '../../platform/node';
import { Chat } from '../models/chat';
import { Message, MessageStatus, SendMessageAck } from '../models/message';
import { PendingOutgoingMessage } from '../models/pending-outgoing-message';
import { installPlatform } from '../platform';
import { LocalDatabaseService } from '../storage/local-database-service';
import type { JsonMap } from '../utils/json';
import {
  OutgoingQueueService,
  type QueueEncryption,
  type QueueRealtime,
} from './outgoing-queue-service';

class FakeRealtime implements QueueRealtime {
  isConnected = false;
  sent: Array<{ chatId: string; content: string; tempId?: string; replyToId?: string }> = [];
  connectListeners: Array<() => void> = [];
  ackListeners: Array<(ack: SendMessageAck) => void> = [];
  onConnect(cb: () => void) {
    this.connectListeners.push(cb);
  }
  onSendAck(cb: (ack: SendMessageAck) => void) {
    this.ackListeners.push(cb);
  }
  sendEncryptedMessage(
    chatId: string,
    content: string,
    _payload: JsonMap,
    options: { tempId?: string; replyToId?: string } = {},
  ) {
    this.sent.push({ chatId, content, ...options });
  }
  connectNow() {
    this.isConnected = true;
    for (const listener of this.connectListeners) listener();
  }
  async ack(ack: SendMessageAck) {
    for (const listener of this.ackListeners) await listener(ack);
  }
}

/** Encrypts by tagging the text; can be told to fail, or to hold until released. */
class FakeEncryption implements QueueEncryption {
  failFor = new Set<string>();
  gate: Promise<void> | undefined;
  async encryptTextForChat(_chat: Chat, text: string) {
    if (this.gate) await this.gate;
    if (this.failFor.has(text)) throw new Error(`Unable to seal message key for chat c1`);
    return { ciphertext: `enc(${text})`, meta: { nonce: 'n' } };
  }
}

let db: LocalDatabaseService;
let realtime: FakeRealtime;
let encryption: FakeEncryption;
let queue: OutgoingQueueService;
let clock = 0;

function row(localId: string, content = localId, chatId = 'c1') {
  clock += 1000;
  return new PendingOutgoingMessage(
    localId,
    chatId,
    content,
    undefined,
    undefined,
    'pending',
    new Date(clock),
    new Date(clock),
  );
}

async function statuses() {
  return (await db.loadQueuedMessages()).map((r) => [r.localId, r.status]);
}

async function idle() {
  await queue.flushPending();
}

beforeEach(async () => {
  installPlatform(nodePlatform());
  db = new LocalDatabaseService(createNodeSqlDriver({ directory: IN_MEMORY }));
  await db.init();
  await db.upsertChat(Chat.fromJson({ id: 'c1', type: 'direct' }));
  realtime = new FakeRealtime();
  encryption = new FakeEncryption();
  queue = new OutgoingQueueService({ database: db, realtime, encryption });
  await queue.init();
});

describe('OutgoingQueueService', () => {
  it('sends messages written offline in the order written, each under its local id', async () => {
    for (const id of ['local_1', 'local_2', 'local_3']) await queue.enqueue(row(id, `text ${id}`));
    await idle();
    expect(realtime.sent).toEqual([]);
    realtime.connectNow();
    await vi.waitFor(() => expect(realtime.sent).toHaveLength(3));
    expect(realtime.sent.map((s) => [s.tempId, s.content])).toEqual([
      ['local_1', 'enc(text local_1)'],
      ['local_2', 'enc(text local_2)'],
      ['local_3', 'enc(text local_3)'],
    ]);
    expect((await statuses()).map(([, status]) => status)).toEqual([
      'sending',
      'sending',
      'sending',
    ]);
  });

  it('sends nothing twice when a flush is asked for during a flush, and picks up rows added meanwhile', async () => {
    realtime.isConnected = true;
    let release!: () => void;
    encryption.gate = new Promise((resolve) => (release = resolve));
    await queue.enqueue(row('local_1'));
    const first = queue.flushPending();
    await vi.waitFor(async () => expect((await statuses())[0][1]).toBe('sending'));
    await queue.enqueue(row('local_2'));
    await queue.flushPending();
    release();
    encryption.gate = undefined;
    await first;
    expect(realtime.sent.map((s) => s.tempId)).toEqual(['local_1', 'local_2']);
  });

  it('leaves a row of an uncached chat pending until its chat is cached', async () => {
    realtime.isConnected = true;
    await queue.enqueue(row('local_9', 'x', 'c-new'));
    await idle();
    expect(await statuses()).toEqual([['local_9', 'pending']]);
    await db.upsertChat(Chat.fromJson({ id: 'c-new', type: 'group' }));
    await idle();
    expect(realtime.sent.map((s) => s.tempId)).toEqual(['local_9']);
  });

  it('turns a refused message and its cached copy failed, and deletes an acknowledged row', async () => {
    realtime.isConnected = true;
    await queue.enqueue(row('local_1'));
    await queue.enqueue(row('local_2'));
    // The cached copy sits among many older messages of a long chat.
    const at = Date.UTC(2026, 0, 1);
    await db.cacheMessages(
      'c1',
      Array.from({ length: 300 }, (_, i) => cached(`m${i}`, new Date(at + i))),
    );
    await db.upsertMessage(cached('local_1', new Date(at - 1), MessageStatus.sending));
    await idle();
    await realtime.ack(new SendMessageAck('error', 'local_1'));
    await realtime.ack(new SendMessageAck('ok', 'local_2', cached('m900', new Date())));
    await realtime.ack(new SendMessageAck('ok', 'local_unknown'));
    expect(await statuses()).toEqual([['local_1', 'failed']]);
    expect((await db.getCachedMessage('local_1'))?.status).toBe(MessageStatus.failed);
  });

  it('marks a row failed when encryption raises, and does not retry it by itself', async () => {
    realtime.isConnected = true;
    encryption.failFor.add('secret');
    await queue.enqueue(row('local_1', 'secret'));
    await idle();
    await idle();
    expect(await statuses()).toEqual([['local_1', 'failed']]);
    expect(realtime.sent).toEqual([]);
  });

  it('sends a row left "sending" by an earlier process again on the first connect', async () => {
    await db.enqueueOutgoing(
      new PendingOutgoingMessage(
        'local_7',
        'c1',
        'again',
        undefined,
        undefined,
        'sending',
        new Date(1),
        new Date(1),
      ),
    );
    const restarted = new OutgoingQueueService({
      database: db,
      realtime: (realtime = new FakeRealtime()),
      encryption,
    });
    await restarted.init();
    expect(await statuses()).toEqual([['local_7', 'pending']]);
    realtime.connectNow();
    await vi.waitFor(() => expect(realtime.sent).toHaveLength(1));
    expect(realtime.sent[0].tempId).toBe('local_7');
  });
});

function cached(id: string, createdAt: Date, status: MessageStatus = MessageStatus.sent): Message {
  return Message.fromJson(
    { id, chat_id: 'c1', content: id, created_at: createdAt.toISOString(), status },
    '',
  );
}
