import { expect } from 'vitest';
import { ApiClient } from '../core/api/api-client';
import type { SocketFactory } from '../core/api/realtime-socket';
import { socketIoFactory } from '../core/api/socket-io-factory';
import { SocketService } from '../core/api/socket-service';
import { ChatE2EService } from '../core/crypto/chat-e2e-service';
import { IdentityPins } from '../core/crypto/identity-pins';
import { loadNacl } from '../core/crypto/nacl';
import { SignatureMemory } from '../core/crypto/signature-memory';
import type { Chat } from '../core/models/chat';
import type { Message } from '../core/models/message';
import { OutgoingQueueService } from '../core/services/outgoing-queue-service';
import { LocalDatabaseService } from '../core/storage/local-database-service';
import { SecureStorageService } from '../core/storage/secure-storage';
import { Disposables } from '../core/utils/disposables';
import { AuthProvider, AuthState } from '../features/auth/auth-provider';
import { MessagesProvider } from '../features/messages/messages-provider';
import { nextLocalId } from '../features/messages/outgoing-messages';
import { MemoryPreferenceStore, MemorySecureKeyStore } from '../platform/node';
import { createNodeSqlDriver, IN_MEMORY } from '../platform/node/sql-driver';
import type { DisposableSqlDriver } from '../platform/sql-driver-base';

/**
 * Polls until the condition holds; the deadline only turns a hang into a clear failure, and is
 * long enough for a machine busy with other suites.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Where the service listens: an in-process test server, or the service run as a process. */
export interface ServiceAddress {
  readonly url: string;
}

export interface RealDeviceOptions {
  /** The secure store of an earlier run of this device (same keys, same session). */
  store?: MemorySecureKeyStore;
  /** The preferences of an earlier run of this device. */
  preferences?: MemoryPreferenceStore;
  /** How long the queue waits for an acknowledgement; the app's own value by default. */
  ackTimeoutMs?: number;
  /** A folder for the local database file, so a later run finds it; in memory by default. */
  databaseDirectory?: string;
  /** Where the realtime client and the encryption service write their lines; nowhere by default. */
  log?: (line: string) => void;
  /** The real socket by default; a test wraps it to lose what it must. */
  socketFactory?: SocketFactory;
}

/**
 * One device as the app assembles it — session, realtime client, encryption service, local
 * database and outgoing queue — wired to the real service.
 */
export class RealDevice {
  readonly store: MemorySecureKeyStore;
  readonly preferences: MemoryPreferenceStore;
  readonly secure: SecureStorageService;
  /** The REST client, signed in with the session. */
  readonly api: ApiClient;
  readonly socket: SocketService;
  readonly database: LocalDatabaseService;
  /** The files under the database; disposing it closes them. */
  readonly sqlDriver: DisposableSqlDriver;
  readonly e2e: ChatE2EService;
  readonly queue: OutgoingQueueService;
  readonly auth: AuthProvider;
  chats: Chat[] = [];
  /** Messages people wrote that came here; the service's lines about members are kept apart. */
  inbox: Message[] = [];
  memberLines: Message[] = [];
  private readonly subscriptions = new Disposables();

  constructor(
    readonly server: ServiceAddress,
    options: RealDeviceOptions = {},
  ) {
    this.store = options.store ?? new MemorySecureKeyStore();
    this.preferences = options.preferences ?? new MemoryPreferenceStore();
    this.secure = new SecureStorageService(this.store);
    this.socket = new SocketService({
      socketFactory: options.socketFactory ?? socketIoFactory,
      baseUrl: server.url,
      log: options.log ?? (() => undefined),
    });
    this.sqlDriver = createNodeSqlDriver({ directory: options.databaseDirectory ?? IN_MEMORY });
    this.database = new LocalDatabaseService(this.sqlDriver);
    this.api = new ApiClient({ secureStorage: this.secure, baseUrl: server.url });
    this.api.init();
    this.e2e = new ChatE2EService({
      secureStorage: this.secure,
      loadCachedChats: () => this.database.loadCachedChats(),
      realtime: this.socket,
      loadNacl,
      log: options.log ?? (() => undefined),
      identityPins: new IdentityPins(this.database, () => this.secure.getUserId()),
      signatureMemory: new SignatureMemory(this.database, () => this.secure.getUserId()),
    });
    this.queue = new OutgoingQueueService({
      database: this.database,
      realtime: this.socket,
      encryption: this.e2e,
      preferences: this.preferences,
      ackTimeoutMs: options.ackTimeoutMs,
    });
    this.auth = new AuthProvider({
      secureStorage: this.secure,
      preferences: this.preferences,
      realtime: this.socket,
      e2e: this.e2e,
      api: this.api,
    });
    this.subscriptions.add(
      this.socket.onChatsList((chats) => {
        this.chats = chats;
        void this.database.cacheChats(chats);
      }),
    );
    this.subscriptions.add(
      this.socket.onMessage((message) =>
        (message.memberChange ? this.memberLines : this.inbox).push(message),
      ),
    );
  }

