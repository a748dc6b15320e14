/*
 * Drives a whole conversation through `MessagesProvider` over a fake socket and a test database. A
 * test opens it, delivers service events or calls the user's actions, then compares the shown
 * list, the cache, the queue rows and what went out on the socket. The provider works
 * asynchronously, so a test waits with `settle` or `eventually` before it looks, and it answers
 * requests itself through the socket. Time is faked: time-outs pass by advancing the timers, and
 * `Date.now()` can be compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageStatus, SignatureVerdict, type Message } from '../../core/models/message';
import { ACK_TIMEOUT_MS } from '../../core/services/outgoing-queue-service';
import type { JsonMap } from '../../core/utils/json';
import {
  answer,
  cachedCopy,
  ids,
  logLines,
  ME_ADDRESS,
  ME_ID,
  mp,
  openConversation,
  openWith,
  pageOf,
  pageRequests,
  passRepeatWindow,
  PEER_ID,
  queueRow,
  seal,
  settle,
  useConversationClock,
  wire,
  type Opened,
} from '../../testing/conversation-kit';
import { eventually } from '../../testing/eventually';
import type { FakeSocket } from '../../testing/fake-socket';
import { MessagesProvider } from './messages-provider';

// The history's pages and batches are tested in history-loader.test.ts.

useConversationClock();

describe('the chat as the list names it', () => {
  // The list's entry is laid over the chat and does not replace it: it carries no `unique_key`,
  // yet `sealed-1` must survive, or the conversation would lose its key whenever the list is
  // refreshed. The entry for `other` must be passed over.
  it('follows the list: a member gone shows in the count at once, and the key it took stays', async () => {
    const { provider, socket } = await openConversation({
      chat: { type: 'group', members: ['PA1a', 'PA1b', 'PA1c'], unique_key: 'sealed-1' },
    });
    // Counted from here, so what the opening itself told is left out of the check at the end.
    let told = 0;
    provider.addListener(() => told++);
    socket.deliver('chats', {
      chats: [
        { id: 'other', type: 'direct', name: 'Someone' },
        { id: 'c1', type: 'group', name: 'Peer', members: ['PA1a', 'PA1b'], role: 'admin' },
      ],
    });
    await settle();
    expect([provider.chat.members, provider.chat.role, provider.chat.uniqueKey]).toEqual([
      ['PA1a', 'PA1b'],
      'admin',
      'sealed-1',
    ]);
    expect(told).toBeGreaterThan(0);
  });
});

describe('opening a conversation', () => {
  // The cache is read and shown before the service answers, which is why two messages are listed
  // while `isLoading` is still true. The page comes newest first and the shown list is ascending.
  it('shows the cache at once, then merges the newest page and caches it decrypted', async () => {
    const { provider, socket, database } = await openConversation({
      cached: [cachedCopy('m1', { at: 1 }), cachedCopy('m2', { at: 2, text: 'before edit' })],
    });
    expect(ids(provider)).toEqual(['m1', 'm2']);
    expect(provider.isLoading).toBe(true);
    // `deleted_from` names m1, the oldest of the two cached messages.
    expect(pageRequests(socket)).toEqual([{ chat_id: 'c1', limit: 50, deleted_from: 'm1' }]);
    expect(mp('request messages chat=c1 refresh=true before=null')).toBe(1);

    await answer(socket, [wire('m3', { at: 3 }), wire('m2', { at: 2, text: 'after edit' })]);

    expect(provider.isLoading).toBe(false);
    // A merge, traced: m1 is not in the page and stays, m2 takes the page's text in place of the
    // cached one, and m3 is added. That makes `got=2` and `total=3` in the log.
    expect(provider.messages.map((m) => [m.id, m.content])).toEqual([
      ['m1', 'text m1'],
      ['m2', 'after edit'],
      ['m3', 'text m3'],
    ]);
    expect((await database.getCachedMessage('m3'))?.content).toBe('text m3');
    expect(mp('cached batch chat=c1 first=m3 last=m2')).toBe(1);
    expect(mp('loaded chat=c1 got=2 total=3 hasMore=false')).toBe(1);
  });

  it('keeps every cached local copy but one whose server copy is cached, each with a queue row', async () => {
    const { provider, database } = await openConversation({
      online: false,
      cached: [
        cachedCopy('local_1', { at: 1, mine: true, status: MessageStatus.sending }),
        cachedCopy('local_2', { at: 2, mine: true, status: MessageStatus.sending }),
        cachedCopy('local_3', { at: 3, mine: true, status: MessageStatus.failed }),
        cachedCopy('local_4', { at: 4, mine: true, status: MessageStatus.sending }),
        cachedCopy('m4', { at: 4, mine: true, extra: { temp_id: 'local_4' } }),
      ],
      // local_1's row went with an acknowledgement nothing applied; local_3's with the damage
      // that a start finds; local_2 waits, as a restart left it. The start queues the copies
      // without rows again, a failed one as failed.
      queued: [queueRow('local_2', 2)],
    });
    // Nothing can be on its way while offline, so the copies cached as sending come back as
    // queued, whether their row survived (local_2) or had to be made again (local_1). The failed
    // one must stay failed, or it would go out without the user asking for it.
    expect(provider.messages.map((m) => [m.id, m.status])).toEqual([
      ['local_1', MessageStatus.queued],
      ['local_2', MessageStatus.queued],
      ['local_3', MessageStatus.failed],
      ['m4', MessageStatus.sent],
    ]);
    expect(provider.messages.every((m) => m.isMine)).toBe(true);
    expect(
      (await database.loadQueuedMessages()).map((r) => [r.localId, r.content, r.status]),
    ).toEqual([
      ['local_1', 'text local_1', 'pending'],
      ['local_2', 'text local_2', 'pending'],
      ['local_3', 'text local_3', 'failed'],
    ]);
    // m4 carries `temp_id: 'local_4'`, which ties the two copies together. The local one has to
    // leave the cache as well as the list, or the next opening would find it again.
    expect(await database.getCachedMessage('local_4')).toBeUndefined();
  });

  it.each([
    ['cached copies', 239, true],
    ['rows whose copies the cache lost', 239, false],
  ])(
    'shows every queued text of %s, in order, however many (%i)',
    async (_label, count, copies) => {
      // Padding makes the ids sort as text the way their numbers do: unpadded, local_10 would come
      // before local_2. The times rise with the index too, so the expected order is simply that of
      // the rows.
      const rows = Array.from({ length: count }, (_, i) =>
        queueRow(`local_${String(i).padStart(4, '0')}`, i),
      );
      const { provider, database } = await openConversation({
        online: false,
        cached: copies
          ? rows.map((r, i) =>
              cachedCopy(r.localId, { at: i, mine: true, status: MessageStatus.queued }),
            )
          : [],
        queued: rows,
      });
      expect(ids(provider)).toEqual(rows.map((r) => r.localId));
      expect(provider.messages.every((m) => m.isMine && m.status === MessageStatus.queued)).toBe(
        true,
      );
      // In the second run the cache starts empty, so this copy can only have been written back
      // from its queue row.
      expect((await database.getCachedMessage(rows[0].localId))?.content).toBe(rows[0].content);
      // The oldest, past any page or cache limit, can be retried.
      await provider.retryMessage(rows[0].localId);
      // Offline, the retried row stays in the queue, and its renewed `updatedAt` is the sign that
      // the retry reached it.
      expect((await database.loadQueuedMessages())[0].updatedAt.getTime()).toBe(Date.now());
    },
  );

  it('keeps an event that arrives while the cache is read', async () => {
    let release!: () => void;
    const { provider, socket } = await openConversation({
      cached: [cachedCopy('m1', { at: 1 })],
      // The spy has to be in place before the conversation opens, because opening reads the cache.
      // It lets the real read finish and then holds the rows back, so m2 arrives while m1 is read
      // but not yet shown. The original method is bound first, since the spy takes its place on
      // the object.
      beforeOpen: (database) => {
        const load = database.loadCachedMessages.bind(database);
        vi.spyOn(database, 'loadCachedMessages').mockImplementationOnce(async (...args) => {
          const rows = await load(...args);
          await new Promise<void>((resolve) => (release = resolve));
          return rows;
        });
      },
    });
    socket.deliver('new_message', wire('m2', { at: 2 }));
    await eventually(() => expect(ids(provider)).toEqual(['m2']));
    release();
    // The cached rows are merged into what is already shown. Assigning them instead would drop m2,
    // which came while they were held.
    await eventually(() => expect(ids(provider)).toEqual(['m1', 'm2']));
  });

  it('hydrates a discussion without its post from the server', async () => {
    const { provider, socket, notes } = await openWith([], {
      chat: { type: 'discussion', channel_id: 'ch1', post_message_id: 'p1' },
    });
    const before = notes.count;
    // The chat names its post, but no `rootMessage` was handed over, so the provider has to ask
    // for it by the post's id.
    expect(socket.payloads('open_channel_discussion')).toEqual([{ post_id: 'p1' }]);
    socket.ackOf('open_channel_discussion')({
      status: 'ok',
      discussion: { id: 'c1', type: 'discussion', name: 'Thread', post_message_id: 'p1' },
      post: wire('p1', { chatId: 'ch1', text: 'the post' }),
    });
    await eventually(() => expect(provider.chat.name).toBe('Thread'));
    expect(provider.rootMessage?.content).toBe('the post');
    // The chat's new name and the post arrive in one answer and must be told as one change, not as
    // two.
    expect(notes.count).toBe(before + 1);
  });
});

describe('discussion context', () => {
  it('is dropped when the conversation closes while the post decrypts', async () => {
    const { provider, socket, encryption, notes } = await openWith([], {
      chat: { type: 'discussion', channel_id: 'ch1', post_message_id: 'p1' },
    });
    // From here decryption waits until `release` is called, which leaves a gap to close the
    // conversation in.
    const release = encryption.holdAll();
    socket.ackOf('open_channel_discussion')({
      status: 'ok',
      discussion: { id: 'c1', type: 'discussion', post_message_id: 'p1' },
      post: wire('p1', { chatId: 'ch1' }),
    });
    // Waits until the post's decryption has begun. Closing earlier would test an answer that was
    // dropped before decrypting, and not one caught in the middle of it.
    await eventually(() => expect(encryption.decrypted).toContain('p1'));
    const shown = notes.count;
    provider.dispose();
    release();
    await settle();
    expect(provider.rootMessage).toBeUndefined();
    expect(notes.count).toBe(shown);
  });
});

describe('"messages" batches', () => {
  // With the verdicts held, `MessageOpener` finds that `LATER` wins its race and shows the 30
  // messages unsigned. When the keys arrive, the first verdict sets the timer and the other 29
  // find it set, so one run puts them all on the list.
  it("puts the verdicts that wait for the authors' keys on a page all at once", async () => {
    const opened = await openConversation();
    opened.encryption.holdVerdicts();
    await answer(opened.socket, pageOf(30));
    const { provider, encryption, database, notes } = opened;
    expect(provider.messages).toHaveLength(30);
    expect(provider.messages.every((m) => m.signature === undefined)).toBe(true);
    const writes = vi.spyOn(database, 'cacheMessages');
    const before = notes.count;

    encryption.keysArrive(SignatureVerdict.invalid);
    // The late verdicts are put on by a `setTimeout` of 0 ms, which under the fake clock fires
    // only when the timers are advanced, even by nothing.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    // One change for 30 verdicts. The change makes the opener schedule another run, but that run
    // finds the same signatures on the messages and stops before telling the list or writing
    // again.
    expect(notes.count).toBe(before + 1);
    expect(provider.messages.every((m) => m.signature === SignatureVerdict.invalid)).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);
    expect((await database.getCachedMessage('m7'))?.signature).toBe(SignatureVerdict.invalid);
  });

  it('tells which texts could not be opened, until a copy that opens comes', async () => {
    // The content is overwritten after `wire` has built the message, so the encryption cannot open
    // it and hands it back unchanged, which is how a locked text is recognised.
    const locked = { ...wire('m1', { at: 1 }), content: 'no key for this' };
    const { provider, socket } = await openWith([wire('m0'), locked]);
    expect([provider.isUndecrypted('m0'), provider.isUndecrypted('m1')]).toEqual([false, true]);
    // The edit brings a copy of m1 that opens, and the locked state has to go with the old copy
    // and not stick to the id.
    socket.deliver('message_edited', wire('m1', { at: 1, text: 'now readable' }));
    await settle();
    expect(provider.isUndecrypted('m1')).toBe(false);
  });

  // Three openings share one set of cached copies: the first caches m1 locked, the second still
  // has no way to open it, and the third gets the same copy with content that opens. The last two
  // are offline, so what they show comes from the cache alone.
  it('keeps a copy that could not be opened locked in the cache, and tries it again on opening', async () => {
    const locked = { ...wire('m1', { at: 1 }), content: 'no key for this' };
    const first = await openWith([wire('m0'), locked]);
    const cached = await first.database.loadCachedMessages('c1', {
      myAddress: ME_ADDRESS,
      myUserId: ME_ID,
    });
    first.provider.dispose();

    const again = await openConversation({ online: false, cached });
    expect(ids(again.provider)).toEqual(['m0', 'm1']);
    expect([again.provider.isUndecrypted('m0'), again.provider.isUndecrypted('m1')]).toEqual([
      false,
      true,
    ]);
    // Only the locked copy is opened again; the readable one is shown as cached.
    expect(again.encryption.decrypted).toEqual(['m1']);
    again.provider.dispose();

    // Its key came meanwhile: the copy opens, as received, without the cache's mark.
    const keyed = cached.map((m) => (m.id === 'm1' ? m.copyWith({ content: seal('later') }) : m));
    const third = await openConversation({ online: false, cached: keyed });
    expect(third.provider.isUndecrypted('m1')).toBe(false);
    const opened = third.provider.messages.find((m) => m.id === 'm1')!;
    expect(opened.content).toBe('later');
    expect(Object.keys(opened.payload ?? {})).toEqual(['nonce', 'e2e_mode', 'e2e_keys']);
    third.provider.dispose();
  });

  it('on a new chat key stores it, hands it over and decrypts the newest page again', async () => {
    const page = pageOf(2);
    const { provider, socket, encryption, deps } = await openWith(page);
    socket.deliver('keys_updated', { chat_id: 'c1', encrypted_key: 'sealed-key' });
    await passRepeatWindow(deps.realtime);
    expect(provider.chat.uniqueKey).toBe('sealed-key');
    expect(encryption.appliedKeys).toEqual([['c1', 'sealed-key']]);
    expect(pageRequests(socket)).toHaveLength(2);
    // The same page as before: with the new key it must be opened again, not skipped.
    await answer(socket, page);
    // Both pages have the same length, ids and times and so the same `batchSignature`. The second
    // m0 and m1 therefore prove that taking over the key made the page count as new.
    expect(encryption.decrypted).toEqual(['m0', 'm1', 'm0', 'm1']);
  });

  it('ignores a key for another chat', async () => {
    const { provider, socket, encryption, deps } = await openWith([]);
    socket.deliver('keys_updated', { chat_id: 'c2', encrypted_key: 'other' });
    // Waits as long as the test above does for its refresh, so that the single request counted
    // below means that none was made, and not that the look came too early.
    await passRepeatWindow(deps.realtime);
    expect(provider.chat.uniqueKey).toBeUndefined();
    expect(encryption.appliedKeys).toEqual([]);
    expect(pageRequests(socket)).toHaveLength(1);
  });
});

describe('sending', () => {
  // A send is answered by an event of the same name, matched to the local message by `temp_id`.
  // The promise returned is the wait for the provider to work through the answer.
  const ack = (socket: FakeSocket, payload: JsonMap) => {
    socket.deliver('send_message', payload);
    return settle();
  };

  // The local message is the last in the list because it is stamped with the current time, later
  // than m1. `local` is the copy as shown right after sending, so the tests read its later state
  // from the provider again.
  async function sentOne(text = 'hello') {
    const opened = await openWith([wire('m1', { at: 1 })]);
    await opened.provider.sendMessage(text);
    const local = opened.provider.messages.at(-1)!;
    return { ...opened, local };
  }

  it('shows the text at once under a local id, caches and queues it, and sends it as temp_id', async () => {
    const { provider, socket, database, local } = await sentOne('  hello  ');
    // Milliseconds since 1970 have 13 digits today, and three more for the microseconds make 16.
    // The next check cuts off `local_`, six characters, and divides by 1000 to get back to
    // milliseconds.
    expect(local.id).toMatch(/^local_\d{16}$/);
    // The time of writing in microseconds (nudged past an id taken in the same millisecond).
    expect(Math.floor(Number(local.id.slice(6)) / 1000)).toBe(Date.now());
    expect(local.createdAt.getTime()).toBe(Date.now());
    expect(local).toMatchObject({
      content: 'hello',
      isMine: true,
      status: MessageStatus.sending,
      authorAddress: ME_ADDRESS,
    });
    expect(ids(provider)).toEqual(['m1', local.id]);
    expect((await database.getCachedMessage(local.id, { myUserId: ME_ID }))?.isMine).toBe(true);
    // The row outlives the sending: it stays as `sending` until the service answers, so a text
    // whose answer is lost can go out again.
    expect((await database.loadQueuedMessages()).map((r) => [r.localId, r.status])).toEqual([
      [local.id, 'sending'],
    ]);
    expect(socket.payloads('send_message')).toEqual([
      expect.objectContaining({ chat_id: 'c1', content: seal('hello'), temp_id: local.id }),
    ]);
  });

  it('written offline it waits as queued and goes out on connect', async () => {
    const { provider, socket } = await openConversation({ online: false });
    await provider.sendMessage('later');
    expect(provider.messages[0]!.status).toBe(MessageStatus.queued);
    expect(socket.payloads('send_message')).toEqual([]);
    // The row goes out under the id it was shown with, so that the acknowledgement can find the
    // message in the list.
    socket.accept();
    await eventually(() =>
      expect(socket.payloads('send_message')).toEqual([
        expect.objectContaining({ temp_id: provider.messages[0]!.id }),
      ]),
    );
  });

  it('gives texts sent within one millisecond distinct queue rows', async () => {
    const { provider, database } = await openWith([]);
    // Both texts are written before the fake clock moves, so a plain timestamp would give them the
    // same id and one row would overwrite the other. The rows must also keep the order of the
    // calls.
    await Promise.all([provider.sendMessage('one'), provider.sendMessage('two')]);
    const rows = await database.loadQueuedMessages();
    expect(rows.map((r) => r.content)).toEqual(['one', 'two']);
    expect(new Set(ids(provider)).size).toBe(2);
  });

  it.each([
    { case: 'in a channel', chat: { type: 'channel' }, text: 'hello' },
    { case: 'with only spaces', chat: {}, text: '   ' },
  ])('does nothing $case', async ({ chat, text }) => {
    // An unchanged notification count matters as much as the empty list: a text that is turned
    // away must not redraw the conversation.
    const { provider, socket, database, notes } = await openWith([], { chat });
    const before = notes.count;
    await provider.sendMessage(text);
    expect(provider.messages).toEqual([]);
    expect(notes.count).toBe(before);
    expect(await database.loadQueuedMessages()).toEqual([]);
    expect(socket.payloads('send_message')).toEqual([]);
  });

  it('replaces the local message by the acknowledged server copy, in the list and the cache', async () => {
    const { provider, socket, database, local } = await sentOne();
    await ack(socket, {
      status: 'ok',
      temp_id: local.id,
      message: wire('m9', { at: 3600, mine: true, text: 'hello', extra: { status: 'delivered' } }),
    });
    // The service's copy says `delivered`, yet the message is shown as sent. m1 is checked too, to
    // show that the replacement touches nothing else.
    expect(provider.messages.map((m) => [m.id, m.content, m.status])).toEqual([
      ['m1', 'text m1', 'sent'],
      ['m9', 'hello', 'sent'],
    ]);
    // The local copy has to go from the cache together with its queue row. If it stayed, the next
    // opening would find an unsent text without a row and queue it a second time.
    expect(await database.getCachedMessage(local.id)).toBeUndefined();
    expect((await database.getCachedMessage('m9'))?.content).toBe('hello');
    expect(await database.loadQueuedMessages()).toEqual([]);
    // What people write must stay out of the log. This text has been through sending, the queue,
    // the acknowledgement and the cache by now, so a leak in one of those steps would show here.
    expect(logLines.join('\n')).not.toContain('hello');
  });

  it.each([
    { case: 'the acknowledgement', first: 'send_message' },
    { case: 'its "new_message"', first: 'new_message' },
  ])('shows the server copy once when $case comes first', async ({ first }) => {
    const { provider, socket, local } = await sentOne();
    const stored = wire('m9', { at: 3600, mine: true, text: 'hello' });
    const events: Array<[string, JsonMap]> = [
      ['send_message', { status: 'ok', temp_id: local.id, message: stored }],
      ['new_message', stored],
    ];
    // The two events are delivered back to back, without waiting for the first to be worked
    // through. When `new_message` wins, m9 is already listed beside the local copy; `replaceLocal`
    // then takes out both and puts m9 in once.
    if (first === 'new_message') events.reverse();
    for (const [event, payload] of events) socket.deliver(event, payload);
    await eventually(() => expect(ids(provider)).toEqual(['m1', 'm9']));
    // The list may look right for a moment before the slower event is done, so it is looked at
    // again after both have finished.
    await settle();
    expect(provider.messages.map((m) => [m.id, m.content])).toEqual([
      ['m1', 'text m1'],
      ['m9', 'hello'],
    ]);
  });

  // The states in order: sending, queued once the answer has timed out, sending again after the
  // reconnect, and failed on the refusal. The message is looked up on each call of `status`, since
  // a changed status comes as a new copy.
  it('shows whether a text waits, is on its way or was refused, as its queue row changes', async () => {
    const { provider, socket, local } = await sentOne();
    const status = () => provider.messages.find((m) => m.id === local.id)?.status;
    expect(status()).toBe(MessageStatus.sending);
    // Its answer was lost: it waits for the next send, no longer "sending".
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS);
    await eventually(() => expect(status()).toBe(MessageStatus.queued));
    socket.drop();
    socket.reconnect();
    await eventually(() => expect(status()).toBe(MessageStatus.sending));
    // Both sends carry the same `temp_id`, so an answer to either one names the same local
    // message.
    expect(socket.payloads('send_message')).toEqual([
      expect.objectContaining({ temp_id: local.id }),
      expect.objectContaining({ temp_id: local.id }),
    ]);
    socket.deliver('send_message', { status: 'forbidden', temp_id: local.id });
    await eventually(() => expect(status()).toBe(MessageStatus.failed));
  });

  it.each([
    {
      case: 'a refusal',
      answer: { status: 'forbidden', error: 'Not a member of this chat' },
      row: 'failed',
    },
    // The queue leaves such a row alone; the user can still retry here.
    { case: '"ok" without a message', answer: { status: 'ok' }, row: 'sending' },
  ])('marks the message failed on $case', async ({ answer: reply, row }) => {
    const { provider, socket, database, local } = await sentOne();
    await ack(socket, { ...reply, temp_id: local.id });
    // The shown status and the row's status are checked apart because they may differ: after an
    // `ok` without a message the user sees a failure while the row still says `sending`.
    expect(provider.messages.at(-1)!.status).toBe(MessageStatus.failed);
    expect((await database.getCachedMessage(local.id))?.status).toBe(MessageStatus.failed);
    expect((await database.loadQueuedMessages()).map((r) => r.status)).toEqual([row]);
  });

  it('keeps a text "sending" when the service says to send it later', async () => {
    const { provider, socket, database, local } = await sentOne();
    await ack(socket, {
      status: 'rate_limited',
      error: 'Too many',
      retry_after_ms: 60_000,
      temp_id: local.id,
    });
    // `rate_limited` is a delay and not a refusal, so neither the message nor its row may turn to
    // failed: that would ask the user to retry a text that is still due to go out.
    expect(provider.messages.at(-1)!.status).toBe(MessageStatus.sending);
    expect((await database.loadQueuedMessages()).map((r) => r.status)).toEqual(['sending']);
  });

  it('retries a failed message: sending, its row pending again, sent again under its id', async () => {
    const { provider, socket, database, local } = await sentOne();
    await ack(socket, { status: 'forbidden', temp_id: local.id });
    await provider.retryMessage(local.id);
    expect(provider.messages.at(-1)!.status).toBe(MessageStatus.sending);
    expect((await database.getCachedMessage(local.id))?.status).toBe(MessageStatus.sending);
    // The retry reuses the local id as `temp_id`, so the list keeps one message and not a failed
    // one beside a new one.
    expect(socket.payloads('send_message')).toEqual([
      expect.objectContaining({ temp_id: local.id }),
      expect.objectContaining({ temp_id: local.id, content: seal('hello') }),
    ]);
  });

  // The ids are functions because the local id is known only after `sentOne` has run. Of these
  // cases none is a failed message of the user, and that is what a retry needs.
  it.each([
    { case: 'a message still sending', id: (local: Message) => local.id },
    { case: "another user's message", id: () => 'm1' },
    { case: 'an unknown id', id: () => 'local_1' },
  ])('does not retry $case', async ({ id }) => {
    const { provider, socket, local, notes } = await sentOne();
    const before = notes.count;
    await provider.retryMessage(id(local));
    expect(notes.count).toBe(before);
    expect(socket.payloads('send_message')).toHaveLength(1);
  });

  it('marks a text whose queue row could not be saved failed, and a retry saves and sends it', async () => {
    const { provider, socket, database } = await openWith([]);
    // The rejection is for one call only. The first save fails and leaves no row, so the text is
    // not sent either; the retry has to make the row itself, and its save goes through.
    vi.spyOn(database, 'enqueueOutgoing').mockRejectedValueOnce(new Error('disk full'));
    await provider.sendMessage('hello');
    const local = provider.messages[0]!;
    expect(mp('local queue save failed chat=c1: disk full')).toBe(1);
    expect(local.status).toBe(MessageStatus.failed);
    expect(socket.payloads('send_message')).toEqual([]);
    await provider.retryMessage(local.id);
    expect(socket.payloads('send_message')).toEqual([
      expect.objectContaining({ temp_id: local.id, content: seal('hello') }),
    ]);
  });

  it('marks a retry failed when it cannot be queued', async () => {
    const { provider, socket, database, local } = await sentOne();
    await ack(socket, { status: 'forbidden', temp_id: local.id });
    // Set after the first send has been saved and refused, so that the failing save is the one
    // made by the retry. The message must end as failed again, or it would look as if it were on
    // its way with nothing sending it.
    vi.spyOn(database, 'enqueueOutgoing').mockRejectedValueOnce(new Error('disk full'));
    await provider.retryMessage(local.id);
    expect(provider.messages.at(-1)!.status).toBe(MessageStatus.failed);
    expect(mp(`retry failed chat=c1 msg=${local.id}: disk full`)).toBe(1);
  });

  it('caches a chat the list has not cached yet, so its first text is not held back', async () => {
    const { provider, socket, database } = await openWith([]);
    await database.cacheChats([]);
    await provider.sendMessage('first');
    expect((await database.getCachedChat('c1'))?.id).toBe('c1');
    expect(socket.payloads('send_message')).toHaveLength(1);
  });

  it('deleting a text before it went out keeps it from going out', async () => {
    const { provider, socket, database } = await openConversation({ online: false });
    await provider.sendMessage('oops');
    const id = provider.messages[0]!.id;
    await provider.deleteMessage(id);
    expect(provider.messages).toEqual([]);
    expect(await database.loadQueuedMessages()).toEqual([]);
    expect(await database.getCachedMessage(id)).toBeUndefined();
    socket.accept();
    await settle();
    // The service never heard of this text, so cancelling it stays on the device: there is nothing
    // to send, and nothing to delete there either.
    expect(socket.events()).not.toContain('send_message');
    expect(socket.events()).not.toContain('delete_message');
  });

  it('ends typing when a text is sent', async () => {
    const { provider, socket } = await openWith([]);
    provider.onTypingChanged();
    await provider.sendMessage('done');
    // The second report comes from the sending itself: the clock has not been advanced, so the
    // pause that otherwise ends typing has not passed.
    expect(socket.payloads('typing')).toEqual([
      { chat_id: 'c1', is_typing: true },
      { chat_id: 'c1', is_typing: false },
    ]);
  });
});

describe('message events', () => {
  // m1 is mine and sent, m2 the peer's; a failed text of mine waits for a retry.
  async function withHistory() {
    const opened = await openWith([wire('m1', { at: 1, mine: true }), wire('m2', { at: 2 })]);
    const { database, socket } = opened;
    // The save of the unsent text fails, which leaves it in the list as failed after m1 and m2.
    // The rejection is used up here and does not touch what a test saves later.
    vi.spyOn(database, 'enqueueOutgoing').mockRejectedValueOnce(new Error('disk full'));
    await opened.provider.sendMessage('unsent');
    // Emptied in place, so the socket goes on recording into the same array and the tests see only
    // what is sent after the setup.
    socket.sent.length = 0;
    return opened;
  }
  const row = (p: MessagesProvider, id: string) => p.messages.find((m) => m.id === id);

  // Each row is one event with its check. Most look at the cache as well as the list, since a
  // change that reached the list alone would be undone by the next opening.
  it.each([
    {
      case: 'an edit replaces the text',
      event: 'message_edited',
      payload: { message: wire('m2', { at: 2, text: 'changed' }) },
      check: async ({ provider, database }: Opened) => {
        expect(row(provider, 'm2')?.content).toBe('changed');
        expect((await database.getCachedMessage('m2'))?.content).toBe('changed');
      },
    },
    {
      case: 'an edit of an unknown message adds nothing',
      event: 'message_edited',
      payload: wire('m7', { at: 7 }),
      check: async ({ provider, database }: Opened) => {
        // An edit changes a message that is listed and adds none, as `updateById` gives back the
        // same list for an unknown id. The message also comes bare here and under `message` in
        // other rows, so both forms have to be read.
        expect(row(provider, 'm7')).toBeUndefined();
        expect(await database.getCachedMessage('m7')).toBeUndefined();
      },
    },
    {
      case: 'a deletion removes it',
      event: 'message_deleted',
      payload: { message_id: 'm2' },
      check: async ({ provider, database }: Opened) => {
        expect(row(provider, 'm2')).toBeUndefined();
        expect(await database.getCachedMessage('m2')).toBeUndefined();
      },
    },
    {
      case: 'a pin marks it',
      event: 'message_pinned',
      payload: { message: wire('m2', { at: 2, text: 'pinned copy' }) },
      check: async ({ provider, database }: Opened) => {
        // The event's copy has another text on purpose: a pin sets the mark and must leave the
        // content alone.
        expect(row(provider, 'm2')).toMatchObject({ isPinned: true, content: 'text m2' });
        expect((await database.getCachedMessage('m2'))?.isPinned).toBe(true);
      },
    },
    {
      case: 'a new message is decrypted, sorted in and cached',
      event: 'new_message',
      payload: { message: wire('m0', { at: 0, text: 'late arrival' }) },
      check: async ({ provider, database }: Opened) => {
        // m0 arrives last but has the earliest time, so it is sorted in before m1 and not
        // appended.
        expect(ids(provider).slice(0, 2)).toEqual(['m0', 'm1']);
        expect((await database.getCachedMessage('m0'))?.content).toBe('late arrival');
      },
    },
    {
      case: 'a new message of another chat is ignored',
      event: 'new_message',
      payload: wire('x1', { chatId: 'c2' }),
      check: async ({ provider }: Opened) => {
        expect(row(provider, 'x1')).toBeUndefined();
      },
    },
    {
      case: 'a read receipt marks what the server has of mine, not the unsent text',
      event: 'messages_read',
      payload: { chat_id: 'c1', user_id: PEER_ID, last_message_id: 'm1' },
      check: async ({ provider, database }: Opened) => {
        // By position: m1 is mine and is covered by the receipt, m2 is the peer's and keeps its
        // status, and the failed text never reached the service, so nobody can have read it.
        expect(provider.messages.map((m) => m.status)).toEqual(['read', 'sent', 'failed']);
        expect((await database.getCachedMessage('m1'))?.status).toBe(MessageStatus.read);
      },
    },
  ])('$case', async ({ event, payload, check }) => {
    const opened = await withHistory();
    opened.socket.deliver(event, payload);
    await settle();
    await check(opened);
  });

  it('unpins a pinned message', async () => {
    const { provider, socket } = await withHistory();
    socket.deliver('message_pinned', wire('m2', { at: 2 }));
    // Delivered right after the pin, without a wait between. The message must end up unpinned, so
    // the two events have to take effect in the order they came.
    socket.deliver('message_unpinned', { message_id: 'm2' });
    await settle();
    expect(row(provider, 'm2')?.isPinned).toBe(false);
  });

  it('follows reactions as they are added and taken back', async () => {
    const { provider, socket, database } = await withHistory();
    const react = (event: string, reaction: string, user: string) =>
      socket.deliver(event, { message_id: 'm2', reaction, user_id: user });
    const shown = () => row(provider, 'm2')!.reactions.map((r) => [r.emoji, r.users, r.count]);

    // The three events come without a pause, and each builds on the reactions the one before it
    // left. If two started from the same list, u1 or u2 would be missing from the first emoji.
    react('reaction_added', '👍', 'u1');
    react('reaction_added', '👍', 'u2');
    react('reaction_added', '🔥', 'u1');
    await eventually(() =>
      expect(shown()).toEqual([
        ['👍', ['u1', 'u2'], 2],
        ['🔥', ['u1'], 1],
      ]),
    );
    // Taking back u1 leaves the first emoji with u2 and a count of 1, while the second loses its
    // last user, and `applyReactionDelta` drops it altogether.
    react('reaction_removed', '👍', 'u1');
    react('reaction_removed', '🔥', 'u1');
    await eventually(() => expect(shown()).toEqual([['👍', ['u2'], 1]]));
    // The cache is waited for on its own, since its write may finish after the list already shows
    // the change.
    await eventually(async () => {
      const cached = await database.getCachedMessage('m2');
      expect(cached?.reactions.map((r) => r.users)).toEqual([['u2']]);
    });
  });

  it('keeps the list when the cache refuses a write, and logs it', async () => {
    const { provider, socket, database, notes } = await withHistory();
    vi.spyOn(database, 'upsertMessage').mockRejectedValueOnce(new Error('disk full'));
    const before = notes.count;
    socket.deliver('new_message', wire('m3', { at: 3 }));
    await eventually(() => expect(row(provider, 'm3')?.content).toBe('text m3'));
    // The refused write costs the cached copy and nothing else: the message is shown with a single
    // change and the failure goes to the log.
    expect(notes.count).toBe(before + 1);
    expect(mp('onNewMessage failed chat=c1: disk full')).toBe(1);
  });

  it('follows who is typing in this chat', async () => {
    const { provider, socket } = await withHistory();
    socket.deliver('typing', { chat_id: 'c1', user_id: 'u2', is_typing: true });
    // Typing events come in two forms, with `user_id` and `is_typing` or with `username` and
    // `typing`. The set holds whichever name the event gave, so the event that ends typing has to
    // use the same one.
    socket.deliver('typing', { chat_id: 'c1', username: 'ann', typing: true });
    socket.deliver('typing', { chat_id: 'c2', user_id: 'u9', is_typing: true });
    expect([...provider.typingUsers]).toEqual(['u2', 'ann']);
    socket.deliver('typing', { chat_id: 'c1', user_id: 'u2', is_typing: false });
    expect([...provider.typingUsers]).toEqual(['ann']);
  });

  it('updates the discussion count of a channel post', async () => {
    const { provider, socket, database } = await openWith(
      [wire('p1', { at: 1, extra: { discussion_id: 'd0' } }), wire('p2', { at: 2 })],
      { chat: { type: 'channel' } },
    );
    const count = (payload: JsonMap) =>
      socket.deliver('channel_discussion_count_updated', {
        channel_id: 'c1',
        post_message_id: 'p1',
        ...payload,
      });
    // This count comes without a `discussion_id`, so the post must keep `d0` and not have it
    // cleared. The next one brings `d1`, which replaces it.
    count({ discussion_count: 4 });
    await eventually(() =>
      expect(row(provider, 'p1')).toMatchObject({ discussionCount: 4, discussionId: 'd0' }),
    );
    count({ discussion_count: 5, discussion_id: 'd1' });
    await eventually(() =>
      expect(row(provider, 'p1')).toMatchObject({ discussionCount: 5, discussionId: 'd1' }),
    );
    await eventually(async () =>
      expect((await database.getCachedMessage('p1'))?.discussionCount).toBe(5),
    );
    expect(row(provider, 'p2')?.discussionCount).toBe(0);
  });

  it('updates the count of a discussion and its post', async () => {
    const root = cachedCopy('p1', { chatId: 'ch1' });
    const { provider, socket } = await openWith([], {
      chat: { type: 'discussion', channel_id: 'ch1', post_message_id: 'p1' },
      rootMessage: root,
    });
    // Here the open chat is the discussion and not the channel, so the event is matched by the
    // channel and post that the chat names. It has to reach both the chat's own count and the post
    // shown above it.
    socket.deliver('channel_discussion_count_updated', {
      channel_id: 'ch1',
      post_message_id: 'p1',
      discussion_id: 'c1',
      discussion_count: 7,
    });
    await eventually(() => expect(provider.chat.discussionCount).toBe(7));
    expect(provider.rootMessage).toMatchObject({ discussionCount: 7, discussionId: 'c1' });
    // The post was handed over on opening, so there is nothing to fetch from the service, unlike
    // in the test of a discussion without its post.
    expect(socket.payloads('open_channel_discussion')).toEqual([]);
  });
});

describe('typing', () => {
  // Traced on the clock: typing is reported at 0, the input at 2000 ms moves the end from 3000 to
  // 5000, at 4999 there is still one report, and at 5000 it is revoked. The next input then counts
  // as a new start.
  it('reports typing once and revokes it after 3 s without input', async () => {
    const { provider, socket } = await openWith([]);
    const reports = () => socket.payloads('typing').map((p) => (p as JsonMap).is_typing);
    provider.onTypingChanged();
    await vi.advanceTimersByTimeAsync(2000);
    provider.onTypingChanged();
    await vi.advanceTimersByTimeAsync(2999);
    expect(reports()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports()).toEqual([true, false]);
    provider.onTypingChanged();
    expect(reports()).toEqual([true, false, true]);
  });

  it('revokes typing when the conversation closes', async () => {
    const { provider, socket } = await openWith([]);
    provider.onTypingChanged();
    provider.dispose();
    // Goes past the 3 s pause, to show that closing revokes typing once and leaves no timer behind
    // that would revoke it again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(socket.payloads('typing')).toEqual([
      { chat_id: 'c1', is_typing: true },
      { chat_id: 'c1', is_typing: false },
    ]);
  });
});

describe("the user's actions", () => {
  async function withMine() {
    return openWith([wire('m1', { at: 1, mine: true, text: 'first' }), wire('m2', { at: 2 })]);
  }

  /** Answers the `nth` `event` sent, once it is sent, as the service would. */
  async function answerAction(socket: FakeSocket, event: string, nth = 1) {
    // A function and not a list, because `eventually` has to see actions that are sent while it
    // waits. `nth` counts from 1, for tests that send the same action twice.
    const sends = () => socket.sent.filter((sent) => sent.event === event);
    await eventually(() => expect(sends().length).toBeGreaterThanOrEqual(nth));
    sends()[nth - 1]!.ack!({ status: 'ok' });
    await settle();
  }

  it('edits at once, then sends under the old envelope, merged, and keeps the row until answered', async () => {
    const { provider, socket, database, encryption, deps } = await withMine();
    // Taken before the edit, since both encryptions must be given the payload the message had
    // until then: it holds the key that the edit has to keep.
    const old = provider.messages[0]!.payload;
    await provider.editMessage('m1', 'second');
    const edited = provider.messages[0]!;
    expect(edited.content).toBe('second');
    expect(edited.editedAt?.getTime()).toBe(Date.now());
    expect((await database.getCachedMessage('m1'))?.content).toBe('second');
    await eventually(() => expect(socket.payloads('edit_message')).toHaveLength(1));
    // Tried when the user saved it, and again when it went.
    expect(encryption.encrypted).toEqual([
      { text: 'second', existingPayload: old },
      { text: 'second', existingPayload: old },
    ]);
    // The nonce `n2` comes from the second encryption: the text that goes out is sealed when it is
    // sent, and the first sealing only proves that it can be done.
    const payload = { nonce: 'n2', e2e_mode: 'pmk_v2', e2e_keys: { [ME_ID]: 'k' } };
    expect(socket.payloads('edit_message')).toEqual([
      { message_id: 'm1', content: seal('second'), payload },
    ]);
    // The row stays after the edit was sent and goes only with the answer, so an edit whose answer
    // is lost is not forgotten.
    expect(deps.queue.actions.queued.map((r) => r.key)).toEqual(['edit:m1']);
    await answerAction(socket, 'edit_message');
    expect(deps.queue.actions.queued).toEqual([]);
  });

  it('lets a failed edit encryption through and changes nothing', async () => {
    const { provider, socket, encryption, deps } = await withMine();
    // The encryption is tried before anything is changed, so a failure reaches the caller with the
    // old text still shown and no action queued.
    encryption.failEncryption = new Error('Unable to seal message key for chat c1');
    await expect(provider.editMessage('m1', 'second')).rejects.toThrow('Unable to seal');
    await settle();
    expect(provider.messages[0]!.content).toBe('first');
    expect(socket.payloads('edit_message')).toEqual([]);
    expect(deps.queue.actions.queued).toEqual([]);
  });

  // Each action is checked in the list before it is answered, which shows that the change does not
  // wait for the service. Each is then answered before the next one starts, so the order sent
  // below is fixed.
  it('pins, unpins and deletes locally at once, and on the server once answered', async () => {
    const { provider, socket, database, deps } = await withMine();
    await provider.pinMessage('m2');
    expect(provider.messages[1]!.isPinned).toBe(true);
    expect((await database.getCachedMessage('m2'))?.isPinned).toBe(true);
    await answerAction(socket, 'pin_message');
    await provider.unpinMessage('m2');
    expect(provider.messages[1]!.isPinned).toBe(false);
    await answerAction(socket, 'unpin_message');
    await provider.deleteMessage('m1');
    expect(ids(provider)).toEqual(['m2']);
    expect(await database.getCachedMessage('m1')).toBeUndefined();
    await answerAction(socket, 'delete_message');
    expect(socket.sent.slice(-3).map((s) => [s.event, s.payload])).toEqual([
      ['pin_message', { chat_id: 'c1', message_id: 'm2' }],
      ['unpin_message', { message_id: 'm2' }],
      ['delete_message', { message_id: 'm1' }],
    ]);
    expect(deps.queue.actions.queued).toEqual([]);
  });

  it('keeps what the user did over a page fetched meanwhile, and shows the truth of a refused edit', async () => {
    const page = [
      wire('m1', { at: 1, mine: true, text: 'first' }),
      wire('m2', { at: 2 }),
      wire('m3', { at: 3, mine: true }),
    ];
    const { provider, socket, deps } = await openWith(page);
    const shown = () =>
      provider.messages.map((m) => [m.id, m.content, m.isPinned, m.reactions.map((r) => r.emoji)]);
    // Four actions wait unanswered from here on: an edit, a deletion, a pin and a reaction. The
    // fetched page contradicts every one of them, with the old text, m3 still present, and m2
    // unpinned and without reactions.
    await provider.editMessage('m1', 'second');
    await provider.deleteMessage('m3');
    await provider.pinMessage('m2');
    await provider.addReaction('m2', '👍');
    const mine = [
      ['m1', 'second', false, []],
      ['m2', 'text m2', true, ['👍']],
    ];
    expect(shown()).toEqual(mine);

    // The edit waits for its answer; the newest page, as the service still has it, comes first.
    await passRepeatWindow(deps.realtime);
    // Not awaited yet, because the refresh ends only after the page below has been answered. The
    // pause before it keeps this request from counting as a repeat of the one made on opening.
    const refreshed = provider.refreshNow();
    await settle();
    await answer(socket, page);
    await refreshed;
    expect(shown()).toEqual(mine);

    socket.ackOf('edit_message')({ status: 'forbidden', error: 'Only the author edits' });
    await settle();
    await passRepeatWindow(deps.realtime);
    // One request came from opening and one from the refresh, so a third shows that the refusal
    // made the provider fetch the page again. The old text is no longer here to go back to; the
    // service has to supply it.
    await eventually(() => expect(pageRequests(socket).length).toBeGreaterThanOrEqual(3));
    await answer(socket, page);
    // The refusal takes back the edit alone. m3 stays deleted and m2 keeps its pin and reaction,
    // since those actions are still waiting for their answers.
    expect(shown()).toEqual([
      ['m1', 'first', false, []],
      ['m2', 'text m2', true, ['👍']],
    ]);
  });

  // The order is the point: the page is asked for, the reaction is made, the page is answered
  // without it, the service takes the reaction, and only then is the page opened and merged.
  it('keeps a reaction the service took while a page answered before it was being opened', async () => {
    const { provider, socket, deps, encryption } = await withMine();
    await passRepeatWindow(deps.realtime);
    const refreshed = provider.refreshNow();
    await settle();
    await provider.addReaction('m2', '👍');
    // The page, answered before the reaction reached the service, is opened slowly.
    const release = encryption.holdAll();
    await answer(socket, [wire('m1', { at: 1, mine: true, text: 'first' }), wire('m2', { at: 2 })]);
    await answerAction(socket, 'add_reaction');
    // The queue no longer holds the reaction when the page is merged. Looking only at the waiting
    // actions at that moment would let the older page wipe it out.
    expect(deps.queue.actions.queued).toEqual([]);
    release();
    await refreshed;
    await settle();
    expect(provider.messages[1]!.reactions.map((r) => r.emoji)).toEqual(['👍']);
  });

  // The same call adds the reaction and then takes it back. What is sent is the wanted state,
  // `present` true or false, and not a request to switch, so an action sent twice would still end
  // in the same state.
  it('shows a reaction at once and asks for the state the user wants', async () => {
    const { provider, socket, deps } = await withMine();
    await provider.addReaction('m2', '👍');
    expect(provider.messages[1]!.reactions).toEqual([
      expect.objectContaining({ emoji: '👍', users: [ME_ID], count: 1 }),
    ]);
    await answerAction(socket, 'add_reaction');
    await provider.addReaction('m2', '👍');
    expect(provider.messages[1]!.reactions).toEqual([]);
    await answerAction(socket, 'add_reaction', 2);
    expect(socket.payloads('add_reaction')).toEqual([
      { message_id: 'm2', emoji: '👍', present: true },
      { message_id: 'm2', emoji: '👍', present: false },
    ]);
    expect(deps.queue.actions.queued).toEqual([]);
  });
});

