/*
 * Drives an open conversation through its page loads and checks the shown list, the cached copies
 * and the requests that reached the socket. The usual course is to open with a first page, start a
 * load without awaiting it, let the repeat window pass so that the request can go out, deliver the
 * answer and then await the load. Awaiting earlier would stall, since the answer comes from the
 * test itself. Time is moved by hand, which lets the cases pin timeouts to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  answer,
  cachedCopy,
  ids,
  mp,
  openConversation,
  openWith,
  pageOf,
  pageRequests,
  passRepeatWindow,
  settle,
  useConversationClock,
  wire,
} from '../../testing/conversation-kit';
import { eventually } from '../../testing/eventually';

// The history as an open conversation loads it, over the real realtime client and an in-memory
// database, with the service's pages played by the test.

useConversationClock();

describe('pages', () => {
  // Pages are asked for 50 at a time, so an opening page of 49 shows that the history ends there.
  // In the last two rows an empty refresh leaves the earlier finding as it was: false after 49,
  // true after 50.
  it.each([
    { pages: [50], hasMore: true },
    { pages: [49], hasMore: false },
    { pages: [49, 0], hasMore: false },
    { pages: [50, 0], hasMore: true },
  ])('pages of $pages leave hasMore $hasMore', async ({ pages: [first, ...rest], hasMore }) => {
    const { provider, socket, deps } = await openWith(pageOf(first));
    for (const size of rest) {
      const load = provider.refreshNow();
      await passRepeatWindow(deps.realtime);
      await answer(socket, pageOf(size, 100));
      await load;
    }
    expect(provider.hasMore).toBe(hasMore);
    expect(provider.isLoading).toBe(false);
  });

  it('asks for the page before the oldest server message and puts it first', async () => {
    const { provider, socket, encryption } = await openWith(pageOf(50, 10));
    // This text has no server id yet, so although it is in the list, the older page must be asked
    // for by m10, the oldest of m10 to m59.
    const local = provider.sendMessage('not on the server yet');
    await local;
    const load = provider.loadMessages();
    await eventually(() =>
      expect(pageRequests(socket).at(-1)).toEqual({
        chat_id: 'c1',
        limit: 50,
        before_message_id: 'm10',
      }),
    );
    expect(mp('request messages chat=c1 refresh=false before=m10')).toBe(1);
    await answer(socket, pageOf(3, 0));
    await load;
    expect(ids(provider).slice(0, 5)).toEqual(['m0', 'm1', 'm2', 'm10', 'm11']);
    // The 50 opened with, the 3 older ones and the unsent text make 54. A page of 3 is short of
    // the limit, so it also ends the history.
    expect(provider.messages).toHaveLength(54);
    expect(provider.hasMore).toBe(false);
    expect(encryption.decrypted.filter((id) => id === 'm0')).toHaveLength(1);
  });

  it('asks for the newest page when only local messages are shown', async () => {
    const { provider, socket, deps } = await openWith([]);
    await provider.sendMessage('first words');
    const load = provider.loadMessages();
    await passRepeatWindow(deps.realtime);
    // Without a server message there is no id to page before, so `loadMessages` asks for the
    // newest page instead. That request falls under the repeat window, which the older-page
    // request in the case above did not have to wait for.
    expect(pageRequests(socket).at(-1)).toEqual({ chat_id: 'c1', limit: 50 });
    await answer(socket, pageOf(2));
    await load;
    expect(ids(provider)).toEqual(['m0', 'm1', provider.messages[2]!.id]);
  });

  it('ends an unanswered page after 60 s as empty and drops older-page requests meanwhile', async () => {
    const { provider, socket } = await openWith(pageOf(50, 10));
    const load = provider.loadMessages();
    // The opening request and the older page make two; the second `loadMessages` below must not
    // add a third.
    await eventually(() => expect(pageRequests(socket)).toHaveLength(2));
    void provider.loadMessages();
    await settle();
    expect(pageRequests(socket)).toHaveLength(2);

    // The two steps pin the limit: still loading after 59,999 ms, ended by the next one.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(provider.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await load;
    expect(provider.isLoading).toBe(false);
    // A timeout says nothing about where the history ends, so `hasMore` stays true, although an
    // answered older page this short would have made it false.
    expect(provider.hasMore).toBe(true);
    expect(mp('loaded chat=c1 got=0 total=50 hasMore=true')).toBe(1);
  });

  it('runs a refresh asked for during a load once after it, however often it was asked', async () => {
    const { provider, socket, deps } = await openConversation();
    // Each caller (a pull's spinner) is told when the refresh it asked for is done, not before.
    let done = 0;
    // The opening load is still unanswered here, so all three calls are queued behind it.
    for (let i = 0; i < 3; i++) void provider.refreshNow().then(() => done++);
    await settle();
    expect(mp('queue refresh while loading chat=c1')).toBe(3);
    await answer(socket, pageOf(2));
    await passRepeatWindow(deps.realtime);
    // The opening page and one refresh shared by the three callers; `done` stays 0 because that
    // refresh has no answer yet.
    expect(pageRequests(socket)).toHaveLength(2);
    expect(done).toBe(0);
    await answer(socket, pageOf(3));
    // Ten more seconds give a wrongly queued second refresh the time to show itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).toBe(3);
    expect(pageRequests(socket)).toHaveLength(2);
    expect(ids(provider)).toEqual(['m0', 'm1', 'm2']);
    expect(provider.isLoading).toBe(false);
  });

  it('holds a refresh until the page asked for elsewhere passes the throttle, then asks once', async () => {
    const { provider, socket, deps } = await openWith(pageOf(1));
    // Puts the opening request's own window behind, so that the request below goes out at once and
    // starts a new one.
    await vi.advanceTimersByTimeAsync(5000);
    // Another conversation of the same chat asked for the newest page a moment ago.
    deps.realtime.requestMessages('c1');
    await vi.advanceTimersByTimeAsync(400);
    const load = provider.refreshNow();
    // The wait is counted from the other request and not from this refresh: 400 ms have passed,
    // 799 more make 1199 and it is still held, and one more reaches 1200.
    await vi.advanceTimersByTimeAsync(799);
    expect(pageRequests(socket)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => expect(pageRequests(socket)).toHaveLength(3));
    await answer(socket, pageOf(2));
    await load;
    expect(ids(provider)).toEqual(['m0', 'm1']);
    // The refresh that went out has started a window of its own.
    expect(deps.realtime.pageRequestDelayMs('c1')).toBeGreaterThan(0);
  });

  it('does not wait for a page asked for on a lost connection: the reconnect refreshes', async () => {
    const { provider, socket, deps } = await openConversation();
    socket.drop();
    socket.reconnect();
    // The first request's answer is gone with its connection; the load ends without it.
    await eventually(() => expect(mp('loaded chat=c1 got=0 total=0 hasMore=true')).toBe(1));
    await passRepeatWindow(deps.realtime);
    expect(pageRequests(socket)).toHaveLength(2);
    await answer(socket, pageOf(1));
    expect(ids(provider)).toEqual(['m0']);
    expect(provider.isLoading).toBe(false);
  });

  it('opened offline shows the cache without a load, and loads the page on connect', async () => {
    const { provider, socket } = await openConversation({
      online: false,
      cached: [cachedCopy('m1', { at: 1 })],
    });
    expect(provider.isLoading).toBe(false);
    expect(ids(provider)).toEqual(['m1']);
    expect(pageRequests(socket)).toEqual([]);
    socket.accept();
    await eventually(() =>
      expect(pageRequests(socket)).toEqual([{ chat_id: 'c1', limit: 50, deleted_from: 'm1' }]),
    );
    await answer(socket, [wire('m2', { at: 2 })]);
    // The page holds m2 alone, and the cached m1 stays beside it: the answer is merged into the
    // cached list and does not replace it.
    expect(ids(provider)).toEqual(['m1', 'm2']);
  });
});

describe('messages deleted while the device did not hear of it', () => {
  // Id, time and `seq` share one number, so a gap is easy to see: a page of [1, 2, 4, 5] lacks m3.
  const seqPage = (seqs: number[]) =>
    seqs.map((seq) => wire(`m${seq}`, { at: seq, extra: { seq } }));

  // Both pages are shorter than 50 and so reach the start of the history; a shown message they
  // lack is therefore gone from the service, down to the empty page that clears the list.
  it.each([
    { case: 'a refresh', shown: [1, 2, 3, 4, 5], page: [1, 2, 4, 5], left: [1, 2, 4, 5] },
    { case: 'a refresh of a chat left empty', shown: [1, 2], page: [], left: [] },
  ])('go from the list and the cache on $case', async ({ shown, page, left }) => {
    const { provider, socket, deps } = await openWith(seqPage(shown));
    expect(ids(provider)).toEqual(shown.map((seq) => `m${seq}`));
    const load = provider.refreshNow();
    await passRepeatWindow(deps.realtime);
    await answer(socket, seqPage(page));
    await load;
    expect(ids(provider)).toEqual(left.map((seq) => `m${seq}`));
    for (const seq of shown) {
      const cached = await deps.database.getCachedMessage(`m${seq}`);
      // `seq` is compared with itself so that a failure names the message it concerns.
      expect([seq, cached !== undefined]).toEqual([seq, left.includes(seq)]);
    }
  });

  it('go from the list and the cache when the service names them with the newest page', async () => {
    const { provider, socket, deps } = await openWith(seqPage([1, 2, 3]));
    const load = provider.refreshNow();
    await passRepeatWindow(deps.realtime);
    // Asked with the oldest message held here: the answer names what of it was deleted.
    expect(pageRequests(socket).at(-1)).toMatchObject({ deleted_from: 'm1' });
    socket.deliver('messages', {
      chat_id: 'c1',
      // Full, and meeting what is known: nothing below it is asked for, nor known to be gone.
      messages: seqPage(Array.from({ length: 50 }, (_, i) => 3 + i)),
      deleted_ids: ['m2'],
    });
    await settle();
    await load;
    // The page covers 3 to 52, so the absence of m1 from it proves nothing and m1 stays; m2 goes
    // because `deleted_ids` names it.
    expect(ids(provider).slice(0, 2)).toEqual(['m1', 'm3']);
    expect(await deps.database.getCachedMessage('m2')).toBeUndefined();
  });

  it('leave the texts still on their way alone', async () => {
    const { provider, socket, deps } = await openWith(seqPage([1, 2, 3]));
    await provider.sendMessage('on its way');
    const load = provider.refreshNow();
    await passRepeatWindow(deps.realtime);
    await answer(socket, seqPage([1, 3]));
    await load;
    // Both m2 and the unsent text are absent from the page, but only m2 is dropped: the service
    // cannot list a text it has not received.
    expect(provider.messages.map((m) => m.content)).toEqual(['text m1', 'text m3', 'on its way']);
  });
});

describe('a page answered before a live change', () => {
  it('leaves the change shown and cached: a reaction that came while the page was opened', async () => {
    const { provider, socket, deps, encryption } = await openWith(pageOf(3));
    const load = provider.refreshNow();
    await passRepeatWindow(deps.realtime);
    // Holding decryption lets the reaction arrive after the page was delivered and before it is
    // applied. The page was made without the reaction, so applying it as it stands would wipe the
    // newer state from the list and the cache.
    const release = encryption.holdAll();
    await answer(socket, pageOf(3));
    socket.deliver('reaction_added', { message_id: 'm1', reaction: '👍', user_id: 'u2' });
    await settle();
    release();
    await load;
    const shown = () => provider.messages.find((m) => m.id === 'm1')!.reactions;
    expect(shown().map((r) => [r.emoji, r.users])).toEqual([['👍', ['u2']]]);
    const cached = await deps.database.getCachedMessage('m1');
    expect(cached?.reactions.map((r) => r.emoji)).toEqual(['👍']);
  });
});

describe('"messages" batches as page answers', () => {
  it('skips an identical non-empty batch: nothing decrypted, cached or shown again', async () => {
    const page = pageOf(3);
    const { socket, encryption, notes } = await openWith(page);
    // Counted after opening, so the checks below measure the repeated batch alone.
    const decrypted = encryption.decrypted.length;
    const shown = notes.count;
    await answer(socket, page);
    expect(mp('skip duplicate batch chat=c1')).toBe(1);
    expect(encryption.decrypted).toHaveLength(decrypted);
    expect(notes.count).toBe(shown);
  });

  it('takes a batch that failed to apply when it comes again', async () => {
    const page = pageOf(2);
    const { provider, socket, encryption } = await openWith([]);
    encryption.failDecryption = new Error('broken');
    await answer(socket, page);
    expect(mp('onMessages failed chat=c1: broken')).toBe(1);
    encryption.failDecryption = undefined;
    // A batch that failed must not be remembered as seen, or this identical repeat would be
    // skipped as a duplicate and both messages would stay missing.
    await answer(socket, page);
    expect(ids(provider)).toEqual(['m0', 'm1']);
  });

  it('handles every empty batch', async () => {
    const { socket } = await openWith([]);
    await answer(socket, []);
    // The opening page and this one are both empty and identical, yet neither is skipped: the
    // duplicate check applies to batches with messages in them.
    expect(mp('messages event chat=c1 count=0')).toBe(2);
    expect(mp('skip duplicate batch chat=c1')).toBe(0);
  });

  it('ignores batches of other chats', async () => {
    const { provider, socket, encryption } = await openWith([]);
    await answer(socket, pageOf(2), 'c2');
    expect(ids(provider)).toEqual([]);
    expect(encryption.decrypted).toEqual([]);
  });
});

describe('closing during a load', () => {
  it('a page whose decryption runs at closing changes neither the list nor the cache', async () => {
    const { provider, socket, database, encryption, notes } = await openConversation({
      cached: [cachedCopy('m1', { at: 1 })],
    });
    const release = encryption.holdAll();
    socket.deliver('messages', { chat_id: 'c1', messages: [wire('m2', { at: 2 })] });
    // Waits until decryption of m2 has begun, so that `dispose` falls in the middle of applying
    // the page; a check made only on arrival would come too early to stop it.
    await eventually(() => expect(encryption.decrypted).toEqual(['m2']));
    const shown = notes.count;
    provider.dispose();
    release();
    await settle();
    expect(notes.count).toBe(shown);
    expect(ids(provider)).toEqual(['m1']);
    expect(await database.getCachedMessage('m2')).toBeUndefined();
    expect(mp('cached batch chat=c1 first=m2 last=m2')).toBe(0);
  });

  it('leaves no wait running when closed during a load', async () => {
    const { provider } = await openConversation();
    expect(provider.isLoading).toBe(true);
    provider.dispose();
    await settle();
    // The opening load is still waiting for its answer when the conversation closes, so `dispose`
    // has to cancel that wait; a leftover timer would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
