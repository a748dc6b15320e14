/*
 * Drives ConversationActions over an opened conversation and checks what goes out, which notice
 * stands afterwards and whether the screen is sent elsewhere. actionsOn wires the actions to a
 * held REST client, a notice center, a clipboard and counters, while kit.socket plays the realtime
 * side. Most tests start an action without awaiting it, wait until its request is out, answer it,
 * and only then await the action; awaiting first would block on an answer the test has yet to
 * give. Calling detach stands for the screen being gone, after which outcomes must not be told.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../core/api/api-client';
import { StickersService } from '../../core/api/stickers-service';
import { ZoltService } from '../../core/api/zolt-service';
import { MessageStatus } from '../../core/models/message';
import { SecureStorageService } from '../../core/storage/secure-storage';
import { LONG_NOTICE_MS, NoticeCenter } from '../../core/utils/notice-center';
import { MemoryClipboard, MemorySecureKeyStore } from '../../platform/node';
import { chatPath } from '../../routes';
import {
  cachedCopy,
  openConversation,
  openWith,
  settle,
  useConversationClock,
  wire,
  type Opened,
} from '../../testing/conversation-kit';
import { eventually } from '../../testing/eventually';
import { ConversationActions, type ConversationActionTexts } from './conversation-actions';
import { conversationTexts } from './conversation-texts';

// The real conversation state and realtime client over an in-memory database, the real sticker
// and balance services over a REST client; the service's answers are played by the test.

useConversationClock();

/**
 * The conversation words are the real Russian ones; the other three are fixed here, so a test can
 * tell which text was chosen.
 */
const TEXTS: ConversationActionTexts = {
  conversation: conversationTexts('ru'),
  giftSent: 'Подарок отправлен',
  transferSent: 'ZOLT отправлены',
  lostChat: 'Вас удалили из чата',
};
const ru = TEXTS.conversation;

/** A REST answer the test gives when it likes; until then the request waits. */
function restPeer() {
  // Resolvers of the requests still open, oldest first; answer shifts from the front, so requests
  // are answered in the order they were made.
  const waiting: Array<(response: Response) => void> = [];
  const asked: string[] = [];
  const api = new ApiClient({
    secureStorage: new SecureStorageService(new MemorySecureKeyStore()),
    baseUrl: 'http://corvel.test',
    fetch: (url) => {
      // Noted when the request is made, not when it is answered, and by path alone, without host
      // or query.
      asked.push(new URL(String(url)).pathname);
      return new Promise((resolve) => waiting.push(resolve));
    },
  });
  api.init();
  return {
    api,
    asked,
    async answer(status: number, body: unknown) {
      // The request may reach fetch some turns after the action was called, so this waits for it;
      // shifting an empty array would give undefined instead of a resolver.
      await eventually(() => expect(waiting.length).toBeGreaterThan(0));
      waiting.shift()!(new Response(JSON.stringify(body), { status }));
    },
  };
}

function actionsOn(opened: Opened) {
  const rest = restPeer();
  const notices = new NoticeCenter();
  const clipboard = new MemoryClipboard();
  const routes: Array<{ path: string; extra?: unknown }> = [];
  // Counted in local variables and handed out below as functions, because a number copied into the
  // returned object would stay at 0.
  let backs = 0;
  let removals = 0;
  const actions = new ConversationActions({
    conversation: opened.provider,
    realtime: opened.deps.realtime,
    stickers: new StickersService(rest.api),
    zolt: new ZoltService(rest.api),
    clipboard,
    notices,
    texts: () => TEXTS,
    openRoute: (path, extra) => routes.push({ path, extra }),
    backToChats: () => backs++,
    removedHere: () => removals++,
  });
  // attach returns its own undoing, which the tests call to play the screen going away.
  const detach = actions.attach();
  return {
    ...opened,
    actions,
    rest,
    clipboard,
    routes,
    backs: () => backs,
    removals: () => removals,
    detach,
    // Message and tone as a pair for short comparisons; with no notice the && stops at undefined,
    // which is what the "not told" tests look for.
    notice: () => notices.current && [notices.current.message, notices.current.tone],
    // The whole notice, for the tests that also check how long it stays.
    noticeShown: () => notices.current,
  };
}

