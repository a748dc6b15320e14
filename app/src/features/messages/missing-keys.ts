import type { Message } from '../../core/models/message';
import type { ConversationStore } from './conversation-store';
import type { MessageOpener } from './message-opener';
import type { MessagesEncryption } from './messages-ports';
import { isMarkedLocked } from './undecrypted';

/** How long a message waits for another device's key before it shows as not decrypted. */
export const KEY_WAIT_MS = 20_000;
/** As many as one request names. */
const BATCH = 50;

/**
 * Messages this device cannot open (sealed only for devices of before): the members' other
 * devices are asked for their keys, once per message while the conversation is open, and the
 * messages wait for an answer for a while before they show as not decrypted.
 */
export class MissingKeys {
  private readonly asked = new Set<string>();
  private readonly waiting = new Map<string, ReturnType<typeof setTimeout>>();
  /** The ids of `waiting`, as a new set after each change, so a view sees that it changed. */
  private waitingSnapshot: ReadonlySet<string> | undefined;
  private pending: string[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: ConversationStore,
    private readonly opener: MessageOpener,
    private readonly encryption: MessagesEncryption,
  ) {
    this.unsubscribe =
      encryption.onMessageKeysOffered?.((chatId, ids) => void this.offered(chatId, ids)) ??
      (() => undefined);
  }

  isWaiting(messageId: string): boolean {
    return this.waiting.has(messageId);
  }

  get waitingIds(): ReadonlySet<string> {
    return (this.waitingSnapshot ??= new Set(this.waiting.keys()));
  }

  /** A message did not open: its key is asked for with the others of the same moment. */
  noteLocked(message: Message): void {
    if (!this.encryption.requestMessageKeys || this.store.closed) return;
    if (message.id.startsWith('local_') || this.asked.has(message.id)) return;
    this.asked.add(message.id);
    this.pending.push(message.id);
    // Shown waiting at once, so the failure line does not flash before the request goes.
    this.wait(message.id);
    // A page opens its messages one after another: one request for all of them.
    this.flushTimer ??= setTimeout(() => void this.flush(), 0);
  }

  dispose(): void {
    this.unsubscribe();
    clearTimeout(this.flushTimer);
    for (const timer of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
  }

  private wait(messageId: string): void {
    clearTimeout(this.waiting.get(messageId));
    this.waitingSnapshot = undefined;
    this.waiting.set(
      messageId,
      setTimeout(() => this.stopWaiting([messageId]), KEY_WAIT_MS),
    );
  }

  private stopWaiting(ids: readonly string[]): void {
    let changed = false;
    for (const id of ids) {
      const timer = this.waiting.get(id);
      if (timer === undefined) continue;
      clearTimeout(timer);
      this.waiting.delete(id);
      this.waitingSnapshot = undefined;
      changed = true;
    }
    if (changed && !this.store.closed) this.store.changed();
  }

  private async flush(): Promise<void> {
    this.flushTimer = undefined;
    const ids = this.pending;
    this.pending = [];
    for (let i = 0; i < ids.length; i += BATCH) {
      const batch = ids.slice(i, i + BATCH);
      const sent = await this.encryption.requestMessageKeys!(this.store.chat.id, batch).catch(
        () => false,
      );
      if (sent) continue;
      // Nobody was asked (offline, say): nothing to wait for, and a later opening asks again.
      for (const id of batch) this.asked.delete(id);
      this.stopWaiting(batch);
    }
  }

  /** Keys came for messages of this chat: those still locked are opened again with them. */
  private async offered(chatId: string, ids: readonly string[]): Promise<void> {
    const store = this.store;
    if (store.closed || chatId !== store.chat.id) return;
    for (const id of ids) {
      const locked = store.messages.find((m) => m.id === id);
      if (!locked || !isMarkedLocked(locked)) continue;
      const opened = await this.opener.open(locked);
      if (store.closed) return;
      // A key that did not open it changes nothing: the message waits on for other answers.
      if (isMarkedLocked(opened)) continue;
      clearTimeout(this.waiting.get(id));
      this.waiting.delete(id);
      this.waitingSnapshot = undefined;
      await store.changeMessage(id, () => opened, 'messageKeysOffered');
    }
  }
}
