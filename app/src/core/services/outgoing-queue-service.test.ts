/*
 * Runs the outgoing queue on a real in-memory database, with the connection and the encryption
 * played by fakes that record what they are asked. A typical test writes rows, connects, lets the
 * queue flush, delivers acknowledgements by hand, and then compares row statuses, cached messages
 * and the recorded sends, edits and deletions. The module's variables are rebuilt before each
 * test; `restart` replaces only the connection and the queue, so the database and preferences
 * carry over as they do between runs of the app. Dispatched events return no promise, so a test
 * has to settle or wait before it looks at their effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeSqlDriver, IN_MEMORY } from '../../platform/node/sql-driver';
import { MemoryPreferenceStore, nodePlatform } from '../../platform/node';
import { Chat } from '../models/chat';
import { INTERNAL_ERROR_TRIES, Message, MessageStatus, SendMessageAck } from '../models/message';
import { PendingOutgoingMessage } from '../models/pending-outgoing-message';
import { installPlatform } from '../platform';
import { LocalDatabaseService } from '../storage/local-database-service';
import type { JsonMap } from '../utils/json';
import { ListenerList } from '../api/listener-list';
import { SendPacer } from './send-pacer';
import { CANCELLED_SEND_KEEP_MS, CANCELLED_SENDS_KEY } from './cancelled-sends';
import {
  ACK_TIMEOUT_MS,
  OutgoingQueueService,
  type QueueEncryption,
  type QueueRealtime,
} from './outgoing-queue-service';

/** The realtime client's side the queue sees, played by the test. */
class FakeRealtime implements QueueRealtime {
  /**
   * Set directly, this changes the state without telling any listener; `connectNow` does both.
   */
  isConnected = false;
  /**
   * Holds the content as encrypted, so a text 'x' appears here as 'enc(x)'. The payload is not
   * recorded.
   */
  sent: Array<{ chatId: string; content: string; tempId?: string; replyToId?: string }> = [];
  edits: Array<{ messageId: string; content: string; payload: JsonMap }> = [];
  deletes: string[] = [];
  readonly connects = new ListenerList<[]>();
  readonly acks = new ListenerList<[ack: SendMessageAck]>();
  readonly newMessages = new ListenerList<[message: Message]>();
  readonly pages = new ListenerList<[chatId: string, messages: Message[]]>();
  readonly deletions = new ListenerList<[messageId: string]>();
  /**
   * Subscriptions made through `count` and not yet ended; a disposed queue must bring it back to
   * 0.
   */
  listening = 0;
  /**
   * Counts a subscription up when it is made and down when its returned function is called.
   * Nothing guards against a second call of that function, which would count down twice.
   */
  private count<A extends unknown[]>(list: ListenerList<A>, cb: (...args: A) => void) {
    this.listening += 1;
    const off = list.add(cb);
    return () => {
      this.listening -= 1;
      off();
    };
  }
  onConnect(cb: () => void) {
    return this.count(this.connects, cb);
  }
  onSendAck(cb: (ack: SendMessageAck) => void) {
    return this.count(this.acks, cb);
  }
  onMessage(cb: (message: Message) => void) {
    return this.count(this.newMessages, cb);
  }
  onMessages(cb: (chatId: string, messages: Message[]) => void) {
    return this.count(this.pages, cb);
  }
  onMessageDeleted(cb: (messageId: string) => void) {
    return this.count(this.deletions, cb);
  }
  /**
   * Records the send and answers nothing: the row stays "sending" until the test delivers an
   * acknowledgement, the time limit passes or a new connection comes.
   */
  sendEncryptedMessage(
    chatId: string,
    content: string,
    _payload: JsonMap,
    options: { tempId?: string; replyToId?: string } = {},
  ) {
    this.sent.push({ chatId, content, ...options });
  }
  editMessage(messageId: string, content: string, payload: JsonMap) {
    this.edits.push({ messageId, content, payload });
  }
  deleteMessage(messageId: string) {
    this.deletes.push(messageId);
  }
  // Actions on messages have tests of their own; here every one is taken.
  sendAction() {
    return Promise.resolve({ outcome: 'done' } as const);
  }
  /**
   * Keeps no listener, so a lost connection shows to the queue only through `isConnected`, and
   * this subscription is not part of `listening`.
   */
  onDisconnect() {
    return () => undefined;
  }
  announceOwnRead() {}
  /**
   * The flag is set before the dispatch, so that a listener that reads `isConnected` already finds
   * it true. Called while connected, it stands for a new connection after one that was lost.
   */
  connectNow() {
    this.isConnected = true;
    this.connects.dispatch();
  }
  /** Delivers an acknowledgement and waits until the queue has handled it. */
  async ack(ack: SendMessageAck) {
    this.acks.dispatch(ack);
    await settle();
  }
}