describe('the sheets load what they show', () => {
  it.each([
    {
      name: 'the sticker library',
      load: (a: ConversationActions) => a.loadStickers(),
      path: '/api/stickers/library',
      body: [{ id: 'birds', name: 'Птицы', stickers: [] }],
      read: (v: unknown) => (v as Array<{ id: string }>).map((p) => p.id),
      loaded: ['birds'],
      failed: ru.stickersFailed,
    },
    {
      name: 'the balance',
      load: (a: ConversationActions) => a.loadBalance(),
      path: '/api/zolt/balance',
      body: { balance: '12.5' },
      // The value is compared as it comes: the service sends the balance as the text '12.5', and
      // the load must give the number 12.5.
      read: (v: unknown) => v,
      loaded: 12.5,
      failed: ru.balanceFailed,
    },
  ])('$name: loaded, failed with a notice, or dropped once the screen is gone', async (c) => {
    const kit = actionsOn(await openWith([]));
    const loaded = c.load(kit.actions);
    await kit.rest.answer(200, c.body);
    expect(c.read(await loaded)).toEqual(c.loaded);
    expect(kit.rest.asked).toEqual([c.path]);
    expect(kit.notice()).toBeUndefined();

    // A failed load resolves to undefined instead of rejecting, so the caller needs no catch; the
    // notice carries the reason.
    const failed = c.load(kit.actions);
    await kit.rest.answer(500, { error: 'down' });
    expect(await failed).toBeUndefined();
    expect(kit.notice()).toEqual([c.failed, 'danger']);

    // Asked while the screen is up and answered after it is gone: even a good answer is then
    // dropped as undefined.
    const late = c.load(kit.actions);
    kit.detach();
    await kit.rest.answer(200, c.body);
    expect(await late).toBeUndefined();
    // Started after detach, this load still sends its request, but its failure also ends quietly
    // in undefined.
    const gone = c.load(kit.actions);
    await kit.rest.answer(500, {});
    expect(await gone).toBeUndefined();
    expect(kit.notice()).toEqual([c.failed, 'danger']);
    // Four loads made exactly four requests, so an answer of 500 is not followed by another try.
    expect(kit.rest.asked).toHaveLength(4);
  });
});

describe('gifts and stickers', () => {
  it.each([
    { name: 'a passed pre-check', answer: { status: 'ok', intent_id: 'i1' }, told: TEXTS.giftSent },
    {
      name: 'a refusal',
      answer: { status: 'error', error: 'not enough ZOLT' },
      told: ru.giftFailed,
    },
    {
      name: 'a refusal in a channel',
      answer: { status: 'error', error: 'Bad state: channel_read_only' },
      told: ru.giftInChannel,
    },
  ])('a gift after $name is told as "$told"', async ({ answer, told }) => {
    const kit = actionsOn(await openWith([]));
    const sent = kit.actions.sendGift('rose');
    // The pre-check has to be out before it can be acknowledged, since ackOf answers a request
    // already sent.
    await eventually(() => expect(kit.socket.payloads('gift_precheck')).toHaveLength(1));
    kit.socket.ackOf('gift_precheck')(answer);
    // Only a passed pre-check leads to the confirming request; waiting for one after a refusal
    // would run until eventually gives up.
    if (told === TEXTS.giftSent) {
      await eventually(() => expect(kit.socket.payloads('gift_confirm_send')).toHaveLength(1));
      kit.socket.ackOf('gift_confirm_send')({ status: 'ok', message: null, balance: 1 });
    }
    await sent;
    expect(kit.notice()).toEqual([told, told === TEXTS.giftSent ? 'success' : 'danger']);
    // Proves that a refused pre-check stops the gift: no confirmation goes out, so the second step
    // depends on the first.
    expect(kit.socket.payloads('gift_confirm_send')).toHaveLength(told === TEXTS.giftSent ? 1 : 0);
  });

  it('a gift answered after the screen is gone still goes, untold', async () => {
    const kit = actionsOn(await openWith([]));
    const sent = kit.actions.sendGift('rose');
    await eventually(() => expect(kit.socket.payloads('gift_precheck')).toHaveLength(1));
    // The screen goes between the two steps. The confirmation must still follow, because detaching
    // silences the notices and does not cancel a gift under way.
    kit.detach();
    kit.socket.ackOf('gift_precheck')({ status: 'ok', intent_id: 'i1' });
    await eventually(() => expect(kit.socket.payloads('gift_confirm_send')).toHaveLength(1));
    kit.socket.ackOf('gift_confirm_send')({ status: 'ok', message: null, balance: 1 });
    await sent;
    expect(kit.notice()).toBeUndefined();
  });

  it('a sticker that cannot go is told, while the screen is up', async () => {
    const kit = actionsOn(await openConversation({ online: false }));
    kit.actions.sendSticker({ id: 's1', url: '/s1.svg' }, 'birds');
    await eventually(() => expect(kit.notice()).toEqual([ru.stickerNotSent, 'danger']));

    // A second conversation with a notice center of its own, so the notice raised above cannot be
    // mistaken for one of this case.
    const untold = actionsOn(await openConversation({ online: false }));
    untold.detach();
    untold.actions.sendSticker({ id: 's1', url: '/s1.svg' }, 'birds');
    // There is no event to wait for when nothing should happen, so pending work is allowed to
    // finish before the absence is checked.
    await settle();
    expect(untold.notice()).toBeUndefined();
  });
});

