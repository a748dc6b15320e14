import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../../../../server/src/testing/harness';
import { PelkoCrypto } from '../../core/crypto/pelko-crypto';
import { RealDevice, until } from '../../testing/real-device';

// Every line either side writes during a conversation, checked for what must never be logged.
const lines: string[] = [];
const record = (...parts: unknown[]) => {
  lines.push(
    parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '),
  );
};
let server: TestServer;
const devices: RealDevice[] = [];

beforeAll(async () => {
  for (const method of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(record);
  }
  server = await TestServer.start({
    tokenTtlSeconds: 3600,
    // Every level, so that a line the service writes only when asked for it is checked too.
    logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
  });
});

afterAll(async () => {
  for (const device of devices) device.close();
  await server.close();
  vi.restoreAllMocks();
});

async function device(mnemonic: string, username: string): Promise<RealDevice> {
  const d = new RealDevice(server, { log: (line) => lines.push(line) });
  devices.push(d);
  await d.start();
  return d.signIn(mnemonic, username);
}

describe('the logs of a whole conversation', () => {
  it('hold no token, mnemonic, private key, message text or preview', async () => {
    const mnemonics = [PelkoCrypto.generateMnemonic(), PelkoCrypto.generateMnemonic()];
    const ann = await device(mnemonics[0], 'ann_logs');
    const bob = await device(mnemonics[1], 'bob_logs');
    const opened = (await ann.socket.createDirectChat({ targetUsername: 'bob_logs' })).chat!;
    await ann.refreshChats();
    await bob.refreshChats();

    const texts = ['Пароль от сейфа 4711-alpha', 'meet me at the quiet harbour'];
    const annView = ann.open(ann.chat(opened.id));
    await until(() => !annView.isLoading, 'the conversation to open');
    await annView.sendMessage(texts[0]);
    expect(await bob.read(opened.id, (m) => !m.isMine)).toBe(texts[0]);
    const bobView = bob.open(bob.chat(opened.id));
    await until(() => !bobView.isLoading, 'the conversation to open');
    await bobView.sendMessage(texts[1]);
    expect(await ann.read(opened.id, (m) => !m.isMine)).toBe(texts[1]);
    await until(() => annView.messages.some((m) => m.content === texts[1]), 'the reply shown');
    // The lists, with their previews, come again after the messages.
    await ann.refreshChats();
    await bob.refreshChats();

    const secrets: [string, string][] = texts.map((text) => ['a message text', text]);
    for (const [d, mnemonic] of [
      [ann, mnemonics[0]],
      [bob, mnemonics[1]],
    ] as const) {
      secrets.push(['a token', (await d.secure.getJwt())!]);
      secrets.push(['a mnemonic', mnemonic]);
      // Three words in a row would already say much of it (two can be as short as "act add").
      secrets.push(['mnemonic words', mnemonic.split(' ').slice(0, 3).join(' ')]);
      secrets.push(['a private key', (await d.secure.getX25519PrivateKey())!]);
    }
    for (const [, value] of secrets) expect(value.length).toBeGreaterThan(8);
    // The service and both clients did write: the check below reads real logs.
    expect(lines.some((line) => line.startsWith('[Socket] chats event raw'))).toBe(true);
    expect(lines.some((line) => line.startsWith('[E2E]'))).toBe(true);

    const found = secrets.flatMap(([what, value]) =>
      lines
        .filter((line) => line.includes(value))
        .map((line) => `${what} in: ${line.slice(0, 200)}`),
    );
    expect(found).toEqual([]);
  });
});
