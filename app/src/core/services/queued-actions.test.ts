/*
 * Runs an OutgoingQueueService on an in-memory database and a fake socket, under a fake clock, to
 * check when queued actions go out and what each answer does to them. A case usually fills the
 * queue while offline, then connects, which starts the flush, and plays the service by answering
 * the newest action through its ack. Refusals and own read marks are gathered in arrays from the
 * start. After each step the pending promises must settle before the log of sent events is read.
 */
import { INTERNAL_ERROR_TRIES } from '../models/message';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingEncryption, settle } from '../../testing/conversation-kit';
import { socketHarness } from '../../testing/fake-socket';
import { act } from '../../testing/queued-action-kit';
import { MemoryPreferenceStore, nodePlatform } from '../../platform/node';
import { createNodeSqlDriver, IN_MEMORY } from '../../platform/node/sql-driver';
import { Chat } from '../models/chat';
import { PendingOutgoingMessage } from '../models/pending-outgoing-message';
import type { QueuedAction } from '../models/queued-action';
import { installPlatform } from '../platform';
import { LocalDatabaseService } from '../storage/local-database-service';
import { OutgoingQueueService } from './outgoing-queue-service';
import { ACTION_RETRY_MS } from './queued-actions';
import { SendPacer } from './send-pacer';

/**
 * Cases move the clock on from here between entries, so that entries whose order matters do not
 * share a time.
 */
const T0 = Date.UTC(2026, 0, 1);
/**
 * Both sentLog and answerLast filter by this list. An action event left out would vanish from the
 * log, and answerLast would answer an older action instead. Texts are left out on purpose: they
 * are logged but never answered by answerLast.
 */
const ACTION_EVENTS = [
  'edit_message',
  'delete_message',
  'pin_message',
  'unpin_message',
  'add_reaction',
  'mark_read',
];

/**
 * Each call builds a new but equal action, so expectations compare content and not identity.
 */
const react = (messageId: string) => act.react(messageId, '👍', true);

async function queueOffline() {
  const harness = socketHarness();
  const database = new LocalDatabaseService(createNodeSqlDriver({ directory: IN_MEMORY }));
  await database.init();
  await database.upsertChat(Chat.fromJson({ id: 'c1', type: 'direct', name: 'Peer' }));
  const queue = new OutgoingQueueService({
    database,
    realtime: harness.service,
    encryption: new RecordingEncryption(),
    preferences: new MemoryPreferenceStore(),
    pacer: new SendPacer(),
  });
  await queue.init();
  const refused: QueuedAction[] = [];
  // Hooked up before any connection exists, so no refusal and no read mark can slip by unrecorded.
  queue.actions.onRefused((action) => refused.push(action));
  const ownReads: string[] = [];
  harness.service.onOwnReadMarked((chatId, state) => ownReads.push(`${chatId}:${state}`));
  /** Connects; the queue flushes on the connection. */
  const connect = async () => {
    const socket = harness.online();
    // The flush runs asynchronously; without this wait a case would read the log before anything
    // was sent.
    await settle();
    return socket;
  };
  return { harness, database, queue, refused, ownReads, connect };
}

type Socket = Awaited<ReturnType<Awaited<ReturnType<typeof queueOffline>>['connect']>>;

/** What went out, the texts and the actions, as event and message or temp id. */
const sentLog = (socket: Socket) =>
  socket.sent
    .filter((s) => s.event === 'send_message' || ACTION_EVENTS.includes(s.event))
    .map((s) => {
      // Actions are named by message_id and texts by temp_id. A read mark carries neither and
      // would show as undefined, which is why those cases look at the payloads instead.
      const payload = s.payload as Record<string, unknown>;
      return `${s.event}:${String(payload.message_id ?? payload.temp_id)}`;
    });

/** Answers the newest action sent, as the service would. */
async function answerLast(socket: Socket, reply: Record<string, unknown> = { status: 'ok' }) {
  // Searching from the end matters after a retry: the same action then stands in the log twice,
  // and only the later send is still waiting for an answer.
  const last = socket.sent.findLast((s) => ACTION_EVENTS.includes(s.event));
  last!.ack!(reply);
  await settle();
}

