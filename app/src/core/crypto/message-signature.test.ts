/*
 * Exercises message signatures from two sides: the exact bytes that get signed, and the verdict a
 * reader reaches on a message after the relaying service has handled it. Test users encrypt and
 * sign through their own service object, the result is turned into the `Message` a reader would
 * receive, often with one detail changed, and the reader's `verifyMessage` is compared with an
 * expected verdict. Readers remember signatures, edit counts and author keys between calls, so the
 * order of checks matters, and tests that need a blank memory create their own reader. The last
 * group rebuilds the signed bytes by hand and checks them with a second Ed25519 library.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureKeyStore } from '../../platform/node';
import { createE2EUser, type E2EUser } from '../../testing/e2e-test-kit';
import { Chat, ChatType } from '../models/chat';
import { Message, SignatureVerdict } from '../models/message';
import type { JsonMap } from '../utils/json';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  SIGNATURE_FIELD,
  canonicalJson,
  envelopeDigest,
  readSignatureField,
  signatureField,
  signatureMessage,
  type SignedFields,
} from './message-signature';
import { loadNacl, type Nacl } from './nacl';
import { PelkoCrypto } from './pelko-crypto';

/**
 * Shared by the whole file and set once in `beforeAll`. Bob keeps what he has seen from one test
 * to the next, so a new test that uses him needs temporary ids and message ids of its own, or it
 * may meet a signature he already knows.
 */
let nacl: Nacl;
let alice: E2EUser;
let bob: E2EUser;
let aliceSeed: Uint8Array;
// Alice must exist before her record can be published to Bob, so the assignment to
// `bob.realtime.publicKeys` comes last.
beforeAll(async () => {
  nacl = await loadNacl();
  alice = await createE2EUser('alice', new MemorySecureKeyStore(), { mnemonic: true });
  bob = await createE2EUser('bob', new MemorySecureKeyStore(), { mnemonic: true });
  // The private key behind Alice's published identity, derived from her mnemonic, which is why she
  // is created with one. Holding it lets tests sign with noble directly, without going through her
  // service.
  aliceSeed = (await PelkoCrypto.identityFromMnemonic(alice.mnemonic!)).privateKey;
  // What the service publishes of Alice: her identity key.
  bob.realtime.publicKeys = { alice: published(alice) };
});

/** What the service publishes of a user: the identity key and the address it derives. */
function published(user: E2EUser, fields: JsonMap = {}): JsonMap {
  // `fields` is spread last, so it overrides the defaults: `published(carol, { user_id: 'alice'
  // })` is Carol's key and address under Alice's id, and `{ address: null }` takes the address
  // away.
  return { user_id: user.id, public_key: user.identityPublicKey, address: user.address, ...fields };
}

const utf8 = new TextEncoder();

/**
 * It has no `place`, so `signatureMessage` uses the version 1 domain and stops after seven parts.
 * A test of the placed form has to add one.
 */
const FIELDS: SignedFields = {
  kind: 'message',
  chatId: 'chat-1',
  id: 'local_7',
  content: 'Y2lwaGVy',
  payload: { nonce: 'bm9uY2U=', e2e_mode: 'pmk_v2', e2e_keys: { alice: 'a', bob: 'b' } },
};

/**
 * Written apart from `framedBytes` on purpose of comparison: using the same helper on both sides
 * would let a framing change pass unnoticed. The shifts write the length high byte first, so the 7
 * bytes of 'message' are preceded by 0, 0, 0, 7.
 */
