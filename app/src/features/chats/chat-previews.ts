import type { Chat } from '../../core/models/chat';
import type { Message } from '../../core/models/message';
import type { NewestMessageOf } from '../../core/storage/local-database-service';
import { errorText } from '../../core/utils/error-text';
import { log } from '../../core/utils/log';
import { isMarkedLocked, isUndecrypted, markedLocked } from '../messages';

/** Where the list finds the messages this device has opened already. */
export interface PreviewsDatabase {
  /** The cached copy of each chat's newest message, in one read. */
  loadNewestCachedMessages(
    chats: readonly NewestMessageOf[],
  ): Promise<ReadonlyMap<string, Message>>;
  /** Messages written to the cache, their texts opened where they could be. */
  onMessagesCached?(listener: (messages: readonly Message[]) => void): () => void;
  /** Keeps a message this list opened for the next start, over no copy the cache holds. */
  keepOpenedMessage?(message: Message): Promise<void>;
}

/** What the list needs to open a message that arrives while no conversation shows it. */
export interface PreviewsEncryption {
  /** The text, or the content unchanged when it cannot be opened; never raises. */
  decryptMessage?(message: Message, chat: Chat): Promise<string>;
}

/** Local copies go by the service's copy, which carries the chat's time. */
const isLocalCopy = (message: Message) => message.id.startsWith('local_');

/**
 * The newest message of each chat as this device opened it, for the list to show its words: from
 * the cache, which keeps opened texts, from what a conversation writes there, and from live
 * messages, opened here. Kept in memory only: neither the chats' cache rows nor the saved
 * picture of the list get a text from here.
 */
export class ChatPreviews {
  private readonly opened = new Map<string, Message>();
  /** Each chat's newest message as the service or a live event named it. */
  private readonly newestIds = new Map<string, string>();
  /** Per chat, the latest opening begun: one that ends after a newer one began is dropped. */
  private readonly openings = new Map<string, number>();
  private openingCount = 0;

  constructor(
    private readonly ports: { database: PreviewsDatabase; encryption: PreviewsEncryption },
    private readonly chatOf: (chatId: string) => Chat | undefined,
    private readonly changed: () => void,
  ) {}

  /** The chat's newest message as opened here, if this device has it. */
  get(chatId: string): Message | undefined {
    return this.opened.get(chatId);
  }

  /** Listens to the cache's writes until the returned function is called. */
  followCache(): (() => void) | undefined {
    return this.ports.database.onMessagesCached?.(this.cachedMessages);
  }

  /**
   * A list as the service gave it: previews of messages that are no longer the newest go, and
   * the cache is asked, once for all chats, for those that have none.
   */
  async listed(chats: readonly Chat[], newestIds?: ReadonlyMap<string, string>): Promise<void> {
    if (newestIds) {
      this.newestIds.clear();
      for (const [chatId, id] of newestIds) this.newestIds.set(chatId, id);
    }
    let dropped = false;
    for (const [chatId, message] of this.opened) {
      if (!this.fits(message)) {
        this.opened.delete(chatId);
        dropped = true;
      }
    }
    if (dropped) this.changed();
    await this.fromCache(chats.filter((chat) => !this.opened.has(chat.id)));
  }

  /** A message that arrived or was edited: shown at once when it is plain, else once opened. */
  async live(message: Message, { newest }: { newest: boolean }): Promise<void> {
    if (isLocalCopy(message)) return;
    if (newest) this.newestIds.set(message.chatId, message.id);
    const opening = ++this.openingCount;
    this.openings.set(message.chatId, opening);
    const opened = await this.open(message);
    if (opened === undefined) return;
    if (!isMarkedLocked(opened)) this.keep(opened);
    if (this.openings.get(message.chatId) !== opening) return;
    this.take(opened);
  }

  /** For the next start, which shows the list before any conversation opens. */
  private keep(message: Message): void {
    const write = this.ports.database.keepOpenedMessage;
    if (write === undefined) return;
    write.call(this.ports.database, message).catch((error: unknown) => {
      log(`[ChatsProvider] keeping the preview of ${message.id} failed: ${errorText(error)}`);
    });
  }

  private async fromCache(chats: readonly Chat[]): Promise<void> {
    if (chats.length === 0) return;
    let cached: ReadonlyMap<string, Message>;
    try {
      cached = await this.ports.database.loadNewestCachedMessages(
        chats.map((chat) => ({
          chatId: chat.id,
          messageId: this.newestIds.get(chat.id),
          at: chat.lastMessageAt,
        })),
      );
    } catch (error) {
      log(`[ChatsProvider] cached previews failed: ${errorText(error)}`);
      return;
    }
    let taken = false;
    for (const message of cached.values()) {
      // Opened or arrived meanwhile: that one is newer than the cache's.
      if (this.opened.has(message.chatId) || !this.fits(message)) continue;
      this.opened.set(message.chatId, message);
      taken = true;
    }
    if (taken) this.changed();
  }

  private readonly cachedMessages = (messages: readonly Message[]): void => {
    let taken = false;
    for (const message of messages) {
      if (!this.fits(message)) continue;
      const current = this.opened.get(message.chatId);
      if (current !== undefined && current.id === message.id && current.content === message.content)
        continue;
      this.opened.set(message.chatId, message);
      taken = true;
    }
    if (taken) this.changed();
  };

  private take(message: Message): void {
    if (!this.fits(message)) return;
    this.opened.set(message.chatId, message);
    this.changed();
  }

  /**
   * Whether the message is its chat's newest: the one the service or a live event named, or,
   * where none was named, the one of the chat's time (a newer one cached may have been deleted).
   */
  private fits(message: Message): boolean {
    if (isLocalCopy(message)) return false;
    // Named ids are checked first: a page of history cached at once is mostly not the newest.
    const newest = this.newestIds.get(message.chatId);
    if (newest !== undefined && message.id !== newest) return false;
    const chat = this.chatOf(message.chatId);
    if (chat === undefined) return false;
    if (newest !== undefined) return true;
    const at = chat.lastMessageAt;
    return at !== undefined && message.createdAt.getTime() === at.getTime();
  }

  /** The message with its text opened, or marked as one that could not be; undefined: no chat. */
  private async open(message: Message): Promise<Message | undefined> {
    const chat = this.chatOf(message.chatId);
    const decrypt = this.ports.encryption.decryptMessage;
    if (chat === undefined || decrypt === undefined) return undefined;
    try {
      const content = await decrypt.call(this.ports.encryption, message, chat);
      const shown = message.copyWith({ content });
      return isUndecrypted(shown, message) ? markedLocked(shown) : shown;
    } catch (error) {
      log(`[ChatsProvider] preview of ${message.id} not opened: ${errorText(error)}`);
      return markedLocked(message);
    }
  }
}
