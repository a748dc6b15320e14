/*
 * Runs socket clients against a started server to check that a sticker payload is taken only when
 * its id, URL and pack id name one and the same library entry. Two connected users share a direct
 * chat and a list of packs, all set up once. Alice sends, edits and confirms a gift, while what
 * bob receives and reads back shows what got through. One table of bad references feeds both the
 * send and the edit tests, so a case added there covers both paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StickerPackJson } from '../stickers/library';
import { TestServer } from '../testing/harness';
import { connectedUser, directChat, outgoing, send } from '../testing/realtime';
import type { TestUser } from '../testing/realtime';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let chatId: string;
let packs: StickerPackJson[];
beforeAll(async () => {
  server = await TestServer.start();
  alice = await connectedUser(server, { username: 'alice_sticker' });
  bob = await connectedUser(server, { username: 'bob_sticker' });
  chatId = (await directChat(alice.client, bob)).id;
  packs = (await server.request('GET', '/api/stickers/library', undefined, { token: alice.token }))
    .body;
});
afterAll(async () => {
  alice.client.close();
  bob.client.close();
  await server.close();
});

/** The sticker reference as the app puts it into a payload. */
const reference = (packIndex = 0, stickerIndex = 0) => {
  // Reads `packs` at call time, so it works only once beforeAll has filled the list. That is why
  // the table below holds functions: it is built while the tests are being collected, before any
  // server runs.
  const pack = packs[packIndex];
  const sticker = pack.stickers[stickerIndex];
  return { id: sticker.id, url: sticker.url, pack_id: pack.id };
};

/** A sticker message as the app sends it: the envelope, the kind and the sticker. */
const stickerMessage = (sticker: unknown, extra: Record<string, unknown> = {}) => {
  // `extra` is spread last so that a case can override the kind as well as add fields. With `{
  // message_kind: undefined }` the key is dropped when the message is turned into JSON, which
  // leaves `sticker` as the only sign of a sticker message.
  const message = outgoing(chatId, 'W3N0aWNrZXJd');
  return {
    ...message,
    payload: { ...message.payload, message_kind: 'sticker', sticker, ...extra },
  };
};

/**
 * Only undefined is left out, so a delivered `sticker: null` would still be counted.
 */
const stickerDeliveries = () =>
  bob.client.received('new_message').filter((m) => m.payload?.sticker !== undefined);

// Wrong in one way each; a reader of any of them would load an image from elsewhere, or none.
const FOREIGN: [string, () => unknown, Record<string, unknown>?][] = [
  [
    'an image from another site',
    () => ({ ...reference(), url: 'https://elsewhere.example/a.svg' }),
  ],
  ['a javascript: URL', () => ({ ...reference(), url: 'javascript:alert(1)' })],
  ['the right URL under another sticker id', () => ({ ...reference(), id: reference(0, 1).id })],
  ['the right URL under another pack', () => ({ ...reference(), pack_id: packs[1].id })],
  ['a sticker id under another sticker URL', () => ({ ...reference(), url: reference(0, 1).url })],
  ['the URL without its hash', () => ({ ...reference(), url: reference().url.split('?')[0] })],
  [
    'the URL with an older hash',
    () => ({ ...reference(), url: reference().url.replace(/=.*/, '=0') }),
  ],
  [
    'the URL in full on this service',
    () => ({ ...reference(), url: server.url + reference().url }),
  ],
  ['a path out of the stickers', () => ({ ...reference(), url: '/uploads/0123.png' })],
  ['no URL', () => ({ id: reference().id, pack_id: reference().pack_id })],
  ['a URL that is no text', () => ({ ...reference(), url: 42 })],
  ['members of its own', () => ({ ...reference(), thumbnail: 'https://elsewhere.example/t.png' })],
  ['a sticker that is a text', () => 'https://elsewhere.example/a.svg'],
  ['a sticker that is null', () => null],
  [
    'a sticker without the kind',
    () => ({ ...reference(), url: 'https://x.example/a.svg' }),
    { message_kind: undefined },
  ],
];

