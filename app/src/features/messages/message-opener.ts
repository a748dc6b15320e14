import type { Message, SignatureVerdict } from '../../core/models/message';
import type { ConversationStore } from './conversation-store';
import type { MessagesDatabase, MessagesEncryption } from './messages-ports';
import { isUndecrypted, markedLocked, withoutLockedMark } from './undecrypted';

/** Stands for a signature verdict still on its way. */
const LATER = Symbol('later');

/**
 * Turns the service's copy of a message into the one shown: its text opened, its signature
 * checked. A verdict that comes after the text is put on the shown message later.
 */
export class MessageOpener {
  /** Verdicts that came after their messages were shown, waiting to be put on them together. */
  private lateVerdicts = new Map<string, SignatureVerdict>();
  private lateVerdictTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: ConversationStore,
    private readonly encryption: MessagesEncryption,
    private readonly database: Pick<MessagesDatabase, 'cacheMessages'>,
  ) {}

  async open(given: Message): Promise<Message> {
    const message = withoutLockedMark(given);
    // Checked on what the service gave (the ciphertext): the cache keeps only the text.
    const verdict = this.encryption.verifyMessage?.(message);
    const content = await this.encryption.decryptMessage(message, this.store.chat);
    // The author's key may take a round trip (or its time-out) to come: the text does not wait for
    // it; a verdict that comes later is put on the message then.
    const signature = await Promise.race([verdict, Promise.resolve(LATER)]);
    if (signature === LATER) void this.applyLateVerdict(message.id, verdict);
    const shown = message.copyWith({
      content,
      signature: signature === LATER ? undefined : signature,
    });
    return isUndecrypted(shown, message) ? markedLocked(shown) : shown;
  }

  dispose(): void {
    clearTimeout(this.lateVerdictTimer);
  }

  private async applyLateVerdict(
    messageId: string,
    verdict: Promise<SignatureVerdict | undefined> | undefined,
  ): Promise<void> {
    const signature = await verdict?.catch(() => undefined);
    if (signature === undefined || this.store.closed) return;
    this.lateVerdicts.set(messageId, signature);
    // A page's verdicts wait on the same authors' keys and come in one go: one change for all.
    this.lateVerdictTimer ??= setTimeout(() => void this.putLateVerdicts(), 0);
  }

  private async putLateVerdicts(): Promise<void> {
    const verdicts = this.lateVerdicts;
    this.lateVerdicts = new Map();
    this.lateVerdictTimer = undefined;
    const store = this.store;
    const changed: Message[] = [];
    const messages = store.messages.map((m) => {
      const signature = verdicts.get(m.id);
      if (signature === undefined || signature === m.signature) return m;
      const signed = m.copyWith({ signature });
      changed.push(signed);
      return signed;
    });
    if (changed.length === 0 || store.closed) return;
    store.messages = messages;
    store.changed();
    await store.cacheWrite(
      () => this.database.cacheMessages(store.chat.id, changed),
      'lateVerdicts',
    );
  }
}
