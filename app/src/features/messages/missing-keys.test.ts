import { describe, expect, it, vi } from 'vitest';
import {
  answer,
  openConversation,
  settle,
  useConversationClock,
  wire,
} from '../../testing/conversation-kit';
import type { FakeSocket } from '../../testing/fake-socket';
import { KEY_WAIT_MS } from './missing-keys';

useConversationClock();

const locked = (id: string, at: number) => ({ ...wire(id, { at }), content: `no key for ${id}` });

/** A conversation whose service takes (or refuses) requests for keys; the page has two locked. */
async function opened(serviceTakes: boolean) {
  const conversation = await openConversation();
  const asked: string[][] = [];
  conversation.encryption.requestMessageKeys = async (_chatId, ids) => {
    asked.push([...ids]);
    return serviceTakes;
  };
  await answer(conversation.socket, [wire('m0'), locked('m1', 1), locked('m2', 2)]);
  await vi.advanceTimersByTimeAsync(0);
  await settle();
  return { ...conversation, asked };
}

/** The service sends m1 again, still under a key this device lacks. */
async function lockedAgain(socket: FakeSocket) {
  socket.deliver('message_edited', locked('m1', 1));
  await settle();
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

describe('messages whose keys are asked of other devices', () => {
  it('wait for an answer for a while, asked once, then show as not decrypted', async () => {
    const { provider, socket, notes, asked } = await opened(true);
    expect(asked).toEqual([['m1', 'm2']]);
    const waiting = () => ['m0', 'm1', 'm2'].map((id) => provider.isAwaitingKey(id));
    expect(waiting()).toEqual([false, true, true]);
    expect([...provider.awaitingKeys]).toEqual(['m1', 'm2']);

    // Opened again (an edit came, as locked as before), it is not asked for again.
    await lockedAgain(socket);
    await vi.advanceTimersByTimeAsync(KEY_WAIT_MS - 1);
    expect(asked).toHaveLength(1);
    expect(waiting()).toEqual([false, true, true]);

    const before = notes.count;
    const shownSet = provider.awaitingKeys;
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting()).toEqual([false, false, false]);
    expect(provider.isUndecrypted('m1')).toBe(true);
    expect(notes.count).toBeGreaterThan(before);
    // A new set, so that a view holding the old one draws again.
    expect(provider.awaitingKeys).not.toBe(shownSet);
  });

  it('show as not decrypted at once when nobody was asked, and ask again when opened again', async () => {
    const { provider, socket, asked } = await opened(false);
    expect(asked).toEqual([['m1', 'm2']]);
    expect([provider.isAwaitingKey('m1'), provider.isAwaitingKey('m2')]).toEqual([false, false]);
    expect(provider.isUndecrypted('m1')).toBe(true);
    await lockedAgain(socket);
    expect(asked).toEqual([['m1', 'm2'], ['m1']]);
  });
});