/** Encrypts by tagging the text; can be told to fail, or to hold until released. */
class FakeEncryption implements QueueEncryption {
  /**
   * Matched against the plain text of a message, not its id.
   */
  failFor = new Set<string>();
  gate: Promise<void> | undefined;
  decrypted: string[] = [];
  /** Encryptions wait from now on until the returned release. */
  hold(): () => void {
    // The promise runs its executor at once, so `release` is assigned before `hold` returns; the
    // `!` tells the type checker so.
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return () => {
      // Encryptions that start after the release find no gate. Those already waiting hold the
      // promise itself and go on once it resolves.
      this.gate = undefined;
      release();
    };
  }
  async encryptTextForChat(_chat: Chat, text: string) {
    if (this.gate) await this.gate;
    if (this.failFor.has(text)) throw new Error(`Unable to seal message key for chat c1`);
    return { ciphertext: `enc(${text})`, meta: { nonce: `n-${text}` } };
  }
  async decryptMessage(message: Message) {
    this.decrypted.push(message.id);
    // Undoes the tag of `encryptTextForChat`: 'enc(old)' gives 'old'. Content without the tag
    // comes back unchanged.
    return /^enc\((.*)\)$/.exec(message.content)?.[1] ?? message.content;
  }
}

let db: LocalDatabaseService;
let realtime: FakeRealtime;
let encryption: FakeEncryption;
let preferences: MemoryPreferenceStore;
let queue: OutgoingQueueService;
let statusEvents: Array<[string, string]>;
let clock = 0;

/**
 * Each row is dated one second after the one before it, so the order of the calls is the order in
 * the queue. The content defaults to the id: `row('local_1')` goes out as 'enc(local_1)'.
 */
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

// One real turn of the event loop drains the queue's work: the in-memory database answers
// within the turn. Captured before any test fakes the clock.
const realImmediate = globalThis.setImmediate;
async function settle() {
  // Several turns, because handling one event may start work that ends only in a later turn.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => realImmediate(resolve));
}

/**
 * A flush asked for while another runs may resolve before that one ends, so the turns after it
 * give the running flush time to finish. Offline, this serves to show that nothing goes out.
 */
async function idle() {
  await queue.flushPending();
  await settle();
}

/** A queue on the same database and preferences, as the next run of the app makes it. */
async function restart() {
  // The old queue has to let go first, or both would work on the same database. The new fake
  // starts unconnected with empty records, so what a test finds in `sent` or `deletes` afterwards
  // comes from the new run alone, while `statusEvents` goes on growing.
  queue.dispose();
  realtime = new FakeRealtime();
  queue = new OutgoingQueueService({ database: db, realtime, encryption, preferences });
  queue.onRowStatus((id, status) => statusEvents.push([id, status]));
  await queue.init();
}

beforeEach(async () => {
  // Installed anew each time, since some tests install a platform with a log sink of their own.
  installPlatform(nodePlatform());
  db = new LocalDatabaseService(createNodeSqlDriver({ directory: IN_MEMORY }));
  await db.init();
  // The chat has to be cached before its rows can go out: a row of an uncached chat stays pending.
  await db.upsertChat(Chat.fromJson({ id: 'c1', type: 'direct' }));
  realtime = new FakeRealtime();
  encryption = new FakeEncryption();
  preferences = new MemoryPreferenceStore();
  // Rows are written after the queue starts, as in a run of the app.
  clock = Date.now();
  statusEvents = [];
  queue = new OutgoingQueueService({ database: db, realtime, encryption, preferences });
  queue.onRowStatus((id, status) => statusEvents.push([id, status]));
  await queue.init();
});

afterEach(() => {
  // Restored here rather than in the test, so that a failed expectation cannot leave faked timers
  // to the next test.
  vi.useRealTimers();
});