describe('transfers', () => {
  // Codes the app knows, such as insufficient_balance, replace the service's sentence with the
  // app's own; a refusal without a code shows the service's sentence as it came. Cases that leave
  // out done expect the transfer to resolve to true.
  it.each([
    {
      event: 'zolt_transfer_ok',
      extra: { amount: '5', new_balance: '7' },
      told: [TEXTS.transferSent, 'success'],
    },
    {
      event: 'zolt_transfer_error',
      extra: { error: 'Something new went wrong' },
      told: ['Something new went wrong', 'danger'],
      done: false,
    },
    // A refusal whose code the app knows is told in the user's language.
    {
      event: 'zolt_transfer_error',
      extra: { status: 'insufficient_balance', error: 'Not enough ZOLT: the balance is 2.00 ZOLT' },
      told: [ru.transferTooMuch, 'danger'],
      done: false,
    },
    {
      event: 'zolt_transfer_error',
      extra: { status: 'invalid_amount', error: 'The amount must be more than 0 ZOLT' },
      told: [ru.transferBadAmount, 'danger'],
      done: false,
    },
  ])('$event is told as $told', async ({ event, extra, told, done = true }) => {
    const kit = actionsOn(await openWith([]));
    const sent = kit.actions.sendTransfer(5, 'на кофе');
    await eventually(() => expect(kit.socket.payloads('zolt_transfer_to_chat')).toHaveLength(1));
    // The client makes up the request_id, so the test reads it from what was sent and returns it
    // in the answer, which ties the two together.
    const request = kit.socket.payloads('zolt_transfer_to_chat')[0] as { request_id: string };
    expect(request).toMatchObject({ chat_id: 'c1', amount: 5, note: 'на кофе' });
    kit.socket.deliver(event, { chat_id: 'c1', request_id: request.request_id, ...extra });
    // Refused, the sheet stays open with what was typed.
    expect(await sent).toBe(done);
    expect(kit.notice()).toEqual(told);
  });

  it.each([
    {
      name: 'a transfer',
      send: (a: ConversationActions) => a.sendTransfer(5, ''),
      told: ru.transferOffline,
    },
    { name: 'a gift', send: (a: ConversationActions) => a.sendGift('rose'), told: ru.giftOffline },
  ])('$name offline is refused at once with its notice, and nothing goes out later', async (c) => {
    const kit = actionsOn(await openConversation({ online: false }));
    // Awaited directly, with no answer played: offline, the action has to end by itself.
    await c.send(kit.actions);
    expect(kit.notice()).toEqual([c.told, 'danger']);
    // Coming back online is when anything queued would be sent; none of the three events may
    // appear, or money could move after the user was told it had not.
    kit.socket.reconnect();
    await settle();
    const events = ['zolt_transfer_to_chat', 'gift_precheck', 'gift_confirm_send'];
    expect(kit.socket.events().filter((e) => events.includes(e))).toEqual([]);
  });

  it.each([
    {
      name: 'sent',
      answer: { sent: { chat_id: 'c1', amount: 5, new_balance: 7 } },
      told: [TEXTS.transferSent, 'success'],
    },
    {
      name: 'not made',
      answer: { refused: { status: 'not_received', error: 'nothing was sent' } },
      told: [`${ru.transferNotSent} nothing was sent`, 'danger'],
    },
  ])('an answer lost with the connection is checked, then told as $name', async (c) => {
    const kit = actionsOn(await openWith([]));
    const sent = kit.actions.sendTransfer(5, '');
    await eventually(() => expect(kit.socket.payloads('zolt_transfer_to_chat')).toHaveLength(1));
    const { request_id } = kit.socket.payloads('zolt_transfer_to_chat')[0] as {
      request_id: string;
    };
    // The connection drops after the transfer went out and before its answer, so the client cannot
    // know whether it was made. Reporting a failure here could lead the user to send it twice,
    // hence the "checking" notice.
    kit.socket.drop();
    await eventually(() => expect(kit.notice()).toEqual([ru.transferChecking, 'info']));
    // The question about the outcome waits for the connection; it goes out after the reconnect
    // below, with the same request_id as the transfer.
    expect(kit.socket.payloads('zolt_transfer_outcome')).toEqual([]);
    kit.socket.reconnect();
    await eventually(() =>
      expect(kit.socket.payloads('zolt_transfer_outcome')).toEqual([{ request_id }]),
    );
    // The answer holds either sent or refused. For the refused case the notice joins the app's
    // words and the service's reason, ending in "nothing was sent".
    kit.socket.ackOf('zolt_transfer_outcome')({ status: 'ok', request_id, ...c.answer });
    await sent;
    expect(kit.notice()).toEqual(c.told);
  });

  it('a gift whose confirmation went unanswered is checked, then told', async () => {
    const kit = actionsOn(await openWith([]));
    const sent = kit.actions.sendGift('rose');
    await eventually(() => expect(kit.socket.payloads('gift_precheck')).toHaveLength(1));
    kit.socket.ackOf('gift_precheck')({ status: 'ok', intent_id: 'i1' });
    await eventually(() => expect(kit.socket.payloads('gift_confirm_send')).toHaveLength(1));
    // Dropped after the confirmation, not after the pre-check: from this point the gift may
    // already have gone, so its outcome has to be asked for.
    kit.socket.drop();
    await eventually(() => expect(kit.notice()).toEqual([ru.giftChecking, 'info']));
    kit.socket.reconnect();
    await eventually(() =>
      expect(kit.socket.payloads('gift_outcome')).toEqual([{ intent_id: 'i1' }]),
    );
    // A gift is looked up by the intent_id its pre-check returned, where a transfer is looked up
    // by the request_id it was sent with.
    kit.socket.ackOf('gift_outcome')({ status: 'ok', intent_id: 'i1', sent: { status: 'ok' } });
    await sent;
    expect(kit.notice()).toEqual([TEXTS.giftSent, 'success']);
  });

  it('an outcome that comes after the screen is gone is not told', async () => {
    const kit = actionsOn(await openWith([]));
    const sent = kit.actions.sendTransfer(5, '');
    await eventually(() => expect(kit.socket.payloads('zolt_transfer_to_chat')).toHaveLength(1));
    // Detached while the answer is still due; the promise must settle all the same, or awaiting it
    // below would hang.
    kit.detach();
    kit.socket.deliver('zolt_transfer_ok', { chat_id: 'c1', amount: '5' });
    await sent;
    expect(kit.notice()).toBeUndefined();
  });
});

