// One conversation over the real realtime client, an in-memory database and the real outgoing
// queue, with the service played by the test: shared by the conversation's Node tests.
import { afterEach, beforeEach, vi } from 'vitest';
import { socketHarness, type FakeSocket } from './fake-socket';
import { Chat } from '../core/models/chat';
import { Message, type MessageStatus, type SignatureVerdict } from '../core/models/message';
import { PendingOutgoingMessage } from '../core/models/pending-outgoing-message';
import { installPlatform } from '../core/platform';
import { OutgoingQueueService } from '../core/services/outgoing-queue-service';
import { LocalDatabaseService } from '../core/storage/local-database-service';
import { SecureStorageService } from '../core/storage/secure-storage';
import type { JsonMap } from '../core/utils/json';
import { MemoryPreferenceStore, MemorySecureKeyStore, nodePlatform } from '../platform/node';
import { createNodeSqlDriver, IN_MEMORY } from '../platform/node/sql-driver';
import type { MessagesEncryption, MessagesRealtime } from '../features/messages/messages-ports';
import { MessagesProvider } from '../features/messages/messages-provider';

export const ME_ID = 'u-me';
export const ME_ADDRESS = 'PA1me';
export const PEER_ID = 'u-peer';
export const T0 = Date.UTC(2026, 0, 10, 12);

// Captured before the clock is faked: one real turn of the event loop drains every promise chain
// (the in-memory database answers within the same turn). For checks that nothing happened; a
// check that something did waits for it with `eventually`.
const realImmediate = globalThis.setImmediate;
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => realImmediate(resolve));
}

export const seal = (text: string) => `sealed:${Buffer.from(text).toString('base64')}`;
const open = (content: string) =>
  content.startsWith('sealed:')
    ? Buffer.from(content.slice('sealed:'.length), 'base64').toString()
    : content;

/** "Encrypts" reversibly and records every call; can fail, or hold decryptions until released. */
export class RecordingEncryption implements MessagesEncryption {
  readonly decrypted: string[] = [];
  readonly encrypted: Array<{ text: string; existingPayload?: Readonly<JsonMap> }> = [];
  readonly appliedKeys: Array<[string, string]> = [];
  failEncryption: Error | undefined;
  failDecryption: Error | undefined;
  private readonly heldOnce: Array<Promise<void>> = [];
  private heldAll: Promise<void> | undefined;

  /** The next decryption waits for the returned release. */
  holdNext(): () => void {
    let release!: () => void;
    this.heldOnce.push(new Promise((resolve) => (release = resolve)));
    return release;
  }

  /** Every decryption from now on waits for the returned release. */
  holdAll(): () => void {
    let release!: () => void;
    this.heldAll = new Promise((resolve) => (release = resolve));
    return () => {
      this.heldAll = undefined;
      release();
    };
  }

  async encryptTextForChat(
    _chat: Chat,
    text: string,
    { existingPayload }: { existingPayload?: Readonly<JsonMap> } = {},
  ) {
    this.encrypted.push({ text, existingPayload });
    if (this.failEncryption) throw this.failEncryption;
    return {
      ciphertext: seal(text.trim()),
      meta: { nonce: `n${this.encrypted.length}`, e2e_mode: 'pmk_v2', e2e_keys: { [ME_ID]: 'k' } },
    };
  }

  async decryptMessage(message: Message): Promise<string> {
    this.decrypted.push(message.id);
    if (this.failDecryption) throw this.failDecryption;
    const gate = this.heldOnce.shift() ?? this.heldAll;
    if (gate) await gate;
    return open(message.content);
  }

  async applyIncomingChatKey(chatId: string, sealed: string): Promise<void> {
    this.appliedKeys.push([chatId, sealed]);
  }

  /** Absent: no other device is ever asked for a key; a test puts in what the service says. */
  requestMessageKeys?: (chatId: string, messageIds: readonly string[]) => Promise<boolean>;

  /** Verdicts wait for the authors' keys, which come when `keysArrive` is called. */
  private verdicts: Promise<SignatureVerdict> | undefined;
  keysArrive: (verdict: SignatureVerdict) => void = () => undefined;

  holdVerdicts(): void {
    this.verdicts = new Promise((resolve) => (this.keysArrive = resolve));
  }

  verifyMessage(): Promise<SignatureVerdict | undefined> {
    return this.verdicts ?? Promise.resolve(undefined);
  }
}

export interface WireOptions {
  at?: number;
  text?: string;
  mine?: boolean;
  chatId?: string;
  extra?: JsonMap;
}

