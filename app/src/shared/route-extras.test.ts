/*
 * Checks how the value a screen was pushed with passes through a history entry and is read back.
 * Records are turned into their JSON form by routeState before the entry is cloned, and the
 * readers for "/profile", "/qr" and "/chat/:id" then rebuild them. Those readers also take a live
 * record directly. A record that cannot be read must not throw, so the tables fix what each reader
 * gives instead.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../core/models/chat';
import {
  chatFromExtra,
  discussionRootFromExtra,
  profileTargetFromExtra,
  qrParamsFromExtra,
  routeState,
} from './route-extras';

const CHAT_JSON = {
  id: 'c7',
  name: 'Книжный клуб',
  address: '+club',
  type: 'group',
  unread_count: 3,
};
const chat = () => Chat.fromJson(CHAT_JSON);
/** A chat record that the reader refuses: a count that is not a number. */
const BAD_CHAT_JSON = { id: 'c8', unread_count: 'many' };

describe('route extra values', () => {
  it('keep a chat readable after the history entry has cloned them', () => {
    const original = chat();
    // Both shapes reach the readers as a map with a "chat" key: routeState wraps a bare record
    // itself, and converts the record inside a map in place.
    for (const extra of [original, { chat: original, root_message: undefined }]) {
      // A structured clone drops the class, so instanceof Chat no longer matches here and the
      // readers have to go through Chat.fromJson.
      const cloned: unknown = structuredClone(routeState(extra));
      expect(chatFromExtra(cloned)?.toJson()).toEqual(original.toJson());
      const target = profileTargetFromExtra(cloned);
      // The kind check narrows the union for the compiler; any other kind yields false, which
      // fails the comparison.
      expect(target.kind === 'chat' && target.chat.toJson()).toEqual(original.toJson());
    }
  });

  it.each([
    ['nothing', undefined, { kind: 'own' }],
    ['null', null, { kind: 'own' }],
    ['a user name', 'nadia', { kind: 'address', value: 'nadia' }],
    ['a map with an address', { address: 'PA1xyz' }, { kind: 'address', value: 'PA1xyz' }],
    ['a map with a numeric address', { address: 42 }, { kind: 'address', value: '42' }],
    ['a map without an address', { name: 'x' }, { kind: 'own' }],
    [
      'an unreadable chat beside an address',
      { chat: BAD_CHAT_JSON, address: 'PA1a' },
      { kind: 'address', value: 'PA1a' },
    ],
    ['a number', 7, { kind: 'own' }],
  ])('"/profile" with %s', (_, extra, expected) => {
    // With a refused chat the error is caught and the address beside it is used; with neither, the
    // target is the own profile.
    expect(profileTargetFromExtra(extra)).toEqual(expected);
  });

  it('"/profile" with a chat record or a map holding one shows that chat', () => {
    expect(profileTargetFromExtra(chat())).toMatchObject({ kind: 'chat', chat: { id: 'c7' } });
    expect(profileTargetFromExtra({ chat: CHAT_JSON })).toMatchObject({
      kind: 'chat',
      chat: { id: 'c7', name: 'Книжный клуб' },
    });
  });

  it.each([
    ['nothing', undefined, { showScanner: true }],
    ['null', null, { showScanner: true }],
    [
      'a map of texts',
      { title: 'QR чата', subtitle: '+club', text: 'https://x/+club', avatar: '/a.png', name: 'К' },
      {
        title: 'QR чата',
        subtitle: '+club',
        text: 'https://x/+club',
        avatar: '/a.png',
        name: 'К',
        showScanner: false,
      },
    ],
    ['showScanner exactly true', { showScanner: true }, { showScanner: true }],
    ['showScanner as text', { showScanner: 'true' }, { showScanner: false }],
    ['a number as title', { title: 5 }, { title: '5', showScanner: false }],
    ['a text', 'scan', { showScanner: false }],
    ['a list', [1], { showScanner: false }],
  ])('"/qr" with %s', (_, extra, expected) => {
    // Fields without a value come back as undefined, and the JSON round trip drops them, so a row
    // lists just the keys that are set. The scanner is on by default for undefined and null alone:
    // a text or a list is read like an empty map and gives false.
    expect(JSON.parse(JSON.stringify(qrParamsFromExtra(extra)))).toEqual(expected);
  });

  it.each([
    ['a chat record', chat(), 'c7'],
    ['a map holding the chat', { chat: CHAT_JSON }, 'c7'],
    ['the chat map itself', CHAT_JSON, 'c7'],
    ['an unreadable chat', { chat: BAD_CHAT_JSON }, undefined],
    ['a text', 'c7', undefined],
    ['nothing', undefined, undefined],
  ])('"/chat/:id" with %s', (_, extra, expectedId) => {
    // The bare chat map works because it has no "chat" map inside, so the whole value is read as
    // the record. The text 'c7' is not taken for an id.
    expect(chatFromExtra(extra)?.id).toBe(expectedId);
  });

  it.each([
    ['a root message', { chat: CHAT_JSON, root_message: { id: 'p1', content: 'пост' } }, 'p1'],
    ['an unreadable root message', { root_message: { id: 'p1', is_pinned: 'yes' } }, undefined],
    ['a root message that is no object', { root_message: 'p1' }, undefined],
    ['a chat record', chat(), undefined],
  ])('the discussion root with %s', (_, extra, expectedId) => {
    expect(discussionRootFromExtra(extra)?.id).toBe(expectedId);
  });
});
