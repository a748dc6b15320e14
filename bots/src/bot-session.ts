import { socketIoFactory } from '@corvel/core/api/socket-io-factory';
import { SocketService } from '@corvel/core/api/socket-service';
import { ChatE2EService } from '@corvel/core/crypto/chat-e2e-service';
import { loadNacl } from '@corvel/core/crypto/nacl';
import type { Chat } from '@corvel/core/models/chat';
import type { Message } from '@corvel/core/models/message';
import type { UserProfile } from '@corvel/core/models/user';
import { SecureStorageService } from '@corvel/core/storage/secure-storage';
import { errorText } from '@corvel/core/utils/error-text';
import { FileKeyStore } from './file-key-store';
import { ApiKeyRejectedError, exchangeApiKey, putCommands, type BotInfo } from './service-api';

const FIRST_RETRY_MS = 3_000;
const LAST_RETRY_MS = 60_000;
const CHAT_LOOKUP_MS = 6_000;

/** The service's message ids are decimal integers; the cursors compare them as numbers. */
function numericIds(ids: ReadonlyMap<string, string>): Map<string, number> {
  const numbers = new Map<string, number>();
  for (const [chatId, text] of ids) {
    const id = Number(text);
    if (Number.isSafeInteger(id)) numbers.set(chatId, id);
  }
  return numbers;
}

/** A message is encrypted when its envelope has a nonce; only then can opening it fail. */
const isEncrypted = (message: Message) => typeof message.payload?.nonce === 'string';

export interface SessionOptions {
  apiKey: string;
  serviceUrl: string;
  dataDir: string;
  /** The session's own lines. */
  log: (line: string) => void;
  /** The realtime client's and the encryption service's lines. */
  coreLog: (line: string) => void;
  /** The commands to declare at each sign-in; none keeps what the service has. */
  commands: () => readonly { command: string; description: string }[] | undefined;
}

/** What the session tells the bot. */
export interface SessionEvents {
  message(message: Message): void;
  /** A page of history that the bot asked for. */
  page(chatId: string, messages: Message[]): void;
  /** The first chat list of each connection, with each chat's newest message id where known. */
  connected(chats: readonly Chat[], lastMessageIds: ReadonlyMap<string, number>): void;
  /** The service refused the key: the session is over. */
  refused(error: ApiKeyRejectedError): void;
}

/**
 * The bot's connection as the app's own core makes it — the realtime client, the encryption
 * service and its key store in the data folder — signed in with the API key and kept up: a new
 * token whenever a connection does not come back by itself.
 */
export class BotSession {
  private readonly socket: SocketService;
  private readonly e2e: ChatE2EService;
  private readonly chats = new Map<string, Chat>();
  private readonly unsubscribe: (() => void)[] = [];
  private me: BotInfo | undefined;
  private token: string | undefined;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private signingIn = false;
  private listDue = false;
  private closed = false;
  private ready: { resolve: () => void; reject: (error: Error) => void } | undefined;

  private constructor(
    private readonly options: SessionOptions,
    private readonly events: SessionEvents,
    private readonly secure: SecureStorageService,
  ) {
    this.socket = new SocketService({
      socketFactory: socketIoFactory,
      baseUrl: options.serviceUrl,
      log: options.coreLog,
    });
    this.e2e = new ChatE2EService({
      secureStorage: secure,
      loadCachedChats: async () => [...this.chats.values()],
      realtime: this.socket,
      loadNacl,
      log: options.coreLog,
    });
    this.listen();
  }

  static async open(options: SessionOptions, events: SessionEvents): Promise<BotSession> {
    const store = await FileKeyStore.open(options.dataDir);
    return new BotSession(options, events, new SecureStorageService(store));
  }

  get info(): BotInfo | undefined {
    return this.me;
  }

  get isConnected(): boolean {
    return this.socket.isConnected;
  }

  /** Signs in; resolves once the bot's encryption key is on the service, so people can write. */
  start(): Promise<void> {
    const ready = new Promise<void>((resolve, reject) => (this.ready = { resolve, reject }));
    void this.signIn();
    return ready;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    for (const undo of this.unsubscribe.splice(0)) undo();
    this.socket.disconnect();
    this.ready?.reject(new Error('The bot was stopped before it was ready'));
    this.ready = undefined;
  }