  /** Start-up as the app runs it: the database, the queue, then the session. */
  async start(): Promise<this> {
    await this.database.init();
    await this.queue.init();
    return this;
  }

  /** Signs in (registering first when a user name is given), waits for the published device key. */
  async signIn(mnemonic: string, register?: string): Promise<this> {
    if (register) await this.auth.registerWithMnemonic(register, mnemonic, '', register);
    else await this.auth.loginWithMnemonic(mnemonic, '');
    expect(this.auth.state).toBe(AuthState.authenticated);
    await this.connected();
    const own = await this.secure.getX25519PublicKey();
    await until(async () => {
      await this.auth.refreshProfile();
      return (this.auth.currentUser?.x25519PublicKeys ?? []).includes(own ?? '?');
    }, 'the device key on the service');
    return this;
  }

  async connected(): Promise<void> {
    await until(() => this.socket.isConnected && this.chats.length > 0, 'connection and chats');
  }

  get userId(): string {
    return this.auth.currentUser?.id ?? '';
  }

  chat(id: string): Chat {
    const chat = this.chats.find((c) => c.id === id);
    if (!chat) throw new Error(`chat ${id} not in the list`);
    return chat;
  }

  async refreshChats(): Promise<void> {
    // The client throttles list requests; asking again until a fresh list arrives gets past it.
    const before = this.chats;
    await until(() => {
      this.socket.requestChats();
      return this.chats !== before;
    }, 'a fresh chat list');
  }

  /** Opens the conversation as the app's screen does; it closes with the device. */
  open(chat: Chat): MessagesProvider {
    const provider = new MessagesProvider(
      {
        realtime: this.socket,
        database: this.database,
        queue: this.queue,
        encryption: this.e2e,
        identity: this.secure,
      },
      chat,
    );
    this.subscriptions.add(() => provider.dispose());
    return provider;
  }

  /** Connects again with the stored session, as the app does when the network returns. */
  async reconnect(): Promise<void> {
    const token = (await this.secure.getJwt())!;
    this.socket.connect(token, this.auth.currentUser!.address, this.userId);
    await until(() => this.socket.isConnected, 'the connection');
  }

  /**
   * The chat's whole history as the service holds it now, oldest first, decrypted: page after
   * page, back to the first message.
   */
  async history(chatId: string): Promise<Message[]> {
    const chat = this.chat(chatId);
    const all: Message[] = [];
    for (let before: string | undefined; ;) {
      let page: Message[] | undefined;
      const off = this.socket.onMessages((id, messages) => {
        if (id === chatId) page = messages;
      });
      try {
        await until(() => {
          if (page === undefined && this.socket.pageRequestDelayMs(chatId, before) === 0) {
            this.socket.requestMessages(chatId, before);
          }
          return page !== undefined;
        }, 'a page of history');
      } finally {
        off();
      }
      const older = page!.filter((m) => !all.some((known) => known.id === m.id));
      if (older.length === 0) break;
      all.push(...older);
      before = older.reduce((a, b) => ((a.seq ?? 0) < (b.seq ?? 0) ? a : b)).id;
    }
    all.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
    return Promise.all(
      all.map(async (m) => m.copyWith({ content: await this.e2e.decryptMessage(m, chat) })),
    );
  }

  /** Encrypts and sends directly, without the queue. */
  async send(chat: Chat, text: string): Promise<void> {
    const encrypted = await this.e2e.encryptTextForChat(chat, text);
    this.socket.sendEncryptedMessage(chat.id, encrypted.ciphertext, encrypted.meta, {
      // Unique as the app's own: the service keeps only the first of two sends under one temp id.
      tempId: nextLocalId(),
    });
  }

  /** The next message of the chat that arrived here (and matches), decrypted; it leaves the inbox. */
  async read(chatId: string, predicate: (m: Message) => boolean = () => true): Promise<string> {
    let found: Message | undefined;
    await until(
      () => (found = this.inbox.find((m) => m.chatId === chatId && predicate(m))) !== undefined,
      `a message in ${chatId}`,
    );
    this.inbox = this.inbox.filter((m) => m !== found);
    if (!this.chats.some((c) => c.id === chatId)) await this.refreshChats();
    return this.e2e.decryptMessage(found!, this.chat(chatId));
  }

  close(): void {
    this.subscriptions.dispose();
    this.queue.dispose();
    this.auth.dispose();
    this.socket.disconnect();
  }
}

/**
 * The next `count` texts of the chat that reach the reader, in the order the service delivered
 * them; then a marker from the author is the next thing the reader sees, so that none came twice.
 */
export async function receivedOnly(
  reader: RealDevice,
  author: RealDevice,
  chat: Chat,
  count: number,
): Promise<string[]> {
  const texts: string[] = [];
  for (let i = 0; i < count; i++) texts.push(await reader.read(chat.id));
  const marker = `marker ${Math.random()}`;
  await author.send(author.chat(chat.id), marker);
  expect(await reader.read(chat.id)).toBe(marker);
  return texts;
}