describe("a channel post's discussion", () => {
  const post = cachedCopy('p1', { text: 'the post' });
  const discussion = { id: 'd1', type: 'discussion', name: 'Обсуждение', post_message_id: 'p1' };

  it('opens the discussion chat with the post as shown here', async () => {
    const kit = actionsOn(await openWith([], { chat: { type: 'channel' } }));
    const opened = kit.actions.openDiscussion(post);
    await eventually(() =>
      expect(kit.socket.payloads('open_channel_discussion')).toEqual([{ post_id: 'p1' }]),
    );
    // The service's copy of the post has a different text from the one on screen, so the test can
    // tell which of them is passed on.
    kit.socket.ackOf('open_channel_discussion')({
      status: 'ok',
      discussion,
      post: wire('p1', { text: 'sealed copy' }),
    });
    await opened;
    expect(kit.routes).toHaveLength(1);
    const [route] = kit.routes;
    expect(route!.path).toBe(chatPath('d1'));
    const extra = route!.extra as { chat: { id: string }; root_message: unknown };
    expect(extra.chat.id).toBe('d1');
    // toBe compares identity: the route must carry the very object given to openDiscussion, not
    // the copy from the answer.
    expect(extra.root_message).toBe(post);
    expect(kit.notice()).toBeUndefined();
  });

  it.each([
    { name: 'refused: it is told, for long, and nothing opens', gone: false, told: true },
    {
      name: 'answered after the screen is gone: nothing is told or opened',
      gone: true,
      told: false,
    },
  ])('$name', async ({ gone, told }) => {
    const kit = actionsOn(await openWith([], { chat: { type: 'channel' } }));
    const opened = kit.actions.openDiscussion(post);
    await eventually(() => expect(kit.socket.payloads('open_channel_discussion')).toHaveLength(1));
    if (gone) kit.detach();
    // The detached case gets a good answer on purpose: if nothing opens, that is because the
    // screen is gone and not because the service refused.
    kit.socket.ackOf('open_channel_discussion')(
      gone ? { status: 'ok', discussion } : { status: 'error', error: 'no such post' },
    );
    await opened;
    expect(kit.routes).toEqual([]);
    expect(kit.noticeShown()).toEqual(
      told
        ? expect.objectContaining({ message: ru.discussionFailed, durationMs: LONG_NOTICE_MS })
        : undefined,
    );
  });
});