/** A message as the server sends it, `at` seconds after T0. */
export function wire(
  id: string,
  { at = 0, text = `text ${id}`, mine, chatId = 'c1', extra }: WireOptions = {},
) {
  return {
    id,
    chat_id: chatId,
    author_id: mine ? ME_ID : PEER_ID,
    author_address: mine ? ME_ADDRESS : 'PA1peer',
    content: seal(text),
    created_at: new Date(T0 + at * 1000).toISOString(),
    payload: { nonce: `nonce-${id}`, e2e_mode: 'pmk_v2', e2e_keys: { [ME_ID]: 'k' } },
    ...extra,
  };
}

/** A message as the cache holds it: decrypted. */
export function cachedCopy(
  id: string,
  options: WireOptions & { status?: MessageStatus } = {},
): Message {
  const json = wire(id, options);
  return Message.fromJson(
    { ...json, content: options.text ?? `text ${id}`, status: options.status ?? 'sent' },
    ME_ADDRESS,
    { myUserId: ME_ID },
  );
}

export const pageOf = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => wire(`m${from + i}`, { at: from + i }));

export interface OpenOptions {
  chat?: JsonMap;
  online?: boolean;
  cached?: Message[];
  queued?: PendingOutgoingMessage[];
  rootMessage?: Message;
  /** Runs just before the conversation opens. */
  beforeOpen?: (database: LocalDatabaseService) => void;
}

export function queueRow(localId: string, at: number) {
  const time = new Date(T0 + at * 1000);
  return new PendingOutgoingMessage(
    localId,
    'c1',
    `text ${localId}`,
    undefined,
    undefined,
    'pending',
    time,
    time,
  );
}

export const logLines: string[] = [];

export async function openConversation({
  chat,
  online = true,
  cached = [],
  queued = [],
  rootMessage,
  beforeOpen,
}: OpenOptions = {}) {
  const harness = socketHarness();
  const database = new LocalDatabaseService(createNodeSqlDriver({ directory: IN_MEMORY }));
  await database.init();
  const theChat = Chat.fromJson({ id: 'c1', type: 'direct', name: 'Peer', ...chat });
  await database.upsertChat(theChat);
  if (cached.length > 0) await database.cacheMessages(theChat.id, cached);
  for (const row of queued) await database.enqueueOutgoing(row);
  const encryption = new RecordingEncryption();
  const queue = new OutgoingQueueService({
    database,
    realtime: harness.service,
    encryption,
    preferences: new MemoryPreferenceStore(),
  });
  await queue.init();
  const identity = new SecureStorageService(new MemorySecureKeyStore());
  await identity.saveAddress(ME_ADDRESS);
  await identity.saveUserId(ME_ID);
  harness.service.connect('token-1', ME_ADDRESS, ME_ID);
  const socket = harness.factory.last;
  if (online) socket.accept();
  beforeOpen?.(database);
  const deps = { realtime: harness.service, database, queue, encryption, identity };
  const provider = new MessagesProvider(deps, theChat, rootMessage);
  const notes = { count: 0 };
  provider.addListener(() => notes.count++);
  await settle();
  return { provider, socket, database, encryption, notes, deps };
}

export type Opened = Awaited<ReturnType<typeof openConversation>>;

/** Plays the server's answer to the last page request. */
export async function answer(socket: FakeSocket, messages: unknown[], chatId = 'c1') {
  socket.deliver('messages', { chat_id: chatId, messages });
  await settle();
}

/** Opens online and answers the first page. */
export async function openWith(messages: unknown[], options: OpenOptions = {}): Promise<Opened> {
  const opened = await openConversation(options);
  await answer(opened.socket, messages);
  return opened;
}

/** Lets the realtime client's throttle of the newest page run out, so a repeat goes out. */
export async function passRepeatWindow(realtime: MessagesRealtime) {
  await vi.advanceTimersByTimeAsync(realtime.pageRequestDelayMs('c1'));
  await settle();
}

export const ids = (p: MessagesProvider) => p.messages.map((m) => m.id);
export const mp = (line: string) =>
  logLines.filter((l) => l === `[MessagesProvider] ${line}`).length;
export const pageRequests = (socket: FakeSocket) => socket.payloads('get_messages');

/** Every test of the file on a fake clock an hour after T0, its log lines kept in `logLines`. */
export function useConversationClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0 + 3600_000);
    logLines.length = 0;
    installPlatform(nodePlatform({ logSink: (line) => logLines.push(line) }));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