describe('gifts and stickers', () => {
  it.each([
    { case: 'offline', online: false, chat: {}, reply: undefined, error: 'offline' },
    {
      case: 'a channel',
      online: true,
      chat: { type: 'channel' },
      reply: undefined,
      error: 'channel_read_only',
    },
    {
      case: 'an "ok" without intent',
      online: true,
      chat: {},
      reply: { status: 'ok' },
      error: 'gift_precheck_failed',
    },
    {
      case: 'a refusal',
      online: true,
      chat: {},
      reply: { status: 'error', error: 'insufficient_balance' },
      error: 'insufficient_balance',
    },
  ])('a gift fails on $case', async ({ online, chat, reply, error }) => {
    const { provider, socket } = await openConversation({ online, chat });
    const sent = provider.sendGift('rose');
    // The expectation is attached before the reply, so the rejection has a handler when it
    // happens. Without one, it would be reported as unhandled and could fail the run.
    const failure = expect(sent).rejects.toThrow(error);
    // Offline and in a channel there is no reply to give: the gift must fail by itself. In the
    // other cases the request is answered right after the call, so it has to be out before
    // `sendGift` first waits.
    if (reply) socket.ackOf('gift_precheck')(reply);
    await failure;
    expect(socket.payloads('gift_confirm_send')).toEqual([]);
  });

  it('a gift fails with "timeout" when the pre-check is not answered within 10 s', async () => {
    const { provider, socket } = await openWith([]);
    // The expectation above already listens for the failure, since the promise is rejected while
    // the timers are being advanced.
    const failure = expect(provider.sendGift('rose')).rejects.toThrow('timeout');
    await vi.advanceTimersByTimeAsync(10_000);
    await failure;
    expect(socket.payloads('gift_precheck')).toEqual([
      { chat_id: 'c1', gift_id: 'rose', anonymous: false },
    ]);
  });

  it('a passed pre-check sends the encrypted gift under its intent', async () => {
    const { provider, socket, encryption } = await openWith([]);
    const sent = provider.sendGift('rose');
    socket.ackOf('gift_precheck')({ status: 'ok', intent_id: 'i-7' });
    await eventually(() => expect(socket.payloads('gift_confirm_send')).toHaveLength(1));
    // The answer brings no message, and a gift gets no local copy as a text does, so the list is
    // still empty at the end.
    socket.ackOf('gift_confirm_send')({ status: 'ok', message: null, balance: 1 });
    await sent;
    expect(encryption.encrypted.map((e) => e.text)).toEqual(['[gift:rose]']);
    expect(socket.payloads('gift_confirm_send')).toEqual([
      {
        intent_id: 'i-7',
        chat_id: 'c1',
        content: seal('[gift:rose]'),
        payload: expect.objectContaining({ nonce: 'n1', gift_id: 'rose', message_kind: 'gift' }),
      },
    ]);
    expect(provider.messages).toEqual([]);
  });

  it('a sticker goes out encrypted with its markers and without a temp id', async () => {
    const { provider, socket } = await openWith([]);
    const sent = provider.sendSticker({ id: 's1', url: '/stickers/s1.webp' }, 'pack-2');
    // The sticker is encrypted before it is sent, so its request goes out only after some waiting,
    // unlike the pre-check of a gift.
    await settle();
    socket.ackOf('send_message')({ status: 'ok', temp_id: null });
    await sent;
    // The whole payload is compared, so a `temp_id` with a value would fail the check. The marker
    // text is sealed like any other, while the sticker's id, url and pack travel in the payload
    // beside it.
    expect(socket.payloads('send_message')).toEqual([
      {
        chat_id: 'c1',
        content: seal('[sticker:s1]'),
        payload: expect.objectContaining({
          nonce: 'n1',
          message_kind: 'sticker',
          sticker: { id: 's1', url: '/stickers/s1.webp', pack_id: 'pack-2' },
        }),
      },
    ]);
  });

  it("a sticker fails offline, and with the service's reason when it is refused", async () => {
    const offline = await openConversation({ online: false });
    await expect(offline.provider.sendSticker({ id: 's1', url: 'u' }, 'p')).rejects.toThrow(
      'offline',
    );
    const { provider, socket } = await openWith([]);
    const sent = provider.sendSticker({ id: 's1', url: 'https://elsewhere.example/x.png' }, 'p');
    await settle();
    // The service's own wording has to reach the caller as the error's message, so that the user
    // can be told why the sticker was refused.
    socket.ackOf('send_message')({ status: 'invalid', error: 'sticker: not in the library' });
    await expect(sent).rejects.toThrow('sticker: not in the library');
  });
});

