import { afterAll, beforeAll } from 'vitest';
import { TestServer } from '../../../server/src/testing/harness';
import { PelkoCrypto } from '../core/crypto/pelko-crypto';
import { ChatsProvider } from '../features/chats/chats-provider';
import { RealDevice, type RealDeviceOptions } from './real-device';

/**
 * The real service, in-process, for the tests of one file: started before them and stopped after,
 * once every device and state object they made is closed, the newest first.
 */
export function serviceWithDevices() {
  let server: TestServer | undefined;
  const closing: Array<() => void> = [];

  beforeAll(async () => {
    // The devices' own time: the service stamps messages whose signatures name when they went.
    server = await TestServer.start({ tokenTtlSeconds: 3600, now: () => Date.now() });
  });

  afterAll(async () => {
    for (const close of closing.reverse()) close();
    await server?.close();
  });

  const started = (): TestServer => {
    if (server === undefined) throw new Error('the service starts before the first test');
    return server;
  };

  /** A device signed in with the words; registered first under the user name, if one is given. */
  async function device(
    mnemonic: string,
    register?: string,
    options: RealDeviceOptions = {},
  ): Promise<RealDevice> {
    const d = new RealDevice(started(), options);
    closing.push(() => d.close());
    await d.start();
    return d.signIn(mnemonic, register);
  }

  return {
    get server(): TestServer {
      return started();
    },
    device,
    /** A new user's first device. */
    signUp: (username: string) => device(PelkoCrypto.generateMnemonic(), username),
    /** The device's chat list, as its screen owns one. */
    chatList(d: RealDevice): ChatsProvider {
      const provider = new ChatsProvider({
        realtime: d.socket,
        database: d.database,
        encryption: d.e2e,
      });
      closing.push(() => provider.dispose());
      return provider;
    },
    /** Closed with the rest after the file's tests. */
    closeAfterwards(close: () => void): void {
      closing.push(close);
    },
  };
}
