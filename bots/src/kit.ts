import { ChatType, type Chat } from '@corvel/core/models/chat';
import type { Message } from '@corvel/core/models/message';
import { errorText } from '@corvel/core/utils/error-text';
import { log as coreLog } from '@corvel/core/utils/log';
import { BotSession } from './bot-session';
import { ChatCursors, type Cursor } from './chat-cursors';
import { isForBot, parseCommand } from './commands';
import type { ApiKeyRejectedError, BotInfo } from './service-api';

export { ApiKeyRejectedError, type BotInfo } from './service-api';

export const DEFAULT_SERVICE_URL = 'http://127.0.0.1:8787';

export interface BotOptions {
  /** The key the service gave when the bot was registered (or its key was replaced). */
  apiKey: string;
  /** The service's origin; the local service by default. */
  serviceUrl?: string;
  /** Where the bot keeps its private key and how far it has read each chat. */
  dataDir: string;
  /** Receives the kit's own lines; the app's log routine by default. */
  log?: (line: string) => void;
  /** Also passes the realtime client's and the encryption service's lines to `log`. */
  debug?: boolean;
}

/** Who wrote a message, as the service names them. */
export interface Sender {
  id?: string;
  address: string;
  name?: string;
}

/** One incoming message, opened, with the means to answer it. */
export interface MessageContext {
  readonly bot: Bot;
  readonly chat: Chat;
  readonly message: Message;
  /** The decrypted text. */
  readonly text: string;
  readonly sender: Sender;
  /** For a message that starts with a command: its name, lower-cased, without the slash. */
  readonly command?: string;
  /** What follows the command (trimmed); the whole text for other messages. */
  readonly args: string;
  /** Sends an encrypted answer into the same chat; rejects when the service refuses it. */
  reply(text: string): Promise<void>;
}

export type MessageHandler = (context: MessageContext) => void | Promise<void>;
export type ErrorHandler = (error: Error) => void;

export interface BotCommandInfo {
  command: string;
  description: string;
}

/** Message ids remembered to drop a second delivery (a page after a live event). */
const HANDLED_MEMORY = 5_000;

/**
 * A bot on the app's own core, signed in with its API key. Commands and other messages go to
 * their handlers one at a time per chat, in the order they were written; after each connection
 * it answers what was written while it was away.
 */
export class Bot {
  private readonly commandHandlers = new Map<string, { handler: MessageHandler; info: string }>();
  private readonly messageHandlers: MessageHandler[] = [];
  private readonly errorHandlers: ErrorHandler[] = [];
  private readonly queues = new Map<string, Promise<void>>();
  private readonly handled = new Set<string>();
  /** Pages asked for after a connection, with the cursor each is read past (none: all of it). */
  private readonly catchingUp = new Map<string, Cursor | undefined>();
  private readonly log: (line: string) => void;
  private session: BotSession | undefined;
  private cursors: ChatCursors | undefined;
  private firstCatchUp = false;
  private stopped = false;
  /** The list set with `setCommands`, in place of the handlers' own. */
  private declared: BotCommandInfo[] | undefined;
  private failure: Error | undefined;
  private finish!: { resolve: () => void; reject: (error: Error) => void };

  /** Settles when the bot stops: resolved by `stop()`, rejected when the service refuses its key. */
  readonly closed: Promise<void>;

  constructor(private readonly options: BotOptions) {
    this.log = options.log ?? coreLog;
    this.closed = new Promise<void>((resolve, reject) => (this.finish = { resolve, reject }));
    // Awaiting it is the caller's choice; a refusal must not end the process on its own.
    this.closed.catch(() => undefined);
  }

  /** The bot as the service knows it, once started. */
  get info(): BotInfo | undefined {
    return this.session?.info;
  }

  /** The commands with their descriptions, in the order they were added. */
  get commands(): BotCommandInfo[] {
    return [...this.commandHandlers].map(([command, { info }]) => ({ command, description: info }));
  }