describe('OutgoingQueueService', () => {
  it('sends messages written offline in the order written, each under its local id', async () => {
    for (const id of ['local_1', 'local_2', 'local_3']) await queue.enqueue(row(id, `text ${id}`));
    await idle();
    expect(realtime.sent).toEqual([]);
    realtime.connectNow();
    // The flush is started by the connect event, which gives the test no promise to await.
    await vi.waitFor(() => expect(realtime.sent).toHaveLength(3));
    expect(realtime.sent.map((s) => [s.tempId, s.content])).toEqual([
      ['local_1', 'enc(text local_1)'],
      ['local_2', 'enc(text local_2)'],
      ['local_3', 'enc(text local_3)'],
    ]);
    // No acknowledgement was delivered, so the rows must still be in the queue although all were
    // sent.
    expect((await statuses()).map(([, status]) => status)).toEqual([
      'sending',
      'sending',
      'sending',
    ]);
  });

  it('sends nothing twice when a flush is asked for during a flush, and picks up rows added meanwhile', async () => {
    realtime.isConnected = true;
    // Keeps the first flush inside the encryption of local_1, so that the second row and the
    // second flush surely arrive while it runs.
    const release = encryption.hold();
    await queue.enqueue(row('local_1'));
    const first = queue.flushPending();
    await vi.waitFor(async () => expect((await statuses())[0][1]).toBe('sending'));
    await queue.enqueue(row('local_2'));
    // Has to resolve while the first flush is still held: the release comes after this line, so a
    // flush that waited for the other would hang the test.
    await queue.flushPending();
    release();
    await first;
    // local_2 was written after the first flush began, and still goes out with it, once.
    expect(realtime.sent.map((s) => s.tempId)).toEqual(['local_1', 'local_2']);
  });

  it('leaves a row of an uncached chat pending until its chat is cached', async () => {
    realtime.isConnected = true;
    await queue.enqueue(row('local_9', 'x', 'c-new'));
    await idle();
    expect(await statuses()).toEqual([['local_9', 'pending']]);
    // Caching the chat is the only change between the two flushes, so it alone lets the row go.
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
    // One millisecond older than all 300 others, so the copy can't be found by looking at the
    // chat's newest messages alone; it has to be reached by its id.
    await db.upsertMessage(cached('local_1', new Date(at - 1), MessageStatus.sending));
    await idle();
    await realtime.ack(new SendMessageAck('forbidden', 'local_1'));
    await realtime.ack(new SendMessageAck('ok', 'local_2', cached('m900', new Date())));
    // An acknowledgement for an id without a row must neither raise nor touch the other rows.
    await realtime.ack(new SendMessageAck('ok', 'local_unknown'));
    expect(await statuses()).toEqual([['local_1', 'failed']]);
    expect((await db.getCachedMessage('local_1'))?.status).toBe(MessageStatus.failed);
  });

  it('marks a row failed when encryption raises, and does not retry it by itself', async () => {
    realtime.isConnected = true;
    encryption.failFor.add('secret');
    await queue.enqueue(row('local_1', 'secret'));
    await idle();
    // The second flush is the point: a row that failed stays failed until someone queues it again.
    await idle();
    expect(await statuses()).toEqual([['local_1', 'failed']]);
    expect(realtime.sent).toEqual([]);
  });

  it('once disposed, neither a connection nor an acknowledgement reaches it', async () => {
    await queue.enqueue(row('local_1'));
    queue.dispose();
    expect(realtime.listening).toBe(0);
    realtime.connectNow();
    await realtime.ack(new SendMessageAck('error', 'local_1'));
    expect(realtime.sent).toEqual([]);
    // The row stays in the database as it was, for the next queue to send.
    expect(await statuses()).toEqual([['local_1', 'pending']]);
  });

  it('sends a row left "sending" by an earlier process again on the first connect', async () => {
    // Written straight to the database, past the queue, as a process that ended between the send
    // and its acknowledgement would leave it.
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
    await restart();
    // Already pending before any connection: the start itself resets rows whose sender is gone.
    expect(await statuses()).toEqual([['local_7', 'pending']]);
    realtime.connectNow();
    await vi.waitFor(() => expect(realtime.sent).toHaveLength(1));
    expect(realtime.sent[0].tempId).toBe('local_7');
  });
});