  /** The chat as last listed; one the bot has not heard of yet is asked for. */
  async chatFor(chatId: string): Promise<Chat | undefined> {
    const deadline = Date.now() + CHAT_LOOKUP_MS;
    while (!this.chats.has(chatId) && Date.now() < deadline && !this.closed) {
      this.socket.requestChats();
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    return this.chats.get(chatId);
  }

  /** The text, or undefined when it was sealed for keys this bot does not hold. */
  async decrypt(message: Message, chat: Chat): Promise<string | undefined> {
    const text = await this.e2e.decryptMessage(message, chat);
    return isEncrypted(message) && text === message.content ? undefined : text;
  }

  async send(chatId: string, text: string): Promise<void> {
    const chat = await this.chatFor(chatId);
    if (!chat) throw new Error(`The bot is not in chat ${chatId}`);
    const encrypted = await this.e2e.encryptTextForChat(chat, text);
    const answer = await this.socket.sendAnswered(chat.id, encrypted.ciphertext, encrypted.meta);
    if (!answer.ok) throw new Error(`The service did not take the message: ${answer.error}`);
  }

  requestPage(chatId: string): void {
    this.socket.requestMessages(chatId);
  }

  /** Exchanges the key for a token and connects with it; on failure tries again later. */
  private async signIn(): Promise<void> {
    if (this.signingIn || this.closed) return;
    this.signingIn = true;
    try {
      const { token, bot } = await exchangeApiKey(this.options.serviceUrl, this.options.apiKey);
      if (this.closed) return;
      const known = await this.secure.getUserId();
      if (known !== undefined && known !== bot.id) {
        throw new ApiKeyRejectedError(
          `The data folder ${this.options.dataDir} belongs to another bot; give this one its own`,
        );
      }
      this.me = bot;
      await this.secure.saveUserId(bot.id);
      await this.secure.saveAddress(bot.address);
      this.token = token;
      this.socket.connect(token, bot.address, bot.id);
      // A list the service did not take leaves the old one; the bot runs on either way.
      this.declareCommands().catch((error: unknown) =>
        this.options.log(`[Bot] ${errorText(error)}`),
      );
    } catch (error) {
      if (error instanceof ApiKeyRejectedError) return this.refuse(error);
      this.options.log(`[Bot] signing in failed, trying again: ${errorText(error)}`);
    } finally {
      this.signingIn = false;
    }
    // Checked again later: a connection that does not come up is started over.
    this.retryLater();
  }

  /** Declares the bot's commands; rejects when the service does not take them. */
  async declareCommands(): Promise<void> {
    const commands = this.options.commands();
    const token = this.token;
    if (commands === undefined || token === undefined || this.closed) return;
    await putCommands(this.options.serviceUrl, token, commands);
  }

  private retryLater(): void {
    if (this.closed || this.retryTimer !== undefined) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.isConnected) void this.signIn();
    }, delay);
  }

  private refuse(error: ApiKeyRejectedError): void {
    this.options.log(`[Bot] stopped: ${error.message}`);
    this.ready?.reject(error);
    this.ready = undefined;
    this.close();
    this.events.refused(error);
  }

  private listen(): void {
    const { socket } = this;
    this.unsubscribe.push(
      socket.onConnect(() => {
        this.retryMs = FIRST_RETRY_MS;
        clearTimeout(this.retryTimer);
        this.retryTimer = undefined;
        this.listDue = true;
        const name = this.me?.username ? `@${this.me.username}` : this.me?.id;
        this.options.log(`[Bot] connected as ${name}`);
      }),
      socket.onDisconnect(() => {
        if (this.closed) return;
        this.options.log('[Bot] disconnected, reconnecting');
        this.retryLater();
      }),
      // Socket.IO does not retry a refused handshake (an expired token, a replaced key).
      socket.onConnectError(() => this.retryLater()),
      // The answer to the key publication tells when the bot is reachable.
      socket.onKeyPublished((keys) => void this.markReadyIfPublished(keys)),
      socket.onProfile((profile) => void this.publishKey(profile)),
      socket.onChatsList((chats, newestIds) => {
        this.chats.clear();
        for (const chat of chats) this.chats.set(chat.id, chat);
        if (!this.listDue) return;
        this.listDue = false;
        this.events.connected(chats, numericIds(newestIds));
      }),
      socket.onChatCreated((chat) => this.chats.set(chat.id, chat)),
      socket.onPeerKeyUpdated((chatId, primary, keys) => {
        const chat = this.chats.get(chatId);
        if (!chat) return;
        this.chats.set(chatId, chat.copyWith({ x25519PublicKey: primary, x25519PublicKeys: keys }));
      }),
      socket.onMessage((message) => this.events.message(message)),
      socket.onMessages((chatId, messages) => this.events.page(chatId, messages)),
    );
  }

  private async publishKey(profile: UserProfile): Promise<void> {
    try {
      await this.e2e.ensureMyE2EKey({
        serverPublicKey: profile.x25519PublicKey,
        serverPublicKeys: profile.x25519PublicKeys,
      });
      await this.markReadyIfPublished(profile.x25519PublicKeys);
    } catch (error) {
      this.options.log(`[Bot] publishing the encryption key failed: ${errorText(error)}`);
    }
  }

  private async markReadyIfPublished(listed: readonly string[]): Promise<void> {
    const own = await this.secure.getX25519PublicKey();
    if (!own || !listed.includes(own) || !this.ready) return;
    this.ready.resolve();
    this.ready = undefined;
  }
}