function text(localId: string, at: number): PendingOutgoingMessage {
  return new PendingOutgoingMessage(
    localId,
    'c1',
    localId,
    undefined,
    undefined,
    'pending',
    new Date(at),
    new Date(at),
  );
}

beforeEach(() => {
  // The fake timers come first, so that whatever is built afterwards uses them. Note that
  // setSystemTime only moves the date; waits run out only when a case advances the timers.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  installPlatform(nodePlatform({ logSink: () => undefined }));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the actions in the outgoing queue', () => {
  it('go with the texts in the order they were made, each after the answer to the one before', async () => {
    const { queue, connect } = await queueOffline();
    await queue.enqueue(text('local_a', T0));
    vi.setSystemTime(T0 + 1000);
    await queue.actions.record(react('10'));
    vi.setSystemTime(T0 + 2000);
    await queue.enqueue(text('local_b', T0 + 2000));
    vi.setSystemTime(T0 + 3000);
    await queue.actions.record(act.remove('11'));

    const socket = await connect();
    // The reaction has no answer yet, so local_b and the removal behind it stay back, although the
    // connection is open.
    expect(sentLog(socket)).toEqual(['send_message:local_a', 'add_reaction:10']);
    // This one answer releases two entries: the text local_b, and then the removal, which does not
    // wait for an answer from this test to the text.
    await answerLast(socket);
    expect(sentLog(socket)).toEqual([
      'send_message:local_a',
      'add_reaction:10',
      'send_message:local_b',
      'delete_message:11',
    ]);
    await answerLast(socket);
    expect(queue.actions.queued).toEqual([]);
  });

  it('sends what a key holds when its turn comes, not what it held when the flush began', async () => {
    const { queue, connect } = await queueOffline();
    await queue.actions.record(react('10'));
    vi.setSystemTime(T0 + 1);
    await queue.actions.record(act.pin('11', true));
    const socket = await connect();
    // The flush is already under way, held up by the unanswered reaction. This record replaces the
    // waiting pin of message 11, so just the unpin goes out and no pin_message is ever sent.
    await queue.actions.record(act.pin('11', false));
    await answerLast(socket);
    expect(sentLog(socket)).toEqual(['add_reaction:10', 'unpin_message:11']);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['too many', { status: 'rate_limited', error: 'Too many', retry_after_ms: 3000 }, 3000],
    ['unavailable', { status: 'unavailable', error: 'busy', retry_after_ms: 1500 }, 1500],
    ['an internal error', { status: 'error', error: 'Internal error' }, ACTION_RETRY_MS],
  ])(
    'keeps an action refused as %s and sends it again, in its place, once the wait is over',
    async (_label, refusal, wait) => {
      const { queue, refused, connect } = await queueOffline();
      await queue.actions.record(react('10'));
      vi.setSystemTime(T0 + 1);
      await queue.actions.record(react('11'));
      const socket = await connect();
      await answerLast(socket, refusal);
      // Stops one millisecond short: with a wait of 3000, nothing may be resent at 2999, and the
      // resend must come at 3000. Message 11 does not overtake in the meantime.
      await vi.advanceTimersByTimeAsync(wait - 1);
      await settle();
      expect(sentLog(socket)).toEqual(['add_reaction:10']);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(sentLog(socket)).toEqual(['add_reaction:10', 'add_reaction:10']);
      await answerLast(socket);
      // Right after a wait the service has room for one; the next goes at its rate.
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(sentLog(socket)).toEqual(['add_reaction:10', 'add_reaction:10', 'add_reaction:11']);
      // Having to wait is no refusal, so the view hears nothing.
      expect(refused).toEqual([]);
    },
  );

  it('gives an action up after the service failed on it a few times, and goes on with the next', async () => {
    const { queue, refused, connect } = await queueOffline();
    await queue.actions.record(react('10'));
    vi.setSystemTime(T0 + 1);
    await queue.actions.record(react('11'));
    const socket = await connect();
    for (let tries = 1; tries <= INTERNAL_ERROR_TRIES; tries++) {
      // Checked before each answer: on the second round the log holds exactly two sends of message
      // 10, and message 11 has not gone out between the tries.
      expect(sentLog(socket)).toEqual(Array.from({ length: tries }, () => 'add_reaction:10'));
      await answerLast(socket, { status: 'error', error: 'Internal error' });
      await vi.advanceTimersByTimeAsync(ACTION_RETRY_MS);
      await settle();
    }
    expect(refused).toEqual([react('10')]);
    // The loop advances the clock after the last failure too, so this does not tell whether
    // message 11 went at once or after the wait.
    expect(sentLog(socket).at(-1)).toBe('add_reaction:11');
  });

  it.each(['not_found', 'forbidden', 'invalid', 'limit'])(
    'drops an action refused as %s, tells the view, and goes on with the next',
    async (status) => {
      const { queue, refused, connect } = await queueOffline();
      await queue.actions.record(react('10'));
      vi.setSystemTime(T0 + 1);
      await queue.actions.record(react('11'));
      const socket = await connect();
      await answerLast(socket, { status, error: 'no' });
      expect(refused).toEqual([react('10')]);
      // The clock is not advanced here: a final refusal brings no wait, unlike the temporary ones.
      expect(sentLog(socket)).toEqual(['add_reaction:10', 'add_reaction:11']);
      // Message 11 has been sent but not answered, so it still counts as queued; an action leaves
      // the queue on its answer, not on being sent.
      expect(queue.actions.queued.map((row) => row.action)).toEqual([react('11')]);
    },
  );

  it('keeps an action whose answer the connection took with it, and sends it on the next one', async () => {
    const { queue, harness, connect } = await queueOffline();
    await queue.actions.record(react('10'));
    const first = await connect();
    expect(sentLog(first)).toEqual(['add_reaction:10']);
    first.drop();
    await settle();
    expect(queue.actions.queued).toHaveLength(1);
    // Ends the old connection for good, so that connecting again yields a second socket whose log
    // starts empty.
    harness.service.disconnect();
    const second = await connect();
    expect(sentLog(second)).toEqual(['add_reaction:10']);
    await answerLast(second);
    expect(queue.actions.queued).toEqual([]);
    // The answer lost with the first connection, arriving now, changes nothing.
    first.sent.at(-1)!.ack!({ status: 'ok' });
    await settle();
    expect(sentLog(second)).toEqual(['add_reaction:10']);
  });

  it('tells the chat list of a read mark at once, and sends only the newest', async () => {
    const { queue, ownReads, connect } = await queueOffline();
    await queue.actions.record(act.read('c1', '20'));
    await queue.actions.record(act.read('c1', '21'));
    expect(ownReads).toEqual(['c1:queued', 'c1:queued']);
    const socket = await connect();
    // Both marks belong to chat c1, so the later one took the place of the earlier: two notices of
    // a queued mark, but one payload.
    expect(socket.payloads('mark_read')).toEqual([{ chat_id: 'c1', last_message_id: '21' }]);
    await answerLast(socket);
    expect(ownReads).toEqual(['c1:queued', 'c1:queued', 'c1:settled']);
  });

  it.each([
    { answer: { status: 'ok' }, outcome: 'taken' },
    { answer: { status: 'invalid', error: 'no such message' }, outcome: 'refused for good' },
  ])(
    'tells the chat list a mark is settled ($outcome) only when no newer one of the chat waits',
    async ({ answer }) => {
      const { queue, ownReads, connect } = await queueOffline();
      // The queue is still empty on connecting, so nothing goes out here and the case starts the
      // flush itself further down.
      const socket = await connect();
      await queue.actions.record(act.read('c1', '20'));
      // Not awaited, because the answer is given only by answerLast below and waiting here could
      // hang the test.
      void queue.flushPending();
      await settle();
      // A newer mark comes while the service has not yet answered the first.
      await queue.actions.record(act.read('c1', '21'));
      await answerLast(socket, answer);
      // Mark 20 has its answer, but mark 21 is waiting, so no settled notice may come yet, whether
      // the answer was a yes or a refusal.
      expect(ownReads).toEqual(['c1:queued', 'c1:queued']);
      void queue.flushPending();
      await settle();
      expect(socket.payloads('mark_read')).toEqual([
        { chat_id: 'c1', last_message_id: '20' },
        { chat_id: 'c1', last_message_id: '21' },
      ]);
      await answerLast(socket);
      // With mark 21 answered nothing of the chat waits any more, and the single settled notice
      // covers both marks.
      expect(ownReads).toEqual(['c1:queued', 'c1:queued', 'c1:settled']);
    },
  );
});
