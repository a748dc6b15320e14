/*
 * Sends the longest allowed text from one device to another and checks that it arrives unchanged,
 * for letters of one, two and four bytes in UTF-8. The limit counts bytes, so each case works out
 * its own number of letters.
 */
import { describe, expect, it } from 'vitest';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import { MessageStatus } from '../../core/models/message';
import { until } from '../../testing/real-device';
import { serviceWithDevices } from '../../testing/service-devices';
import { MAX_TEXT_BYTES, isTooLongToSend } from './conversation-rules';

// The longest text the composer lets go, sealed and signed by the app as it sends, against the
// service's own bound on one message.
const { device } = serviceWithDevices();

describe('the longest text', () => {
  it.each([
    ['one byte a letter', 'a'],
    ['two bytes a letter', 'ж'],
    ['four bytes a letter', '😀'],
  ])('(%s) reaches the reader whole, and one letter more is held back', async (_name, letter) => {
    // The cases share one set-up, so each takes its own user names.
    const suffix = Math.random().toString(36).slice(2, 8);
    const alice = await device(PelkoCrypto.generateMnemonic(), `alice_${suffix}`);
    const bob = await device(PelkoCrypto.generateMnemonic(), `bob_${suffix}`);
    const chatId = (await alice.socket.createDirectChat({ targetUsername: `bob_${suffix}` })).chat!
      .id;
    await alice.refreshChats();
    const bytes = new TextEncoder().encode(letter).length;
    // Rounded down to whole letters: with a limit of 10 bytes, a four-byte letter would fit twice,
    // and a third would make 12.
    const longest = letter.repeat(Math.floor(MAX_TEXT_BYTES / bytes));
    expect(isTooLongToSend(longest)).toBe(false);
    expect(isTooLongToSend(longest + letter)).toBe(true);

    const conversation = alice.open(alice.chat(chatId));
    await conversation.sendMessage(longest);
    expect(await bob.read(chatId)).toBe(longest);
    // The reader having the text does not yet mean that the writer's copy was acknowledged.
    await until(
      () => conversation.messages.some((m) => m.status === MessageStatus.sent),
      'the text sent',
    );
  });
});