describe('a refusal that says "later"', () => {
  /**
   * A queue whose pacer runs on a clock of the test's: a wait is held until the test lets time
   * pass, which moves the clock on by what was asked.
   */
  async function pacedQueue() {
    const clock = { at: 0, waits: [] as Array<{ ms: number; go: () => void }> };
    // The queue made before each test has no pacer of the test's, and would work on the same rows
    // beside the new one.
    queue.dispose();
    realtime = new FakeRealtime();
    const pacer = new SendPacer({
      now: () => clock.at,
      sleep: (ms) => new Promise<void>((go) => clock.waits.push({ ms, go })),
    });
    queue = new OutgoingQueueService({ database: db, realtime, encryption, preferences, pacer });
    queue.onRowStatus((id, status) => statusEvents.push([id, status]));
    await queue.init();
    realtime.connectNow();
    /** Lets the waits run out, one after the other, until the condition holds. */
    const passUntil = async (done: () => boolean) => {
      // Lets the queue do what it can, checks, and only then ends the oldest wait. The clock moves
      // before the waiter wakes, so the pacer reads a time at which its wait is over. Waits are
      // ended one after another and their times added up: two waits of 1000 ms taken side by side
      // move the clock by 2000. That is why the tests check the clock against a lower bound.
      for (let step = 0; ; step++) {
        await settle();
        if (done()) return;
        if (step > 1000) throw new Error('the queue stopped before the condition held');
        const wait = clock.waits.shift();
        // No wait yet does not mean the queue is done, so it gets further turns; the limit above
        // ends a loop that would otherwise never stop.
        if (!wait) continue;
        clock.at += wait.ms;
        wait.go();
      }
    };
    return { clock, pacer, passUntil };
  }
  const sentIds = () => realtime.sent.map((s) => s.tempId);

  it.each([
    ['too many at once', 'rate_limited', 2500],
    ['the service unable to write', 'unavailable', 5000],
  ])(
    '(%s) keeps the row "sending", and after the wait sends it again ahead of the rows after it',
    async (_case, status, retryAfterMs) => {
      const { clock, pacer, passUntil } = await pacedQueue();
      // Two at once, then one every 1.25 s.
      pacer.setBudgets({ messages: { burst: 3, per_second: 1 } });
      for (const id of ['local_1', 'local_2', 'local_3', 'local_4']) await queue.enqueue(row(id));
      // Not awaited here, because the flush can't end before the test lets its waits run out.
      const flushed = queue.flushPending();
      await passUntil(() => clock.waits.length > 0);
      expect(sentIds()).toEqual(['local_1', 'local_2']);
      // Refused while the third waits for the pacer.
      await realtime.ack(new SendMessageAck(status, 'local_1', undefined, retryAfterMs));
      await passUntil(() => sentIds().length === 5);
      await flushed;
      // local_1 goes again before local_3, which was already waiting for its turn when the refusal
      // came: the queue keeps the order written even across a refusal.
      expect(sentIds()).toEqual(['local_1', 'local_2', 'local_1', 'local_3', 'local_4']);
      expect(clock.at).toBeGreaterThanOrEqual(retryAfterMs);
      // The row never shows as pending or failed meanwhile, so the user sees one uninterrupted
      // send.
      expect(statusEvents.filter(([, s]) => s !== 'sending')).toEqual([]);

      for (const [n, id] of ['local_1', 'local_2', 'local_3', 'local_4'].entries()) {
        await realtime.ack(new SendMessageAck('ok', id, cached(`m${n}`, new Date())));
      }
      expect(await statuses()).toEqual([]);
    },
  );

  it('(a failure of the service) tries again ever later, and fails the text after a few tries', async () => {
    const { clock, passUntil } = await pacedQueue();
    await queue.enqueue(row('local_1'));
    await idle();
    // After each round there is one send more than there were refusals. The loop thus ends with
    // `INTERNAL_ERROR_TRIES` sends and one refusal fewer, and the next refusal is the one that
    // fails the row.
    for (let tries = 1; tries < INTERNAL_ERROR_TRIES; tries++) {
      await realtime.ack(new SendMessageAck('error', 'local_1'));
      await passUntil(() => sentIds().length === tries + 1);
    }
    // The waits double from one second: the first five alone make 31000 ms.
    expect(clock.at).toBeGreaterThanOrEqual(1000 + 2000 + 4000 + 8000 + 16000);
    expect(await statuses()).toEqual([['local_1', 'sending']]);
    await realtime.ack(new SendMessageAck('error', 'local_1'));
    expect(await statuses()).toEqual([['local_1', 'failed']]);
    expect(statusEvents.at(-1)).toEqual(['local_1', 'failed']);
  });
});