describe('a sticker message', () => {
  it("is stored and delivered when it names a sticker of the service's library", async () => {
    const message = stickerMessage(reference(1, 2));
    // The wait starts before the send, so a delivery that comes ahead of the ack is not missed.
    const atBob = bob.client.next('new_message', (m) => m.payload?.sticker !== undefined);
    const ack = await send(alice.client, message);
    expect(ack.status).toBe('ok');
    expect((await atBob).payload).toEqual(message.payload);
  });

  it.each(FOREIGN)('is refused for %s, and reaches no one', async (_, sticker, extra) => {
    // Lets deliveries of earlier tests arrive before the count is taken; a late one would
    // otherwise be blamed on this case.
    await bob.client.settle();
    const seen = stickerDeliveries().length;
    const message = stickerMessage(sticker(), extra);
    const ack = await send(alice.client, message);
    expect(ack).toMatchObject({ status: 'invalid', temp_id: message.temp_id });
    // Both refusal texts, for a wrong shape and for a sticker not in the library, contain the
    // word, so one pattern serves the whole table.
    expect(ack.error).toMatch(/sticker/);
    expect(ack.message).toBeUndefined();
    await bob.client.settle();
    expect(stickerDeliveries()).toHaveLength(seen);
  });

  it('says why, for a reference of the wrong shape and for one not in the library', async () => {
    // The first reference lacks two of the three keys and fails the shape check; the second has
    // three texts and gets as far as the library lookup. Promise.all keeps the order given,
    // whichever ack comes first.
    const [shape, foreign] = await Promise.all([
      send(alice.client, stickerMessage({ id: 'x' })),
      send(alice.client, stickerMessage({ ...reference(), url: 'https://x.example/a.svg' })),
    ]);
    expect(shape.error).toBe(
      'payload: a sticker message carries "sticker": {"id", "url", "pack_id"}, three texts',
    );
    expect(foreign.error).toBe("sticker: not a sticker of this service's library");
  });
});

describe('an edit', () => {
  it('keeps a sticker as it is, or changes it to another of the library', async () => {
    const sent = await send(alice.client, stickerMessage(reference()));
    // The payload goes back as it was acknowledged, so its sticker has the same JSON text as the
    // stored one and counts as kept.
    const kept = await alice.client.ack('edit_message', {
      message_id: sent.message.id,
      content: sent.message.content,
      payload: sent.message.payload,
    });
    expect(kept.status).toBe('ok');
    const changed = await alice.client.ack('edit_message', {
      message_id: sent.message.id,
      content: sent.message.content,
      payload: { ...sent.message.payload, sticker: reference(1, 0) },
    });
    expect(changed).toMatchObject({
      status: 'ok',
      message: { payload: { sticker: reference(1, 0) } },
    });
  });

  // For the text message there is no earlier sticker to keep; for the sticker message each bad
  // reference differs from the stored one. Neither can pass as unchanged.
  it.each([
    ['a sticker message', () => stickerMessage(reference())],
    ['a text message', () => outgoing(chatId)],
  ])('cannot give %s an image from elsewhere', async (_, original) => {
    const sent = await send(alice.client, original());
    for (const [, sticker, extra] of FOREIGN) {
      const edit = await alice.client.ack('edit_message', {
        message_id: sent.message.id,
        content: sent.message.content,
        payload: { ...sent.message.payload, message_kind: 'sticker', sticker: sticker(), ...extra },
      });
      expect(edit).toMatchObject({ status: 'invalid', error: expect.stringMatching(/sticker/) });
    }
    // Read by bob after all the edits, so a single refused edit that was stored anyway would show
    // up here.
    const history = await bob.client.request('get_messages', { chat_id: chatId }, 'messages');
    const stored = history.messages.find((m: { id: string }) => m.id === sent.message.id);
    expect(stored.payload).toEqual(sent.message.payload);
  });
});

describe('a gift message', () => {
  it('cannot carry a sticker from elsewhere either, and its intent stays good', async () => {
    const check = await alice.client.ack('gift_precheck', {
      chat_id: chatId,
      gift_id: 'rose',
      anonymous: false,
    });
    const { content, payload } = outgoing(chatId);
    const confirm = (extra: Record<string, unknown>) =>
      alice.client.ack('gift_confirm_send', {
        intent_id: check.intent_id,
        chat_id: chatId,
        content,
        payload: { ...payload, gift_id: 'rose', message_kind: 'gift', ...extra },
      });
    // The kind stays 'gift', so the mere presence of a `sticker` key has to trigger the check.
    const refused = await confirm({ sticker: { ...reference(), url: 'https://x.example/a.svg' } });
    expect(refused).toMatchObject({ status: 'invalid', error: expect.stringMatching(/sticker/) });
    // Uses the same intent id again: an ok here means that the refusal did not use it up.
    expect((await confirm({})).status).toBe('ok');
  });
});