describe('closing the conversation', () => {
  it('an event decrypting at closing, or an acknowledgement after it, changes nothing', async () => {
    const { provider, socket, encryption, notes } = await openWith([]);
    await provider.sendMessage('hi');
    const local = provider.messages[0]!;
    const release = encryption.holdAll();
    socket.deliver('new_message', wire('m10'));
    // Closing has to fall inside the decryption, so the test first makes sure that it has begun.
    await eventually(() => expect(encryption.decrypted).toEqual(['m10']));
    const shown = notes.count;
    provider.dispose();
    socket.deliver('send_message', { status: 'ok', temp_id: local.id, message: wire('m9') });
    release();
    await settle();
    expect(notes.count).toBe(shown);
    // The list stays as it was at closing: m10 is not added, and the local text is not replaced by
    // m9 although its acknowledgement came.
    expect(ids(provider)).toEqual([local.id]);
  });

  it('no longer listens: later events, pages and reconnects reach nothing', async () => {
    const { provider, socket, encryption, deps } = await openWith([]);
    provider.dispose();
    socket.deliver('new_message', wire('m1'));
    socket.deliver('messages', { chat_id: 'c1', messages: [wire('m2')] });
    socket.deliver('typing', { chat_id: 'c1', user_id: 'u2', is_typing: true });
    socket.drop();
    socket.reconnect();
    // A reconnect normally brings a refresh. The wait gives it time to appear, so the one request
    // counted below is the one made on opening.
    await passRepeatWindow(deps.realtime);
    expect(encryption.decrypted).toEqual([]);
    expect(provider.typingUsers.size).toBe(0);
    expect(pageRequests(socket)).toHaveLength(1);
  });

  it('a conversation closed before it started listening never listens', async () => {
    const { provider, socket, deps, encryption } = await openWith([]);
    // Set after the first conversation has registered its callbacks, so a call seen here could
    // only come from the second one.
    const registered = vi.spyOn(deps.realtime, 'onMessage');
    const second = new MessagesProvider(deps, provider.chat);
    // Closed in the same turn in which it was made. The provider therefore must not listen
    // straight from its constructor, and must look whether it is closed before it starts.
    second.dispose();
    await settle();
    expect(registered).not.toHaveBeenCalled();
    socket.deliver('new_message', wire('m1'));
    // The first conversation still works: closing the second took none of its callbacks away, and
    // the single decryption shows that nobody else handled the event.
    await eventually(() => expect(ids(provider)).toEqual(['m1']));
    expect(encryption.decrypted).toEqual(['m1']);
    expect(pageRequests(socket)).toHaveLength(1);
  });

  it('after many reconnects still shows each message once and refreshes once per connection', async () => {
    const { provider, socket, encryption, deps } = await openWith([]);
    for (let i = 0; i < 3; i++) {
      socket.drop();
      socket.reconnect();
      await passRepeatWindow(deps.realtime);
      // Each refresh is answered before the next drop, so no request is still open when the
      // connection goes.
      await answer(socket, []);
    }
    // One request from opening and one for each of the three reconnects. Callbacks registered
    // again on every connection would push this number up, and m1 would then be decrypted more
    // than once.
    expect(pageRequests(socket)).toHaveLength(4);
    socket.deliver('new_message', wire('m1'));
    await eventually(() => expect(ids(provider)).toEqual(['m1']));
    expect(encryption.decrypted).toEqual(['m1']);
  });
});
