import type { Message, SignatureVerdict } from '../../core/models/message';
import type { ConversationStore } from './conversation-store';
import type { MessagesDatabase, MessagesEncryption } from './messages-ports';
import { isUndecrypted, markedLocked, withoutLockedMark } from './undecrypted';

/** Stands for a signature verdict still on its way. */
const LATER = Symbol('later');
/** Late verdicts kept; beyond it the oldest go. */
const MAX_LATE_VERDICTS = 1000;

/**
 * Turns the service's copy of a message into the one shown: its text opened, its signature
 * checked. A verdict that comes after the text is put on the shown message later.
 */
export class MessageOpener {
  /**
   * Verdicts that came after their messages were shown. Each is kept until the message is opened
   * again: the copy it was checked on may reach the list only after it came, or be put there
   * again without it (a page merged twice), and it is put on that copy whenever the list changes.
   */
  private readonly lateVerdicts = new Map<string, SignatureVerdict>();
  /** Per message, the latest opening: a verdict of an earlier one is not put on a later copy. */
  private readonly openings = new Map<string, number>();
  private openingCount = 0;
  private lateVerdictTimer: ReturnType<typeof setTimeout> | undefined;
  /** Told of every message that did not open. */
  private lockedListener: ((message: Message) => void) | undefined;

  constructor(
    private readonly store: ConversationStore,
    private readonly encryption: MessagesEncryption,
    private readonly database: Pick<MessagesDatabase, 'cacheMessages'>,
  ) {
    store.onChanged(() => {
      if (this.lateVerdicts.size > 0) this.scheduleLateVerdicts();
    });
  }

  async open(given: Message): Promise<Message> {
    const message = withoutLockedMark(given);
    const opening = ++this.openingCount;
    this.openings.set(message.id, opening);
    this.lateVerdicts.delete(message.id);
    // Checked on what the service gave (the ciphertext): the cache keeps only the text. With the
    // author's key at hand the verdict is drawn with the text, so the row does not grow after.
    const now = this.encryption.verifyMessageNow?.(message);
    const verdict = now === undefined ? this.encryption.verifyMessage?.(message) : undefined;
    const content = await this.encryption.decryptMessage(message, this.store.chat);
    // The author's key may take a round trip (or its time-out) to come: the text does not wait for
    // it; a verdict that comes later is put on the message then.
    const signature = now ?? (await Promise.race([verdict, Promise.resolve(LATER)]));
    if (signature === LATER) void this.applyLateVerdict(message.id, opening, verdict);
    else if (this.openings.get(message.id) === opening) this.openings.delete(message.id);
    const shown = message.copyWith({
      content,
      signature: signature === LATER ? undefined : signature,
    });
    if (!isUndecrypted(shown, message)) return shown;
    this.lockedListener?.(message);
    return markedLocked(shown);
  }

  whenLocked(listener: (message: Message) => void): void {
    this.lockedListener = listener;
  }

  dispose(): void {
    clearTimeout(this.lateVerdictTimer);
  }

  private async applyLateVerdict(
    messageId: string,
    opening: number,
    verdict: Promise<SignatureVerdict | undefined> | undefined,
  ): Promise<void> {
    const signature = await verdict?.catch(() => undefined);
    if (signature === undefined || this.store.closed) return;
    if (this.openings.get(messageId) !== opening) return;
    this.openings.delete(messageId);
    this.lateVerdicts.set(messageId, signature);
    if (this.lateVerdicts.size > MAX_LATE_VERDICTS) {
      this.lateVerdicts.delete(this.lateVerdicts.keys().next().value!);
    }
    this.scheduleLateVerdicts();
  }

  /** A page's verdicts wait on the same authors' keys and come in one go: one change for all. */
  private scheduleLateVerdicts(): void {
    this.lateVerdictTimer ??= setTimeout(() => void this.putLateVerdicts(), 0);
  }

  private async putLateVerdicts(): Promise<void> {
    const verdicts = this.lateVerdicts;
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