describe('leaving the chat being read', () => {
  // The reason decides: 'removed' calls removedHere and shows a notice, while its absence means
  // the user left and just goes back to the chats. An event for c2 does neither, because the open
  // chat is c1.
  it.each([
    {
      name: 'removed by an admin',
      payload: { chat_id: 'c1', reason: 'removed' },
      back: 0,
      removed: 1,
      told: true,
    },
    {
      name: 'left on another device',
      payload: { chat_id: 'c1' },
      back: 1,
      removed: 0,
      told: false,
    },
    {
      name: 'removed from another chat',
      payload: { chat_id: 'c2', reason: 'removed' },
      back: 0,
      removed: 0,
      told: false,
    },
  ])('$name', async ({ payload, back, removed, told }) => {
    const kit = actionsOn(await openWith([], { chat: { type: 'group' } }));
    kit.socket.deliver('chat_removed', payload);
    // Checked straight after deliver without waiting, so the handling has to happen within the
    // delivery itself.
    expect([kit.backs(), kit.removals()]).toEqual([back, removed]);
    expect(kit.notice()).toEqual(told ? [TEXTS.lostChat, 'danger'] : undefined);
  });

  it('another member leaving, or a removal after the screen is gone, changes nothing', async () => {
    const kit = actionsOn(await openWith([], { chat: { type: 'group' } }));
    // A change about u2 arrives while still attached, then a removal of this user after detach;
    // both counters staying at 0 covers the two cases at once.
    kit.socket.deliver('chat_members_changed', { chat_id: 'c1', user_id: 'u2', change: 'removed' });
    kit.detach();
    kit.socket.deliver('chat_removed', { chat_id: 'c1', reason: 'removed' });
    expect([kit.backs(), kit.removals()]).toEqual([0, 0]);
    expect(kit.notice()).toBeUndefined();
  });
});