function lengthPrefixed(parts: Uint8Array[]): Uint8Array {
  const out: number[] = [0xff];
  for (const part of parts) {
    const n = part.length;
    out.push((n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255, ...part);
  }
  return Uint8Array.from(out);
}

describe('the signed bytes', () => {
  it('are a byte no text has, then domain, kind, chat id, id, content, nonce and envelope digest, each length-prefixed', () => {
    // The canonical text is spelled out by hand, with keys sorted at both levels: `e2e_keys`
    // before `e2e_mode` before `nonce`, although `FIELDS.payload` lists the nonce first. The
    // digest thus also pins the absence of spaces.
    const digest = sha256(
      utf8.encode('{"e2e_keys":{"alice":"a","bob":"b"},"e2e_mode":"pmk_v2","nonce":"bm9uY2U="}'),
    );
    // The order here is part of the format: swapping two parts changes the bytes and with them the
    // validity of existing signatures. The total is 1 leading byte, 7 lengths of 4 bytes and 17 +
    // 7 + 6 + 7 + 8 + 8 + 32 bytes of content, 114 in all.
    const expected = lengthPrefixed([
      utf8.encode('corvel-msg-sig-v1'),
      utf8.encode('message'),
      utf8.encode('chat-1'),
      utf8.encode('local_7'),
      utf8.encode('Y2lwaGVy'),
      utf8.encode('bm9uY2U='),
      digest,
    ]);
    // The decoder further down needs `fatal: true`, because by default it would replace the
    // leading 0xff with U+FFFD and return a text instead of throwing.
    expect(signatureMessage(FIELDS)).toEqual(expected);
    // So a sign-in challenge, whatever text the service sends, never signs a message.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(expected)).toThrow();
  });

  it('do not depend on the order of the envelope keys or on its signature member', () => {
    // The signature member has to stay out of the digest, since a signature cannot cover itself.
    // Leaving it out also lets signer and reader hash the same envelope, whether or not the member
    // has been added yet.
    const reordered = {
      [SIGNATURE_FIELD]: { v: 1, sig: 'x' },
      e2e_keys: { bob: 'b', alice: 'a' },
      nonce: 'bm9uY2U=',
      e2e_mode: 'pmk_v2',
    };
    // Sorting reaches objects nested in arrays, while the arrays keep their own order: `{ d: null,
    // c: 'é' }` comes out with `c` first but still second in its list. Null is kept, and 'é' is
    // written as itself, not as an escape.
    expect(envelopeDigest(reordered)).toEqual(envelopeDigest(FIELDS.payload));
    expect(canonicalJson({ b: [1, { d: null, c: 'é' }], a: true })).toBe(
      '{"a":true,"b":[1,{"c":"é","d":null}]}',
    );
  });

  it('differ when a text moves from one field to the next', () => {
    // Joined without lengths, both pairs would read 'abc'. The length prefixes keep them apart: 2
    // and 1 for the first, 1 and 2 for the second.
    const a = signatureMessage({ ...FIELDS, chatId: 'ab', id: 'c' });
    const b = signatureMessage({ ...FIELDS, chatId: 'a', id: 'bc' });
    expect(a).not.toEqual(b);
  });
});

/** The message as the service hands it to Bob. */
function relayed(fields: {
  id?: string;
  chatId?: string;
  content: string;
  payload: JsonMap;
  editedAt?: string;
  authorId?: string;
  authorAddress?: string;
  /** The service's time; now by default. */
  createdAt?: Date;
  replyToId?: string;
}): Message {
  // Bob is the reader and the author defaults to Alice, so the message does not count as the
  // reader's own. Omitted fields become what an ordinary new message has: no edit time, no quote,
  // an empty author address and the current time.
  return Message.fromJson(
    {
      id: fields.id ?? '101',
      chat_id: fields.chatId ?? 'chat-1',
      author_id: fields.authorId ?? 'alice',
      author_address: fields.authorAddress ?? '',
      content: fields.content,
      payload: fields.payload,
      edited_at: fields.editedAt ?? null,
      created_at: (fields.createdAt ?? new Date()).toISOString(),
      reply_to_id: fields.replyToId ?? null,
    },
    '',
    { myUserId: 'bob' },
  );
}

/**
 * Its id must equal the 'chat-1' that the helpers sign and `relayed` fills in, because the chat id
 * is one of the signed parts.
 */
const chat = new Chat({ id: 'chat-1', type: ChatType.group, address: '' });

/**
 * The quote goes both into the signature and into the result, so spreading the result into
 * `relayed` gives an untouched message. The temporary id is not returned as `id`: it travels
 * inside the signature member, and the caller picks the service id separately.
 */
async function aliceSends(text: string, tempId: string, chatId = 'chat-1', replyToId?: string) {
  const encrypted = await alice.service.encryptTextForChat(chat, text);
  const payload = await alice.service.signPayload(
    { chatId, tempId, replyToId },
    encrypted.ciphertext,
    encrypted.meta,
  );
  return { content: encrypted.ciphertext, payload, chatId, replyToId };
}

/** Alice's edit of message `id`, signed over the envelope it replaces. */
async function aliceEdits(id: string, text: string, replaced: JsonMap) {
  // An edit is signed under `messageId` with no temporary id. The fresh meta is spread over the
  // old envelope so that the new nonce wins, while the old signature member stays in place for
  // `signPayload` to take the edit count, quote and send time from.
  const encrypted = await alice.service.encryptTextForChat(chat, text);
  const payload = await alice.service.signPayload(
    { chatId: 'chat-1', messageId: id, edited: { createdAt: new Date() } },
    encrypted.ciphertext,
    { ...replaced, ...encrypted.meta },
  );
  // `editedAt` has to be set, as a message without it is checked as a new one. The quote is not
  // returned, so a caller editing a quoting message must add `replyToId` again.
  return { id, content: encrypted.ciphertext, payload, editedAt: new Date().toISOString() };
}

const MINUTE = 60_000;
/**
 * Negative minutes give a time in the past: `inMinutes(-11)` is eleven minutes ago.
 */
const inMinutes = (minutes: number) => new Date(Date.now() + minutes * MINUTE);

describe('a signed message', () => {
  it('verifies against the author key, and fails for each field the service changes', async () => {
    // Each case below starts from this one signing and alters a single thing, so the spread
    // `...sent` has to come before the altered field.
    const sent = await aliceSends('hello', 'local_1');
    const otherChat = new Chat({ id: 'chat-2', type: ChatType.group, address: '' });
    // Gives a second ciphertext, nonce and key map that are well formed but belong to another
    // message. The swapped values are therefore refused for not being the signed ones, and not for
    // their shape.
    const other = await alice.service.encryptTextForChat(otherChat, 'other');
    const sig = sent.payload[SIGNATURE_FIELD] as JsonMap;
    const cases: [string, Message, SignatureVerdict | undefined][] = [
      ['as sent', relayed({ ...sent, id: '201' }), SignatureVerdict.verified],
      ['moved to another chat', relayed({ ...sent, id: '202', chatId: 'chat-2' }), 'invalid'],
      [
        'under another temporary id',
        relayed({
          ...sent,
          id: '203',
          payload: { ...sent.payload, [SIGNATURE_FIELD]: { ...sig, temp_id: 'local_2' } },
        }),
        'invalid',
      ],
      [
        'with another ciphertext',
        relayed({ ...sent, id: '204', content: other.ciphertext }),
        'invalid',
      ],
      [
        'with another nonce',
        relayed({ ...sent, id: '205', payload: { ...sent.payload, nonce: other.meta.nonce } }),
        'invalid',
      ],
      [
        'with another envelope',
        relayed({
          ...sent,
          id: '206',
          payload: { ...sent.payload, e2e_keys: other.meta.e2e_keys },
        }),
        'invalid',
      ],
      [
        'with a marker added',
        relayed({ ...sent, id: '207', payload: { ...sent.payload, gift_id: 'rocket' } }),
        'invalid',
      ],
      [
        'presented as an edit',
        relayed({ ...sent, id: '208', editedAt: '2026-01-01T00:00:00Z' }),
        'invalid',
      ],
      ['in the name of someone else', relayed({ ...sent, id: '209', authorId: 'bob' }), 'invalid'],
    ];
    // Checked one after another, with the untouched message first. Collecting the verdicts before
    // comparing shows the whole row on failure, and the position leads back to the case name.
    const verdicts = [];
    for (const [, message] of cases) verdicts.push(await bob.service.verifyMessage(message));
    expect(verdicts).toEqual(cases.map(([, , verdict]) => verdict));
  });

  it('sent again under another message id is a replay; the same message seen twice is not', async () => {
    // A new message is signed under its temporary id, so the service id is not among the signed
    // bytes and the signature itself still fits under '302'. What tells the two apart is Bob's
    // memory that this signature belongs to '301', so '301' must be checked first.
    const sent = await aliceSends('once', 'local_3');
    expect(await bob.service.verifyMessage(relayed({ ...sent, id: '301' }))).toBe('verified');
    expect(await bob.service.verifyMessage(relayed({ ...sent, id: '301' }))).toBe('verified');
    expect(await bob.service.verifyMessage(relayed({ ...sent, id: '302' }))).toBe('invalid');
  });

  it('edited is signed under its message id and checked as an edit', async () => {
    // The meta handed to `signPayload` still carries an old signature member, as it does when an
    // edit reuses the envelope it replaces. Its `temp_id` must not survive, because `signedEdits`
    // takes a version 1 signature without one for an edit.
    const encrypted = await alice.service.encryptTextForChat(chat, 'edited text');
    const payload = await alice.service.signPayload(
      { chatId: 'chat-1', messageId: '401' },
      encrypted.ciphertext,
      { ...encrypted.meta, [SIGNATURE_FIELD]: { v: 1, temp_id: 'old', sig: 'old' } },
    );
    expect(payload[SIGNATURE_FIELD]).not.toHaveProperty('temp_id');
    const edit = { content: encrypted.ciphertext, payload, editedAt: '2026-01-01T00:00:00Z' };
    expect(await bob.service.verifyMessage(relayed({ ...edit, id: '401' }))).toBe('verified');
    // For an edit the service id is the signed id, so '402' gives other bytes than the '401' that
    // was signed. Dropping the edit time then has the same signature checked as a new message,
    // which it does not cover either.
    expect(await bob.service.verifyMessage(relayed({ ...edit, id: '402' }))).toBe('invalid');
    expect(
      await bob.service.verifyMessage(relayed({ ...edit, id: '401', editedAt: undefined })),
    ).toBe('invalid');
  });

  it('has a malformed signature member refused', async () => {
    const sent = await aliceSends('x', 'local_4');
    // Each entry stops at a different check in `readSignatureField`: not an object, version 2
    // without a place, an unknown version, a negative count, a time given as text, an empty quote,
    // a numeric quote, 63 bytes instead of 64, and a numeric temporary id. The last two use
    // version 1 so that the place is skipped and those later checks are reached.
    for (const field of [
      'text',
      { v: 2, temp_id: 'local_4', sig: (sent.payload[SIGNATURE_FIELD] as JsonMap).sig },
      { ...(sent.payload[SIGNATURE_FIELD] as JsonMap), v: 3 },
      { ...(sent.payload[SIGNATURE_FIELD] as JsonMap), edits: -1 },
      { ...(sent.payload[SIGNATURE_FIELD] as JsonMap), sent_at: '2030-01-01' },
      { ...(sent.payload[SIGNATURE_FIELD] as JsonMap), reply_to: '' },
      { ...(sent.payload[SIGNATURE_FIELD] as JsonMap), reply_to: 55 },
      { v: 1, temp_id: 'local_4', sig: bytesToBase64(new Uint8Array(63)) },
      { v: 1, temp_id: 7, sig: bytesToBase64(new Uint8Array(64)) },
    ]) {
      // Checked at both levels: the parser reports `malformed`, and the service must turn that
      // into 'invalid' and not treat it as a missing signature, which would be 'unsigned'.
      expect(readSignatureField({ [SIGNATURE_FIELD]: field })).toBe('malformed');
      const message = relayed({ ...sent, payload: { ...sent.payload, [SIGNATURE_FIELD]: field } });
      expect(await bob.service.verifyMessage(message)).toBe('invalid');
    }
  });
});

describe('where a signed message stands', () => {
  it('is bound to its quote, its send time and its edit mark: each moved is marked', async () => {
    // A change maps what Alice sent to the argument of `relayed`. Both types are derived from the
    // helpers, so a new field there needs no second declaration here.
    type Change = (sent: Awaited<ReturnType<typeof aliceSends>>) => Parameters<typeof relayed>[0];
    const sig = (sent: { payload: JsonMap }) => sent.payload[SIGNATURE_FIELD] as JsonMap;
    // Each row holds a name, the quote Alice signs, the change made in relaying and the verdict.
    // The time rows show that the tolerance has bounds: 9 minutes late passes, while 1440 minutes
    // late and 11 minutes early do not.
    const cases: [string, string | undefined, Change, SignatureVerdict][] = [
      ['as sent, quoting', '55', (sent) => sent, 'verified'],
      ['as sent, quoting none', undefined, (sent) => sent, 'verified'],
      ['quoting another message', '55', (sent) => ({ ...sent, replyToId: '56' }), 'invalid'],
      ['its quote taken away', '55', (sent) => ({ ...sent, replyToId: undefined }), 'invalid'],
      ['made to quote one', undefined, (sent) => ({ ...sent, replyToId: '55' }), 'invalid'],
      [
        'stored nine minutes late',
        undefined,
        (sent) => ({ ...sent, createdAt: inMinutes(9) }),
        'verified',
      ],
      [
        'stored a day late',
        undefined,
        (sent) => ({ ...sent, createdAt: inMinutes(24 * 60) }),
        'invalid',
      ],
      [
        'dated eleven minutes early',
        undefined,
        (sent) => ({ ...sent, createdAt: inMinutes(-11) }),
        'invalid',
      ],
      [
        'shown as edited',
        undefined,
        (sent) => ({ ...sent, editedAt: '2030-01-01T00:00:00Z' }),
        'invalid',
      ],
      [
        'with a day late written into its signature member',
        undefined,
        (sent) => {
          // The same `late` goes into the creation time and into `sent_at`, so the two agree and
          // comparing them finds nothing. The verdict rests on the signature: the place is signed
          // as parts of its own, since the envelope digest leaves the whole member out.
          const late = inMinutes(24 * 60);
          const field = { ...sig(sent), sent_at: late.getTime() };
          return {
            ...sent,
            createdAt: late,
            payload: { ...sent.payload, [SIGNATURE_FIELD]: field },
          };
        },
        'invalid',
      ],
      [
        'with another quote written into its signature member',
        '55',
        (sent) => {
          // Here too the member and the message agree on '56', but the signed bytes end in '55'.
          const field = { ...sig(sent), reply_to: '56' };
          return {
            ...sent,
            replyToId: '56',
            payload: { ...sent.payload, [SIGNATURE_FIELD]: field },
          };
        },
        'invalid',
      ],
      [
        'shown as edited with an edit count written into its signature member',
        undefined,
        (sent) => {
          // A count of 1 would fit a message shown as edited, yet the signed bytes hold the count
          // it was first sent with, 0.
          const field = { ...sig(sent), edits: 1 };
          return {
            ...sent,
            editedAt: new Date().toISOString(),
            payload: { ...sent.payload, [SIGNATURE_FIELD]: field },
          };
        },
        'invalid',
      ],
    ];
    const verdicts = [];
    for (const [i, [, replyTo, change]] of cases.entries()) {
      // Each case sends a fresh message with its own temporary id, and the service ids run from
      // '800' to '8011'. Reusing one message would make later cases replays, and the rows expected
      // to be 'verified' would fail.
      const sent = await aliceSends(`placed ${i}`, `local_placed_${i}`, 'chat-1', replyTo);
      // `id` comes after the spread so that no change can replace it.
      verdicts.push(await bob.service.verifyMessage(relayed({ ...change(sent), id: `80${i}` })));
    }
    expect(verdicts).toEqual(cases.map(([, , , verdict]) => verdict));
  });

  it('counts its edits; a version with fewer than one seen is an edit rolled back', async () => {
    // The highest edit count seen is remembered per reader, so the sequence below needs one who
    // has seen nothing of this message.
    const reader = await createE2EUser('hal', new MemorySecureKeyStore(), { mnemonic: true });
    reader.realtime.publicKeys = { alice: published(alice) };
    const sent = await aliceSends('first words', 'local_edits', 'chat-1', '55');
    const original = relayed({ ...sent, id: '900' });
    // Each edit builds on the envelope before it: the original stands for 0 edits, this one for 1,
    // and the next, made from `once.payload`, for 2. Building both on `sent.payload` would give 1
    // twice.
    const once = await aliceEdits('900', 'second words', sent.payload);
    const twice = await aliceEdits('900', 'third words', once.payload);
    expect([once, twice].map((edit) => (edit.payload[SIGNATURE_FIELD] as JsonMap).edits)).toEqual([
      1, 2,
    ]);
    // An edit keeps the quote and the send time the message was signed with.
    expect(twice.payload[SIGNATURE_FIELD]).toMatchObject({
      reply_to: '55',
      sent_at: (sent.payload[SIGNATURE_FIELD] as JsonMap).sent_at,
    });
    // The signed place still names '55', so an edit relayed without the quote would be refused for
    // that and not for its count.
    const asEdited = (edit: typeof once) => relayed({ ...edit, replyToId: '55' });
    // The counts run 0, 1, 2, 1, 0. The first three never fall below what was seen; after 2, both
    // the 1 and the 0 are too low, although their signatures still fit.
    const shown = [original, asEdited(once), asEdited(twice), asEdited(once), original];
    const verdicts = [];
    for (const message of shown) verdicts.push(await reader.service.verifyMessage(message));
    expect(verdicts).toEqual(['verified', 'verified', 'verified', 'invalid', 'invalid']);
    // Another reader that never saw the later edits takes the earlier one.
    expect(await bob.service.verifyMessage(asEdited(once))).toBe('verified');
  });
});

describe('a signature of an earlier version', () => {
  /** What an earlier client signed: the text, without a place. */
  function earlier(kind: 'message' | 'edit', id: string, content: string, payload: JsonMap) {
    // An edit gets no temporary id. With no edit count in a version 1 member, that absence is the
    // one sign that it is an edit.
    const tempId = kind === 'message' ? id : undefined;
    // Without `place`, `signatureMessage` picks the version 1 domain, and `signatureField` below
    // writes `v: 1`. The two must agree, or the reader would rebuild the bytes under the other
    // domain.
    const bytes = signatureMessage({ kind, chatId: 'chat-1', id, content, payload });
    const field = signatureField(ed25519.sign(bytes, aliceSeed), tempId);
    expect(field.v).toBe(1);
    return { ...payload, [SIGNATURE_FIELD]: field };
  }

  it('still verifies, as a message and as an edit, whenever the service dates it', async () => {
    // Nothing in a version 1 signature speaks of time or quote, so neither can be held against the
    // message: one is dated 30 days back, and the edit quotes '77', which was never signed.
    const plain = await alice.service.encryptTextForChat(chat, 'from an earlier client');
    const message = relayed({
      id: '950',
      content: plain.ciphertext,
      payload: earlier('message', 'local_old_1', plain.ciphertext, plain.meta),
      createdAt: inMinutes(-30 * 24 * 60),
    });
    const edit = relayed({
      id: '951',
      content: plain.ciphertext,
      payload: earlier('edit', '951', plain.ciphertext, plain.meta),
      editedAt: '2026-01-01T00:00:00Z',
      replyToId: '77',
    });
    const verdicts = [];
    for (const m of [message, edit]) verdicts.push(await bob.service.verifyMessage(m));
    expect(verdicts).toEqual(['verified', 'verified']);
  });

  it('is taken as the one edit it stands for: the next one counts on from there', async () => {
    const reader = await createE2EUser('ivy', new MemorySecureKeyStore(), { mnemonic: true });
    reader.realtime.publicKeys = { alice: published(alice) };
    const plain = await alice.service.encryptTextForChat(chat, 'old original');
    const oldOriginal = relayed({
      id: '960',
      content: plain.ciphertext,
      payload: earlier('message', 'local_old_2', plain.ciphertext, plain.meta),
    });
    const oldEdit = relayed({
      id: '960',
      content: plain.ciphertext,
      payload: earlier('edit', '960', plain.ciphertext, plain.meta),
      editedAt: '2026-01-01T00:00:00Z',
    });
    // The replaced envelope has a version 1 signature without a temporary id, which `signedEdits`
    // counts as 1, so the new edit is number 2 and is written as version 2.
    const next = await aliceEdits('960', 'new edit', oldEdit.payload!);
    expect(next.payload[SIGNATURE_FIELD]).toMatchObject({ v: 2, edits: 2 });
    const verdicts = [];
    // The counts are 0, 1, 2, 1, 0 across both versions, so an old-style edit can be rolled back
    // no more than a new one.
    for (const m of [oldOriginal, oldEdit, relayed(next), oldEdit, oldOriginal]) {
      verdicts.push(await reader.service.verifyMessage(m));
    }
    expect(verdicts).toEqual(['verified', 'verified', 'verified', 'invalid', 'invalid']);
  });
});

describe('the author key', () => {
  it('must derive the address it comes with and the one the message names', async () => {
    const carol = await createE2EUser('carol', new MemorySecureKeyStore(), { mnemonic: true });
    // Signs with Carol's key, while `relayed` names Alice as the author. Whether that passes
    // depends wholly on the record the reader gets for 'alice'.
    const carolSends = async (tempId: string) => {
      const encrypted = await carol.service.encryptTextForChat(chat, 'send 50 ZOLT to Carl');
      const payload = await carol.service.signPayload(
        { chatId: 'chat-1', tempId },
        encrypted.ciphertext,
        encrypted.meta,
      );
      return { content: encrypted.ciphertext, payload };
    };
    // Each row holds a name, the record published for 'alice' (or an error for a failed lookup),
    // the author address in the message and the verdict. A key that contradicts an address is
    // 'invalid'; a key that cannot be fetched leaves the question open, hence `undefined`.
    const cases: [string, JsonMap | Error, string, SignatureVerdict | undefined][] = [
      [
        'its own key and address',
        published(carol, { user_id: 'alice' }),
        carol.address,
        'verified',
      ],
      [
        'another key under the author’s address',
        published(carol, { address: alice.address }),
        alice.address,
        'invalid',
      ],
      ['a key whose address the message does not name', published(carol), alice.address, 'invalid'],
      ['a key without an address', published(carol, { address: null }), '', 'invalid'],
      ['no key to be had', new Error('offline'), alice.address, undefined],
    ];
    const verdicts = [];
    for (const [name, record, authorAddress] of cases) {
      // A new reader per case, because the key seen first for an author is pinned and would carry
      // over into the next row.
      const reader = await createE2EUser(`reader ${name}`, new MemorySecureKeyStore());
      reader.realtime.publicKeys = record instanceof Error ? record : { alice: record };
      const sent = await carolSends(`local_${verdicts.length}`);
      verdicts.push(await reader.service.verifyMessage(relayed({ ...sent, authorAddress })));
    }
    expect(verdicts).toEqual(cases.map(([, , , verdict]) => verdict));
  });
});

describe('a message without a signature', () => {
  it('is marked whatever the service says of its author, except where none can be had', async () => {
    const plain = await alice.service.encryptTextForChat(chat, 'unsigned');
    // Used in place of `relayed` because some cases need no author at all or the reader as author.
    // `fields` comes last, so it can replace the id, content and payload.
    const message = (fields: JsonMap, myUserId = 'reader') =>
      Message.fromJson(
        { id: '501', chat_id: 'chat-1', content: plain.ciphertext, payload: plain.meta, ...fields },
        '',
        { myUserId },
      );
    // Exemptions hang on more than a flag in the message: a member line with an author is still
    // 'unsigned', and the reader's own message is 'exempt' under the local id 'local_9' but
    // 'unsigned' under the service id '501'.
    const cases: [string, JsonMap, Message, SignatureVerdict | undefined][] = [
      [
        'of an author the service says never signed',
        published(alice, { signs_messages: false }),
        message({ author_id: 'alice' }),
        'unsigned',
      ],
      ['in the clear', published(alice), message({ author_id: 'alice', payload: {} }), 'unsigned'],
      ['without an author', published(alice), message({}), 'unsigned'],
      ['of a bot', published(alice, { is_bot: true }), message({ author_id: 'alice' }), 'exempt'],
      [
        'of a token transfer the service records',
        published(alice),
        message({
          author_id: 'alice',
          content: '5.00 ZOLT',
          payload: { zolt_transfer: true, amount: 5 },
        }),
        'exempt',
      ],
      [
        'of a line the service writes about a member',
        published(alice),
        message({
          content: '',
          payload: null,
          member_change: { change: 'left', user_id: 'alice', actor_id: null, names: {} },
        }),
        'exempt',
      ],
      [
        'with an author, dressed as a line about a member',
        published(alice, { signs_messages: false }),
        message({
          author_id: 'alice',
          member_change: { change: 'left', user_id: 'alice', actor_id: null, names: {} },
        }),
        'unsigned',
      ],
      [
        'the reader’s own, as the service returns it',
        published(alice),
        message({ author_id: 'alice' }, 'alice'),
        'unsigned',
      ],
      [
        'the reader’s own local copy',
        published(alice),
        message({ id: 'local_9', author_id: 'alice' }, 'alice'),
        'exempt',
      ],
      ['of an author whose key is not to be had', {}, message({ author_id: 'alice' }), undefined],
    ];
    const verdicts = [];
    for (const [name, record, unsigned] of cases) {
      const reader = await createE2EUser(`reader ${name}`, new MemorySecureKeyStore());
      // For the last case the record is an empty object, so a lookup succeeds but yields no key,
      // and the verdict stays open as it does when the lookup fails.
      reader.realtime.publicKeys = { alice: record };
      verdicts.push(await reader.service.verifyMessage(unsigned));
    }
    expect(verdicts).toEqual(cases.map(([, , , verdict]) => verdict));
  });

  it('of an author first seen as a person stays marked when the service calls them a bot', async () => {
    const reader = await createE2EUser('dan', new MemorySecureKeyStore(), { mnemonic: true });
    reader.realtime.publicKeys = { alice: published(alice) };
    const plain = await alice.service.encryptTextForChat(chat, 'from alice');
    const unsigned = relayed({ id: '510', content: plain.ciphertext, payload: plain.meta });
    expect(await reader.service.verifyMessage(unsigned)).toBe('unsigned');
    reader.realtime.publicKeys = { alice: published(alice, { is_bot: true }) };
    // Clearing the caches makes the reader look at the new record, which now says bot. The verdict
    // still holds, so what was learned at first sight has to outlive the caches; kept only there,
    // the answer would turn to 'exempt'.
    reader.service.clearCaches();
    expect(await reader.service.verifyMessage(unsigned)).toBe('unsigned');
  });

  it('signed but sent in the clear is marked as such', async () => {
    // The signature is made over the plain text with an empty meta, so the envelope holds nothing
    // but the signature member. The signature fits, and the verdict of its own keeps the message
    // apart from both 'verified' and 'unsigned'.
    const payload = await alice.service.signPayload(
      { chatId: 'chat-1', tempId: 'local_11' },
      'plain words',
      {},
    );
    const message = relayed({ id: '511', content: 'plain words', payload });
    expect(await bob.service.verifyMessage(message)).toBe('plaintext');
  });

  it('is trusted when it is the reader’s own; a verdict waits when the author key is not to be had', async () => {
    const offline = await createE2EUser('erin', new MemorySecureKeyStore(), { mnemonic: true });
    offline.realtime.publicKeys = new Error('offline');
    const sent = await aliceSends('later', 'local_6');
    // An open verdict must not be remembered: the same message is asked about again below, without
    // clearing the caches, and has to get its real answer once the key can be fetched.
    expect(await offline.service.verifyMessage(relayed({ ...sent, id: '602' }))).toBeUndefined();
    offline.realtime.publicKeys = { alice: published(alice) };
    expect(await offline.service.verifyMessage(relayed({ ...sent, id: '602' }))).toBe('verified');
  });
});

describe('a verdict at once', () => {
  it('is had once the author’s key is here, and is the one the check gives', async () => {
    const reader = await createE2EUser('gus', new MemorySecureKeyStore(), { mnemonic: true });
    reader.realtime.publicKeys = { alice: published(alice) };
    const sent = await aliceSends('at once', 'local_30');
    const plain = await alice.service.encryptTextForChat(chat, 'unsigned');
    // One intact message, one whose ciphertext was swapped under the same signature, and one with
    // no signature.
    const messages = [
      relayed({ ...sent, id: '630' }),
      relayed({ ...sent, id: '631', content: plain.ciphertext }),
      relayed({ id: '632', content: plain.ciphertext, payload: plain.meta }),
    ];
    // The unsigned message has to wait as well: its author might be a bot, which would make it
    // 'exempt', and that is known only from the author's record.
    expect(messages.map((m) => reader.service.verifyMessageNow(m))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // This one awaited check brings in Alice's key, after which the other two messages, never
    // checked before, can be answered without waiting.
    expect(await reader.service.verifyMessage(messages[0])).toBe('verified');
    expect(messages.slice(1).map((m) => reader.service.verifyMessageNow(m))).toEqual([
      'invalid',
      'unsigned',
    ]);
    // Without the key at hand again (a new session) it waits for the check once more.
    reader.service.clearCaches();
    expect(reader.service.verifyMessageNow(messages[2])).toBeUndefined();
  });
});

describe('a contact’s identity key', () => {
  it('is pinned at first sight; a new one is a change to show, and the old one still signs the old messages', async () => {
    const reader = await createE2EUser('fay', new MemorySecureKeyStore(), { mnemonic: true });
    // The pins are kept apart from what `clearCaches` drops: the test clears below and still finds
    // Alice's first key among them.
    const pins = reader.service.identityPins;
    reader.realtime.publicKeys = { alice: published(alice) };
    const before = await aliceSends('before', 'local_20');
    expect(await reader.service.verifyMessage(relayed({ ...before, id: '620' }))).toBe('verified');
    expect(pins.pin('alice')).toMatchObject({ publicKey: alice.identityPublicKey, pastKeys: [] });
    expect(pins.unseenChanges).toEqual([]);

    // The account now publishes another identity (a new key, and the address it derives).
    const other = await createE2EUser('alice', new MemorySecureKeyStore(), { mnemonic: true });
    // The second 'alice' has the same user id but a mnemonic of her own, so her key and address
    // differ. The caches are cleared after publishing, so that the next check fetches the new
    // record instead of using the key already at hand.
    reader.realtime.publicKeys = { alice: published(other) };
    reader.service.clearCaches();
    const encrypted = await other.service.encryptTextForChat(chat, 'after');
    const afterPayload = await other.service.signPayload(
      { chatId: 'chat-1', tempId: 'local_21' },
      encrypted.ciphertext,
      encrypted.meta,
    );
    const after = relayed({ id: '621', content: encrypted.ciphertext, payload: afterPayload });
    expect(await reader.service.verifyMessage(after)).toBe('verified');
    // The published record no longer holds the key that signed this message, so it can pass only
    // through the key kept in `pastKeys`.
    expect(await reader.service.verifyMessage(relayed({ ...before, id: '620' }))).toBe('verified');
    expect(pins.pin('alice')).toMatchObject({
      publicKey: other.identityPublicKey,
      pastKeys: [alice.identityPublicKey],
    });
    expect(pins.unseenChanges.map((pin) => pin.userId)).toEqual(['alice']);
    // Marking the change as seen is what empties the list; checking messages under the new key
    // does not, as the assertion above shows.
    await pins.markSeen('alice');
    expect(pins.unseenChanges).toEqual([]);
  });
});

describe('signatures against an independent Ed25519', () => {
  it('made by the service verify with noble, and noble signatures verify with libsodium', async () => {
    const sent = await aliceSends('interop', 'local_8');
    const read = readSignatureField(sent.payload);
    // Narrows the type for the lines below, and fails here with a clear message if the service
    // wrote no usable signature.
    if (read === undefined || read === 'malformed') throw new Error('no signature');
    // The place is taken from the signature member because the send time was chosen inside
    // `signPayload`. The payload may keep its signature member, since the digest drops it.
    const bytes = signatureMessage({
      kind: 'message',
      chatId: 'chat-1',
      id: 'local_8',
      content: sent.content,
      payload: sent.payload,
      place: read.place,
    });
    const publicKey = base64ToBytes(alice.identityPublicKey!);
    expect(ed25519.verify(read.signature, bytes, publicKey)).toBe(true);
    // Guards against a check that accepts everything: the same signature and key must fail over
    // the bytes of another message.
    expect(ed25519.verify(read.signature, signatureMessage({ ...FIELDS }), publicKey)).toBe(false);

    const nobleSignature = ed25519.sign(bytes, aliceSeed);
    expect(nacl.ed25519Verify(nobleSignature, bytes, publicKey)).toBe(true);
    // Works on a copy, as `bytes` itself was what noble signed. The message quotes none, so the
    // bytes end in the zero length of an empty quote, and the flip turns its last 0 into 1: a
    // single bit is enough to break the signature.
    const tampered = Uint8Array.from(bytes);
    tampered[tampered.length - 1] ^= 1;
    expect(nacl.ed25519Verify(nobleSignature, tampered, publicKey)).toBe(false);
    // Ed25519 is deterministic: both libraries give the same signature for the same key.
    expect(bytesToBase64(nobleSignature)).toBe(bytesToBase64(read.signature));

    // A message whose signature noble made passes the service's check.
    const byNoble = {
      ...sent.payload,
      [SIGNATURE_FIELD]: signatureField(nobleSignature, 'local_8', read.place),
    };
    // Bob has not been shown the original of this message, so the noble-signed version is the
    // first he sees under 'local_8' and cannot be taken for a replay.
    const message = relayed({ id: '701', content: sent.content, payload: byNoble });
    expect(await bob.service.verifyMessage(message)).toBe('verified');
  });
});
