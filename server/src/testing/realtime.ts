import { io } from 'socket.io-client';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import type { TestServer } from './harness';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read payloads freely
export type Payload = any;

/**
 * A raw Socket.IO client as the app's connection makes it (WebSocket only, token in the auth
 * payload), which records every event it receives so that a test can look back at them.
 */
export class TestClient {
  readonly log: { event: string; payload: Payload }[] = [];
  private readonly waiters: {
    event: string;
    match: (payload: Payload) => boolean;
    resolve: (payload: Payload) => void;
  }[] = [];

  private constructor(readonly socket: Socket) {
    socket.onAny((event: string, payload: Payload) => {
      this.log.push({ event, payload });
      for (const waiter of [...this.waiters]) {
        if (waiter.event === event && waiter.match(payload)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(payload);
        }
      }
    });
  }

  /** Connects and waits for the service's "connected" event. */
  static async connect(
    url: string,
    token: string | undefined,
    options: Partial<ManagerOptions & SocketOptions> = {},
  ): Promise<TestClient> {
    const socket = io(url, {
      transports: ['websocket'],
      auth: token === undefined ? {} : { token },
      reconnection: false,
      forceNew: true,
      ...options,
    });
    const client = new TestClient(socket);
    await client.next('connected');
    return client;
  }

  /** Tries to connect and answers the refusal's message. */
  static refusal(url: string, auth: Record<string, unknown>): Promise<string> {
    const socket = io(url, {
      transports: ['websocket'],
      auth,
      reconnection: false,
      forceNew: true,
    });
    return new Promise((resolve, reject) => {
      socket.on('connect', () => {
        socket.close();
        reject(new Error('the connection was accepted'));
      });
      socket.on('connect_error', (error) => {
        socket.close();
        resolve(error.message);
      });
    });
  }

  /** The next `event` (from now on) whose payload matches. */
  next(event: string, match: (payload: Payload) => boolean = () => true): Promise<Payload> {
    return new Promise((resolve) => this.waiters.push({ event, match, resolve }));
  }

  /** Emits and waits for the answer event. */
  async request(
    event: string,
    payload: unknown,
    answer: string,
    match?: (payload: Payload) => boolean,
  ): Promise<Payload> {
    const answered = this.next(answer, match);
    this.socket.emit(event, payload);
    return answered;
  }

  /** Emits with an acknowledgement and answers it. */
  ack(event: string, ...args: unknown[]): Promise<Payload> {
    return this.socket.emitWithAck(event, ...args);
  }

  /**
   * A round trip through the service: whatever it sent this socket before answering it has
   * arrived once this resolves, so a test can then check what did not come.
   */
  async settle(): Promise<void> {
    await this.ack('get_profile', {});
  }

  received(event: string): Payload[] {
    return this.log.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }

  close(): void {
    this.socket.close();
  }
}

export interface TestUser {
  id: string;
  token: string;
  address: string;
  username?: string;
  /** The user's first device, connected. */
  client: TestClient;
}

/** Registers a user and connects one device. */
export async function connectedUser(
  server: TestServer,
  profile: { displayName?: string; username?: string } = {},
): Promise<TestUser> {
  const user = await server.newUser(profile);
  const client = await TestClient.connect(server.url, user.token);
  return {
    id: user.id,
    token: user.token,
    address: user.identity.address,
    username: profile.username,
    client,
  };
}

/** The chat list as the user's device receives it. */
export async function chatsOf(client: TestClient): Promise<Payload[]> {
  return (await client.request('get_chats', {}, 'chats')).chats;
}

/** Opens (or finds) the direct chat from `from` to `to`, answering the chat as `from` sees it. */
export async function directChat(from: TestClient, to: { address: string }): Promise<Payload> {
  const answer = await from.request(
    'create_direct_chat',
    { target_user_address: to.address },
    'direct_message_created',
  );
  return answer.chat;
}

/**
 * A direct chat its recipient accepted: the two are contacts. `to` accepts on the client given,
 * or on one connected for the purpose.
 */
export async function contactChat(
  server: { url: string },
  from: TestClient,
  to: { address: string; token: string; client?: TestClient },
): Promise<Payload> {
  const chat = await directChat(from, to);
  const client = to.client ?? (await TestClient.connect(server.url, to.token));
  const answer = await client.ack('accept_chat_request', { chat_id: chat.id });
  if (answer.status !== 'ok') throw new Error(`accept_chat_request: ${JSON.stringify(answer)}`);
  if (!to.client) client.close();
  return answer.chat;
}

let counter = 0;
/** A message as the client's queue sends it, with a fresh temp id. */
export function outgoing(chatId: string, text = 'c2VhbGVk', extra: Record<string, unknown> = {}) {
  counter += 1;
  return {
    chat_id: chatId,
    content: text,
    payload: { nonce: 'bm9uY2Vub25jZW5vbmNlbm9uY2Vub25j', e2e_mode: 'pmk_v2', e2e_keys: {} },
    temp_id: `local_${Date.now()}${String(counter).padStart(6, '0')}`,
    ...extra,
  };
}

/** Sends and waits for the acknowledgement of that send. */
export function send(
  client: TestClient,
  message: { temp_id: string } & Record<string, unknown>,
): Promise<Payload> {
  return client.request(
    'send_message',
    message,
    'send_message',
    (ack) => ack.temp_id === message.temp_id,
  );
}
