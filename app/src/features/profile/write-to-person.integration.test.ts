/*
 * Signs up two users, runs writeToPerson from Alice's device and checks what it leaves behind: the
 * requests sent, the chats opened and the notice shown. The helper `write` wraps the connection so
 * that a request is recorded before it is passed on, either to Alice's real socket or to a
 * scripted one given by the test. The two devices are signed up once and shared, so a direct chat
 * made in one test is still there for the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newIdentity } from '../../../../server/src/testing/harness';
import { ChatOpenResult, type CreateDirectChatOptions } from '../../core/api/socket-chats';
import type { Chat } from '../../core/models/chat';
import { UserProfile } from '../../core/models/user';
import { NoticeCenter } from '../../core/utils/notice-center';
import type { RealDevice } from '../../testing/real-device';
import { serviceWithDevices } from '../../testing/service-devices';
import { PROFILE_TEXTS } from './profile-texts';
import { writeToPerson, type WriteToPorts } from './write-to-person';

// "Write" on another user's profile, against the real service: which chat opens, or what the
// notice says, and nothing at all once the screen has gone.
const { signUp } = serviceWithDevices();
const texts = PROFILE_TEXTS.en;
let alice: RealDevice;
let bob: RealDevice;

beforeAll(async () => {
  alice = await signUp('alice_write');
  bob = await signUp('bob_write');
});

/** Writes to `person` from Alice's device; `realtime` stands in for her connection if given. */
async function write(
  person: UserProfile,
  {
    realtime = alice.socket,
    shown = true,
  }: { realtime?: WriteToPorts['realtime']; shown?: boolean } = {},
) {
  // Fresh for this call, so a notice left by an earlier write cannot pass for the outcome of this
  // one.
  const notices = new NoticeCenter();
  const opened: Chat[] = [];
  const asked: CreateDirectChatOptions[] = [];
  await writeToPerson(person, {
    realtime: {
      createDirectChat: (options) => {
        // Recorded before the request goes out, so a refused one is listed too, in the order of
        // sending.
        asked.push(options ?? {});
        return realtime.createDirectChat(options);
      },
    },
    notices,
    texts,
    openChat: (chat) => opened.push(chat),
    isShown: () => shown,
  });
  // With no notice shown, the fallback to an empty object makes the pair [undefined, undefined],
  // which the tests compare with.
  const { message, tone } = notices.current ?? {};
  return {
    opened: opened.map((chat) => `${chat.type} ${chat.id}`),
    notice: [message, tone],
    asked,
  };
}

/**
 * A function and not a constant, because `bob` is assigned in beforeAll, after the body of this
 * module has run.
 */
const bobsProfile = () => bob.auth.currentUser!;

describe('writing to a person from their profile', () => {
  it('opens the direct chat, asked for by user name and address, the same chat each time', async () => {
    const first = await write(bobsProfile());
    expect(first.notice).toEqual([undefined, undefined]);
    // A single entry shows that the retry by address did not run: it is sent only when the first
    // answer has no chat.
    expect(first.asked).toEqual([
      { targetUsername: 'bob_write', targetUserAddress: bobsProfile().address },
    ]);
    expect(first.opened).toEqual([expect.stringMatching(/^direct /)]);
    // Bob's chat with her.
    await bob.refreshChats();
    // An opened chat is listed as "type id", so the part after the space is the id to look up on
    // Bob's side.
    expect(bob.chat(first.opened[0].split(' ')[1]).type).toBe('direct');
    expect((await write(bobsProfile())).opened).toEqual(first.opened);
  });

  it('asks by the address alone when the first request finds no chat', async () => {
    // The connection refuses the first request, as for a user name that is out of date.
    let refused = false;
    const realtime: WriteToPorts['realtime'] = {
      createDirectChat: async (options) => {
        // The flag flips on the first call: request one gets `not_found`, request two goes through
        // to Alice's real socket.
        if (refused) return alice.socket.createDirectChat(options);
        refused = true;
        return new ChatOpenResult({
          error: 'No user with this name or address',
          status: 'not_found',
        });
      },
    };
    const { opened, notice, asked } = await write(bobsProfile(), { realtime });
    expect(asked.at(-1)).toEqual({ targetUserAddress: bobsProfile().address });
    expect([opened.length, notice[0]]).toEqual([1, undefined]);
  });

  it('tells why nobody was found, after asking both ways', async () => {
    // The address is newly made and never signed up, so both requests miss. The service's sentence
    // is not a bare code and reaches the notice unchanged.
    const nobody = new UserProfile({ address: newIdentity().address, username: 'nobody_write' });
    const { opened, notice, asked } = await write(nobody);
    expect(opened).toEqual([]);
    expect(notice).toEqual(['No user with this name or address', 'danger']);
    expect(asked).toHaveLength(2);
  });

  it.each(['timeout', 'invalid_response', 'error', '', undefined])(
    'says it could not open the chat for the bare answer %j',
    async (error) => {
      // Neither answer has a chat, so the retry runs here as well, and it is the second result's
      // error that picks the text.
      const realtime = { createDirectChat: async () => new ChatOpenResult({ error }) };
      expect((await write(bobsProfile(), { realtime })).notice).toEqual([
        texts.directFailed,
        'danger',
      ]);
    },
  );

  it('neither opens nor tells anything once the screen has gone', async () => {
    // Bob would lead to an opened chat and the unknown address to a notice, so both endings are
    // covered. The requests still go out, since `isShown` is asked only after the answers are in.
    for (const person of [bobsProfile(), new UserProfile({ address: newIdentity().address })]) {
      const { opened, notice, asked } = await write(person, { shown: false });
      expect([opened, notice]).toEqual([[], [undefined, undefined]]);
      expect(asked.length).toBeGreaterThan(0);
    }
  });
});