describe('a lost acknowledgement', () => {
  it('sends the rows still "sending" again on each new connection, in queue order, ahead of those written since', async () => {
    realtime.connectNow();
    await queue.enqueue(row('local_1'));
    await queue.enqueue(row('local_2'));
    await idle();
    // Another flush on the same connection leaves rows on their way alone.
    await idle();
    expect(realtime.sent.map((s) => s.tempId)).toEqual(['local_1', 'local_2']);

    // Only the flag falls, and the rows on their way stay "sending". What sends them again is the
    // next connect event.
    realtime.isConnected = false;
    await queue.enqueue(row('local_3'));
    await idle();
    realtime.connectNow();
    await vi.waitFor(() => expect(realtime.sent).toHaveLength(5));
    // Leaves out the two sends of the first connection; the other three show the unacknowledged
    // rows ahead of the one written offline.
    expect(realtime.sent.slice(2).map((s) => [s.tempId, s.content])).toEqual([
      ['local_1', 'enc(local_1)'],
      ['local_2', 'enc(local_2)'],
      ['local_3', 'enc(local_3)'],
    ]);
  });

  it('puts a row back to pending when no acknowledgement comes in time, and the next flush sends it', async () => {
    // Only these two are faked: the time limit is then in the test's hands, while `Date` and the
    // `setImmediate` that `settle` needs go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    realtime.connectNow();
    await queue.enqueue(row('local_1'));
    await queue.enqueue(row('local_2'));
    await idle();
    await realtime.ack(new SendMessageAck('ok', 'local_2', serverCopy('m2', 'local_2', 'local_2')));
    // One millisecond short of the limit, where the row must still be "sending"; the next advance
    // reaches it exactly.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS - 1);
    await settle();
    expect(await statuses()).toEqual([['local_1', 'sending']]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(await statuses()).toEqual([['local_1', 'pending']]);
    // The whole list is compared, so a time limit still running for the acknowledged local_2 would
    // show as a fourth event.
    expect(statusEvents).toEqual([
      ['local_1', 'sending'],
      ['local_2', 'sending'],
      ['local_1', 'pending'],
    ]);
    await idle();
    expect(realtime.sent.map((s) => s.tempId)).toEqual(['local_1', 'local_2', 'local_1']);
    expect(await statuses()).toEqual([['local_1', 'sending']]);
  });

  it('never emits on a connection that is gone: the row waits for the next one', async () => {
    realtime.isConnected = true;
    const release = encryption.hold();
    await queue.enqueue(row('local_1'));
    const flush = queue.flushPending();
    await vi.waitFor(async () => expect(await statuses()).toEqual([['local_1', 'sending']]));
    // The connection goes after the row was marked "sending" and before its text is encrypted, so
    // the queue has to look at the connection again right before it sends.
    realtime.isConnected = false;
    release();
    await flush;
    expect(realtime.sent).toEqual([]);
    expect(await statuses()).toEqual([['local_1', 'pending']]);
  });

  it('settles a row queued again after its acknowledgement by the answer to the repeated send', async () => {
    realtime.connectNow();
    await queue.enqueue(row('local_1', 'hello'));
    await idle();
    // The same answer is delivered twice, as the service answers a repeated temp id with the
    // message it already stored.
    const stored = serverCopy('m5', 'local_1', 'hello');
    await realtime.ack(new SendMessageAck('ok', 'local_1', stored));
    // As a conversation does with a local copy it finds without a row.
    await db.upsertMessage(cached('local_1', new Date(5), MessageStatus.queued, 'hello'));
    await queue.enqueue(row('local_1', 'hello'));
    await idle();
    await realtime.ack(new SendMessageAck('ok', 'local_1', stored));
    expect(realtime.sent.map((s) => s.tempId)).toEqual(['local_1', 'local_1']);
    expect(await statuses()).toEqual([]);
    // The copy put back under the local id must go again, or the conversation would hold the text
    // twice, as local_1 and as m5.
    expect(await db.getCachedMessage('local_1')).toBeUndefined();
    expect((await db.getCachedMessage('m5'))?.content).toBe('hello');
  });

  it('replaces the cached local copy by the server copy, keeping the text written here', async () => {
    realtime.connectNow();
    await queue.enqueue(row('local_1', 'hello'));
    await db.upsertMessage(cached('local_1', new Date(5), MessageStatus.sending, 'hello'));
    await idle();
    await realtime.ack(new SendMessageAck('ok', 'local_1', serverCopy('m5', 'local_1', 'hello')));
    expect(await db.getCachedMessage('local_1')).toBeUndefined();
    // The server copy arrives with 'enc(hello)' and is cached with the readable 'hello'. Its seq
    // of 5 comes from the id 'm5', as `serverCopy` makes it.
    expect(await db.getCachedMessage('m5')).toMatchObject({
      content: 'hello',
      status: MessageStatus.sent,
      seq: 5,
      tempId: 'local_1',
    });
    // What the service stored is what was sent: nothing to open, nothing to edit.
    expect([encryption.decrypted, realtime.edits]).toEqual([[], []]);
  });
});

describe('an edit of a text not yet acknowledged', () => {
  it.each([
    {
      case: 'waiting',
      before: async () => undefined,
    },
    {
      case: 'refused',
      before: async () => {
        realtime.connectNow();
        await idle();
        await realtime.ack(new SendMessageAck('forbidden', 'local_1'));
        // Offline again, so the edit is made while nothing can go out.
        realtime.isConnected = false;
      },
    },
  ])('sends the new text when it goes out, $case', async ({ before }) => {
    await queue.enqueue(row('local_1', 'old'));
    await db.upsertMessage(cached('local_1', new Date(5), MessageStatus.queued, 'old'));
    await before();
    await queue.editQueued('local_1', 'new');
    expect((await db.getCachedMessage('local_1'))?.content).toBe('new');
    // A retry writes the row again as pending, as the conversation does.
    const [edited] = await db.loadQueuedMessages();
    // Takes the text from the stored row, so that 'enc(new)' further down shows the edit reached
    // the row and not just the cached copy.
    await queue.enqueue(row('local_1', edited.content));
    realtime.connectNow();
    await vi.waitFor(() => expect(realtime.sent.at(-1)?.content).toBe('enc(new)'));
    // The service never accepted the old text, so there is no message of its to edit.
    expect(realtime.edits).toEqual([]);
  });

  it.each([
    // Known only by opening what the service answers: the earlier run's send is forgotten.
    { case: 'the text sent before the edit', stored: 'old', edited: true, opened: ['m5'] },
    { case: 'the edited text, sent again', stored: 'new', edited: false, opened: [] },
  ])(
    'on its way, edits the server copy when the service stored $case, even after a restart',
    async ({ stored, edited, opened }) => {
      realtime.connectNow();
      await queue.enqueue(row('local_1', 'old'));
      await idle();
      await queue.editQueued('local_1', 'new');
      // The new run no longer knows that 'enc(old)' was sent. It sends 'enc(new)' under the same
      // temp id, and the service may have stored either.
      await restart();
      realtime.connectNow();
      await vi.waitFor(() => expect(realtime.sent.map((s) => s.content)).toEqual(['enc(new)']));
      // With 'old' stored, the answer 'enc(old)' differs from the 'enc(new)' this run sent, so it
      // is opened, found to read 'old', and m5 is edited to 'new'. With 'new' stored, it equals
      // what was sent, and there is nothing to open or edit.
      await realtime.ack(new SendMessageAck('ok', 'local_1', serverCopy('m5', 'local_1', stored)));
      expect(encryption.decrypted).toEqual(opened);
      expect(realtime.edits).toEqual(
        edited ? [{ messageId: 'm5', content: 'enc(new)', payload: { nonce: 'n-new' } }] : [],
      );
      expect((await db.getCachedMessage('m5'))?.content).toBe('new');
      expect(await db.loadQueuedMessages()).toEqual([]);
    },
  );

  it('on its way in this run, compares without decrypting', async () => {
    realtime.connectNow();
    await queue.enqueue(row('local_1', 'old'));
    await idle();
    await queue.editQueued('local_1', 'new');
    await realtime.ack(new SendMessageAck('ok', 'local_1', serverCopy('m5', 'local_1', 'old')));
    // This run still knows what it sent, so it can tell that the stored text is the old one by
    // comparing the encrypted contents.
    expect(encryption.decrypted).toEqual([]);
    expect(realtime.edits.map((e) => [e.messageId, e.content])).toEqual([['m5', 'enc(new)']]);
  });
});

describe('a deletion of a text not yet acknowledged', () => {
  it('of one never sent removes its row and copy, and leaves nothing to delete on the service', async () => {
    await queue.enqueue(row('local_1'));
    await db.upsertMessage(cached('local_1', new Date(5), MessageStatus.queued));
    await queue.cancelQueued('local_1');
    expect([await statuses(), await db.getCachedMessage('local_1')]).toEqual([[], undefined]);
    // Nothing can ever come back from the service for a text that was not sent, so no id is
    // remembered.
    expect(queue.isCancelled('local_1')).toBe(false);
    expect(await preferences.getString(CANCELLED_SENDS_KEY)).toBeUndefined();
    realtime.connectNow();
    await idle();
    expect([realtime.sent, realtime.deletes]).toEqual([[], []]);
  });

  it.each([
    {
      case: 'its acknowledgement',
      sentAfter: ['local_1'],
      // No restart here, so the first send is still on record and `sentAfter` lists it. The other
      // cases end with a fresh fake that must have sent nothing.
      show: () => realtime.ack(new SendMessageAck('ok', 'local_1', serverCopy('m5', 'local_1'))),
    },
    {
      case: 'a page, after a restart',
      sentAfter: [],
      show: async () => {
        await restart();
        realtime.connectNow();
        // m4 belongs to a text that was not cancelled and has to stay. The second page shows m5
        // again, which must not ask for its deletion twice.
        realtime.pages.dispatch('c1', [serverCopy('m4', 'local_0'), serverCopy('m5', 'local_1')]);
        realtime.pages.dispatch('c1', [serverCopy('m5', 'local_1')]);
      },
    },
    {
      case: 'a new message, after a restart',
      sentAfter: [],
      show: async () => {
        await restart();
        realtime.connectNow();
        realtime.newMessages.dispatch(serverCopy('m5', 'local_1'));
      },
    },
  ])(
    'of one on its way deletes the server copy once $case shows it',
    async ({ show, sentAfter }) => {
      realtime.connectNow();
      await queue.enqueue(row('local_1'));
      await idle();
      // The row is "sending", so the service may already hold the text. Removing the row is not
      // enough: the temp id has to be remembered.
      await queue.cancelQueued('local_1');
      expect(queue.isCancelled('local_1')).toBe(true);
      await show();
      await idle();
      // The row went with the deletion: nothing is sent again.
      expect(await statuses()).toEqual([]);
      expect(realtime.sent.map((s) => s.tempId)).toEqual(sentAfter);
      expect(realtime.deletes).toEqual(['m5']);
      expect(queue.isCancelled('local_1')).toBe(true);
      // A deletion lost with its connection is asked again on the next one.
      realtime.connectNow();
      expect(realtime.deletes).toEqual(['m5', 'm5']);
      // The service confirms the deletion. From here m5 is asked for no more, while local_1 stays
      // on the list.
      realtime.deletions.dispatch('m5');
      await idle();
      // Gone from the service and asked for no more, yet not to be shown: a page from before
      // may still come, or a copy of it sit in the cache.
      realtime.connectNow();
      realtime.pages.dispatch('c1', [serverCopy('m5', 'local_1')]);
      await idle();
      expect(realtime.deletes).toEqual(['m5', 'm5']);
      // That the copy is gone has to survive in the preferences: read back as not gone, the next
      // page showing m5 would ask for its deletion again.
      await restart();
      realtime.connectNow();
      realtime.pages.dispatch('c1', [serverCopy('m5', 'local_1')]);
      await idle();
      expect([queue.isCancelled('local_1'), realtime.deletes]).toEqual([true, []]);
    },
  );

  it('of one acknowledged a moment ago deletes its server copy', async () => {
    realtime.connectNow();
    await queue.enqueue(row('local_1'));
    await idle();
    await realtime.ack(new SendMessageAck('ok', 'local_1', serverCopy('m5', 'local_1')));
    // The row went with the acknowledgement, so the queue has to find the server id m5 by the
    // local id alone.
    await queue.cancelQueued('local_1');
    expect(realtime.deletes).toEqual(['m5']);
    expect(await db.getCachedMessage('m5')).toBeUndefined();
  });

  it('drops at start a row whose deletion an earlier run did not finish, and forgets old deletions', async () => {
    await db.enqueueOutgoing(row('local_1'));
    await db.enqueueOutgoing(row('local_2'));
    const now = Date.now();
    // local_old lies one millisecond beyond the time a deletion is kept, and local_1 well within
    // it. The start must drop the first and save the shortened list.
    await preferences.setString(
      CANCELLED_SENDS_KEY,
      JSON.stringify({
        local_1: { at: now, gone: false },
        local_old: { at: now - CANCELLED_SEND_KEEP_MS - 1, gone: true },
      }),
    );
    await restart();
    expect((await statuses()).map(([id]) => id)).toEqual(['local_2']);
    expect([queue.isCancelled('local_1'), queue.isCancelled('local_old')]).toEqual([true, false]);
    expect(JSON.parse((await preferences.getString(CANCELLED_SENDS_KEY))!)).toEqual({
      local_1: { at: now, gone: false },
    });
  });
});

describe('a start that finds rows missing for cached local copies', () => {
  it('queues them again in every chat, in order, a failed one failed, and says how many', async () => {
    const logLines: string[] = [];
    installPlatform(nodePlatform({ logSink: (line) => logLines.push(line) }));
    await db.upsertChat(Chat.fromJson({ id: 'c2', type: 'direct' }));
    // Reads `clock` when it is called, so times taken after the `row` call below count from a
    // second later.
    const at = (ms: number) => new Date(clock + ms);
    // Written within one millisecond: their ids keep the order.
    await db.upsertMessage(cached('local_2', at(1), MessageStatus.queued, 'second'));
    // Stored after local_2 with the same time, so neither the time nor the order of storing can
    // put it first.
    await db.upsertMessage(cached('local_1', at(1), MessageStatus.sending, 'first'));
    await db.upsertMessage(cached('local_3', at(2), MessageStatus.failed, 'refused'));
    await db.upsertMessage(
      Message.fromJson(
        { id: 'local_4', chat_id: 'c2', content: 'elsewhere', created_at: at(3).toISOString() },
        '',
      ),
    );
    // Queued a second after the others, and still in the queue.
    await db.enqueueOutgoing(row('local_5', 'still queued'));
    await db.upsertMessage(cached('local_5', at(1000), MessageStatus.queued, 'still queued'));
    // Acknowledged, its server copy cached: not to be sent again.
    await db.upsertMessage(cached('local_6', at(5), MessageStatus.sending));
    // Carries local_6 as its temp id, which is how the cached copy is known to have been
    // acknowledged.
    await db.upsertMessage(serverCopy('m9', 'local_6'));
    // Deleted by the user in a run that ended before its copy went.
    await db.upsertMessage(cached('local_7', at(6), MessageStatus.queued));
    await preferences.setString(
      CANCELLED_SENDS_KEY,
      JSON.stringify({ local_7: { at: Date.now(), gone: false } }),
    );

    await restart();
    // Four of these were queued again. local_5 never lost its row, and local_6 and local_7 were
    // deleted from the cache instead, which counts as neither recovered nor lost.
    expect(
      (await db.loadQueuedMessages()).map((r) => [r.localId, r.chatId, r.content, r.status]),
    ).toEqual([
      ['local_1', 'c1', 'first', 'pending'],
      ['local_2', 'c1', 'second', 'pending'],
      ['local_3', 'c1', 'refused', 'failed'],
      ['local_4', 'c2', 'elsewhere', 'pending'],
      ['local_5', 'c1', 'still queued', 'pending'],
    ]);
    expect(await db.getCachedMessage('local_6')).toBeUndefined();
    expect(await db.getCachedMessage('local_7')).toBeUndefined();
    expect(logLines).toContain(
      '[Queue] queue rows recovered from cached copies: 4 recovered, 0 lost',
    );

    // Found again, they go on the next connection, in the order written.
    realtime.connectNow();
    await settle();
    // local_3 is missing here because it came back failed: sending it is left to the user.
    expect(realtime.sent.map((s) => s.tempId)).toEqual([
      'local_1',
      'local_2',
      'local_4',
      'local_5',
    ]);
  });

  it('counts the copies it could not queue again as lost, and logs nothing when none was missing', async () => {
    const logLines: string[] = [];
    installPlatform(nodePlatform({ logSink: (line) => logLines.push(line) }));
    await db.enqueueOutgoing(row('local_1'));
    // This copy still has its row, so the start finds nothing to recover and says nothing.
    await db.upsertMessage(cached('local_1', new Date(clock), MessageStatus.queued));
    await restart();
    expect(logLines.filter((line) => line.includes('recovered'))).toEqual([]);

    await db.upsertMessage(cached('local_2', new Date(clock), MessageStatus.queued));
    // Makes the re-queueing of local_2 fail. The start must get past it and count the copy as
    // lost.
    const enqueue = vi.spyOn(db, 'enqueueOutgoing').mockRejectedValue(new Error('disk full'));
    await restart();
    enqueue.mockRestore();
    expect(logLines).toContain(
      '[Queue] queue rows recovered from cached copies: 0 recovered, 1 lost',
    );
    expect((await statuses()).map(([id]) => id)).toEqual(['local_1']);
  });
});

/** The service's copy of a text sent under `tempId`, as its author receives it. */
function serverCopy(id: string, tempId: string, text = tempId): Message {
  // The id must be one letter followed by a number, which gives both the seq and the time: 'm5'
  // has seq 5 and was created 5 ms after the epoch. Any other form makes an invalid date, and
  // `toISOString` throws. The content equals what `FakeEncryption` makes of the same text, so by
  // default it matches what `row(tempId)` sends.
  return Message.fromJson(
    {
      id,
      chat_id: 'c1',
      content: `enc(${text})`,
      payload: { nonce: 'n' },
      created_at: new Date(Number(id.slice(1))).toISOString(),
      seq: Number(id.slice(1)),
      temp_id: tempId,
    },
    '',
  );
}

/**
 * A message as the device caches it, with readable text. It has no temp id, so unlike `serverCopy`
 * it never stands for a text sent from here.
 */
function cached(
  id: string,
  createdAt: Date,
  status: MessageStatus = MessageStatus.sent,
  content = id,
): Message {
  return Message.fromJson(
    { id, chat_id: 'c1', content, created_at: createdAt.toISOString(), status },
    '',
  );
}