describe('the message menu', () => {
  const failedCopy = cachedCopy('local_1', { mine: true, status: MessageStatus.failed });

  it.each([
    { name: 'online', online: true, refuse: false, told: [ru.retryStarted, 'info'] },
    { name: 'offline', online: false, refuse: false, told: [ru.retryOffline, 'info'] },
    {
      name: 'with a queue that refuses it',
      online: true,
      refuse: true,
      told: [ru.retryFailed, 'danger'],
    },
  ])('a retry $name tells how it stands, for long', async ({ online, refuse, told }) => {
    const kit = actionsOn(await openConversation({ online, cached: [failedCopy] }));
    // Makes just the next enqueue reject. retry has to catch that itself, since the await on the
    // following line would otherwise fail the test.
    if (refuse) vi.spyOn(kit.deps.queue, 'enqueue').mockRejectedValueOnce(new Error('disk full'));
    await kit.actions.retry(failedCopy);
    expect(kit.notice()).toEqual(told);
    expect(kit.noticeShown()?.durationMs).toBe(LONG_NOTICE_MS);
  });

  it('a retry that ends after the screen is gone is not told', async () => {
    const kit = actionsOn(await openConversation({ online: false, cached: [failedCopy] }));
    // Left unawaited so that detach comes while the retry is still running.
    const retried = kit.actions.retry(failedCopy);
    kit.detach();
    await retried;
    expect(kit.notice()).toBeUndefined();
  });

  it('an edit goes only when it changes the text, and a failed one is told', async () => {
    const mine = cachedCopy('m1', { mine: true, text: 'старый текст' });
    const kit = actionsOn(await openWith([], { cached: [mine] }));
    // Trimmed, this equals the current text, and the next one trims to nothing; neither counts as
    // an edit.
    kit.actions.saveEdit(mine, '  старый текст ');
    kit.actions.saveEdit(mine, '   ');
    await settle();
    // Nothing was even encrypted, so both edits were stopped before any work, not merely kept from
    // being sent.
    expect(kit.encryption.encrypted).toEqual([]);

    kit.actions.saveEdit(mine, ' новый текст ');
    await eventually(() =>
      expect(kit.socket.payloads('edit_message')).toEqual([
        expect.objectContaining({ message_id: 'm1' }),
      ]),
    );
    // Tried when saved, and again as it goes.
    expect(kit.encryption.encrypted.map((e) => e.text)).toEqual(['новый текст', 'новый текст']);

    // saveEdit is not awaited, so the encryption error can reach the user only through the notice.
    kit.encryption.failEncryption = new Error('no key');
    kit.actions.saveEdit(mine, 'ещё раз');
    await eventually(() => expect(kit.notice()).toEqual([ru.editFailed, 'danger']));
  });

  it('a copy is told only when the device took it', async () => {
    const message = cachedCopy('m1', { text: 'скопируй меня' });
    const kit = actionsOn(await openWith([], { cached: [message] }));
    // With the clipboard refusing, neither success nor failure is shown; the same copy is then
    // repeated with it accepting, to show that the notice depends on the device's answer.
    kit.clipboard.refusing = true;
    kit.actions.copy(message);
    await settle();
    expect(kit.notice()).toBeUndefined();
    kit.clipboard.refusing = false;
    kit.actions.copy(message);
    await eventually(() => expect(kit.notice()).toEqual([ru.copied, 'success']));
    expect(kit.clipboard.text).toBe('скопируй меня');
  });

  it('a pin is taken back from a pinned message, and put on one that is not', async () => {
    const message = cachedCopy('m1');
    const kit = actionsOn(await openWith([], { cached: [message] }));
    kit.actions.togglePin(message);
    // The pin shows in the conversation before the service has acknowledged it, as the
    // acknowledgement is given only further down.
    await eventually(() => expect(kit.provider.messages[0]?.isPinned).toBe(true));
    await eventually(() => expect(kit.socket.payloads('pin_message')).toHaveLength(1));
    kit.socket.ackOf('pin_message')({ status: 'ok' });
    // Takes the message afresh from the provider, whose copy now says it is pinned, so this toggle
    // is the one that takes the pin back.
    kit.actions.togglePin(kit.provider.messages[0]!);
    await eventually(() => expect(kit.provider.messages[0]?.isPinned).toBe(false));
    // endsWith matches pin_message and unpin_message alike, so one filter checks that each went
    // once and in this order.
    await eventually(() =>
      expect(kit.socket.events().filter((e) => e.endsWith('pin_message'))).toEqual([
        'pin_message',
        'unpin_message',
      ]),
    );
  });
});