  get isConnected(): boolean {
    return this.session?.isConnected ?? false;
  }

  /**
   * The commands people are offered as they type "/" in the bot's chat. By default those added
   * with `command()`, with their descriptions, declared at every sign-in; a list set here takes
   * their place (an empty one offers none), at once when the bot runs; rejects when refused.
   */
  async setCommands(commands: readonly BotCommandInfo[]): Promise<void> {
    this.declared = commands.map(({ command, description }) => ({
      command: command.replace(/^\//, ''),
      description,
    }));
    await this.session?.declareCommands();
  }

  /** Handles "/name ..." (also "/name@this_bot ..."); the name is matched in any letter case. */
  command(name: string, handler: MessageHandler, description = ''): this {
    const key = name.replace(/^\//, '').toLowerCase();
    if (!/^[a-z0-9_]{1,32}$/.test(key)) {
      throw new Error(`A command is 1 to 32 letters, digits or underscores, not "${name}"`);
    }
    this.commandHandlers.set(key, { handler, info: description });
    return this;
  }

  /**
   * "message": every message that no command handler took, unknown commands included.
   * "error": a handler that failed, or the service refusing the key (the bot then stops).
   * Returns what removes the handler.
   */
  on(event: 'message', handler: MessageHandler): () => void;
  on(event: 'error', handler: ErrorHandler): () => void;
  on(event: 'message' | 'error', handler: MessageHandler | ErrorHandler): () => void {
    const list: unknown[] = event === 'message' ? this.messageHandlers : this.errorHandlers;
    list.push(handler);
    return () => {
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /**
   * Signs in and connects; resolves once the bot's encryption key is published, so people can
   * write to it. Until the service answers it keeps trying; a refused key rejects.
   */
  async start(): Promise<void> {
    if (this.session || this.stopped) throw new Error('A bot starts once');
    const { dataDir } = this.options;
    this.cursors = await ChatCursors.open(dataDir);
    this.firstCatchUp = this.cursors.fresh;
    this.session = await BotSession.open(
      {
        apiKey: this.options.apiKey,
        serviceUrl: (this.options.serviceUrl ?? DEFAULT_SERVICE_URL).replace(/\/+$/, ''),
        dataDir,
        log: this.log,
        coreLog: this.options.debug ? this.log : () => undefined,
        commands: () =>
          this.declared ?? (this.commandHandlers.size > 0 ? this.commands : undefined),
      },
      {
        message: (message) => this.enqueue(message),
        page: (chatId, messages) => this.takePage(chatId, messages),
        connected: (chats, lastIds) => this.catchUp(chats, lastIds),
        refused: (error) => this.fail(error),
      },
    );
    await this.session.start();
  }

  /** Disconnects and saves where each chat was left. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.session?.close();
    await Promise.allSettled([...this.queues.values()]);
    await this.cursors?.flush();
    if (this.failure) this.finish.reject(this.failure);
    else this.finish.resolve();
  }

  /** Sends an encrypted text into a chat the bot is in. */
  send(chatId: string, text: string): Promise<void> {
    if (!this.session) return Promise.reject(new Error('The bot is not started'));
    return this.session.send(chatId, text);
  }

  private fail(error: ApiKeyRejectedError): void {
    this.failure = error;
    this.report(error);
    void this.stop();
  }

  /**
   * After each connection: the newest page of every chat that moved while the bot was away. On
   * the first start with a data folder nothing older is answered (it was written for a key the
   * bot did not have yet); its chats are only marked read.
   */
  private catchUp(chats: readonly Chat[], lastIds: ReadonlyMap<string, number>): void {
    const cursors = this.cursors!;
    const first = this.firstCatchUp;
    this.firstCatchUp = false;
    for (const chat of chats) {
      const lastAt = chat.lastMessageAt?.getTime();
      if (lastAt === undefined || !isConversation(chat)) continue;
      const lastId = lastIds.get(chat.id);
      if (first) {
        cursors.settle(chat.id, lastAt, lastId);
        continue;
      }
      const cursor = cursors.get(chat.id);
      if (cursor && !cursors.isPast(cursor, lastId ?? Number.NaN, lastAt)) continue;
      this.catchingUp.set(chat.id, cursor);
      this.session!.requestPage(chat.id);
    }
  }

  private takePage(chatId: string, messages: Message[]): void {
    if (!this.catchingUp.has(chatId)) return;
    const after = this.catchingUp.get(chatId);
    this.catchingUp.delete(chatId);
    const ordered = [...messages].sort((a, b) => Number(a.id) - Number(b.id));
    for (const message of ordered) this.enqueue(message, { after });
  }

  /** `page`: a message of a page, taken only past the chat's cursor as it was before. */
  private enqueue(message: Message, page?: { after: Cursor | undefined }): void {
    const key = `${message.chatId}:${message.id}`;
    if (this.handled.has(key)) return;
    const at = message.createdAt.getTime();
    if (page && !this.cursors!.isPast(page.after, Number(message.id), at)) return;
    this.handled.add(key);
    if (this.handled.size > HANDLED_MEMORY) {
      this.handled.delete(this.handled.values().next().value!);
    }
    const previous = this.queues.get(message.chatId) ?? Promise.resolve();
    const next = previous.then(() => this.handle(message));
    this.queues.set(message.chatId, next);
    void next.finally(() => {
      if (this.queues.get(message.chatId) === next) this.queues.delete(message.chatId);
    });
  }

  private async handle(message: Message): Promise<void> {
    if (this.stopped) return;
    try {
      // A line the service writes about a member is nobody's message to answer.
      const written = message.memberChange === undefined;
      if (written && message.authorId !== this.info?.id && !message.isMine) {
        await this.dispatch(message);
      }
    } catch (error) {
      this.report(error instanceof Error ? error : new Error(errorText(error)));
    } finally {
      const id = Number(message.id);
      if (Number.isSafeInteger(id)) {
        this.cursors!.advance(message.chatId, id, message.createdAt.getTime());
      }
    }
  }

  private async dispatch(message: Message): Promise<void> {
    const session = this.session!;
    const chat = await session.chatFor(message.chatId);
    if (!chat || !isConversation(chat)) return;
    const text = await session.decrypt(message, chat);
    if (text === undefined) {
      // Sealed for keys this bot does not hold, e.g. written before it first started.
      this.log(`[Bot] could not open message ${message.id} in chat ${message.chatId}`);
      return;
    }
    if (text.trim() === '') return;
    const command = parseCommand(text);
    if (command && !isForBot(command, this.info?.username ?? undefined)) return;
    const context: MessageContext = {
      bot: this,
      chat,
      message,
      text,
      sender: { id: message.authorId, address: message.authorAddress, name: message.authorName },
      ...(command ? { command: command.name } : {}),
      args: command ? command.args : text.trim(),
      reply: (answer) => session.send(chat.id, answer),
    };
    const registered = command && this.commandHandlers.get(command.name);
    if (registered) return registered.handler(context);
    for (const handler of [...this.messageHandlers]) await handler(context);
  }

  private report(error: Error): void {
    if (this.errorHandlers.length === 0) {
      this.log(`[Bot] ${error.message}`);
      return;
    }
    for (const handler of [...this.errorHandlers]) {
      try {
        handler(error);
      } catch {
        // An error handler that fails has nobody left to tell.
      }
    }
  }
}

/** The bot's own saved-messages and assistant chats are no one's conversation with it. */
function isConversation(chat: Chat): boolean {
  return !chat.isSavedMessages && chat.type !== ChatType.ai;
}

export function createBot(options: BotOptions): Bot {
  if (!options.apiKey) throw new Error('A bot needs its API key');
  if (!options.dataDir) throw new Error('A bot needs a data folder for its keys');
  return new Bot(options);
}
