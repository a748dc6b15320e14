import type { Chat } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import { errorText } from '../../core/utils/error-text';
import { log } from '../../core/utils/log';
import { updateById } from './messages-merge';
import type { MessagesDatabase } from './messages-ports';

/** The log tag of everything one open conversation does. */
export const TAG = '[MessagesProvider]';

/** The owner's side of the store: whether it is closed, and how its listeners are told. */
export interface ConversationOwner {
  readonly disposed: boolean;
  notifyListeners(): void;
}

/**
 * What one open conversation shows, shared by the parts that change it (the history loader, the
 * live events, the outbox): each writes here and tells the screen through `changed`.
 */
export class ConversationStore {
  chat: Chat;
  /** Ascending by `createdAt`. */
  messages: readonly Message[] = [];
  rootMessage: Message | undefined;
  typingUsers: ReadonlySet<string> = new Set();
  myAddress: string | undefined;
  myUserId: string | undefined;

  constructor(
    private readonly owner: ConversationOwner,
    private readonly database: Pick<MessagesDatabase, 'upsertMessage'>,
    chat: Chat,
    rootMessage: Message | undefined,
  ) {
    this.chat = chat;
    this.rootMessage = rootMessage;
  }

  get closed(): boolean {
    return this.owner.disposed;
  }

  private readonly changeListeners: Array<() => void> = [];

  /** Told after each change the screen is told of. */
  onChanged(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  /** Tells the screen, unless the conversation is closed. */
  changed(): void {
    if (this.owner.disposed) return;
    this.owner.notifyListeners();
    for (const listener of this.changeListeners) listener();
  }

  /**
   * A count of the changes made here, and which message each last changed: a page answered
   * before such a change holds an older copy of that message than the list does.
   */
  private liveChanges = 0;
  private readonly liveChangedAt = new Map<string, number>();

  /** Where the live changes stand now: what a page answered from now on already holds. */
  get liveMark(): number {
    return this.liveChanges;
  }

  /**
   * The message was changed here and now (a live event, or the user's own edit, deletion, pin or
   * reaction): a page answered before it holds an older copy.
   */
  markChanged(messageId: string): void {
    this.liveChanges += 1;
    this.liveChangedAt.set(messageId, this.liveChanges);
  }

  /** The page without its copies of messages changed here after `mark`. */
  newerThanPage(page: readonly Message[], mark: number): readonly Message[] {
    if (this.liveChanges === mark) return page;
    return page.filter((m) => (this.liveChangedAt.get(m.id) ?? 0) <= mark);
  }

  /** One message changed in place by a live event, cached and shown; absent: nothing. */
  async changeMessage(
    messageId: string,
    change: (message: Message) => Message,
    handler: string,
  ): Promise<void> {
    const update = updateById(this.messages, messageId, change);
    const changed = update.changed;
    if (changed === undefined) return;
    this.markChanged(messageId);
    this.messages = update.messages;
    await this.cacheWrite(() => this.database.upsertMessage(changed), handler);
    this.changed();
  }

  /** An event handler's work: a failure is logged under the handler's line and goes no further. */
  async guarded(handler: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      log(`${TAG} ${handler} failed chat=${this.chat.id}: ${errorText(error)}`);
    }
  }

  /**
   * A cache write under a handler's failure line. A failing cache is logged and the change is
   * still shown: the list on screen is the user's view, the cache only its copy.
   */
  async cacheWrite(write: () => Promise<void>, handler: string): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (error) {
      log(`${TAG} ${handler} failed chat=${this.chat.id}: ${errorText(error)}`);
      return false;
    }
  }
}
