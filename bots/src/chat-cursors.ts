import { ensurePrivateFolder, readJsonFile, writeJsonFile } from './private-files';

const FILE = 'state.json';
const SAVE_DELAY_MS = 500;

/** How far the bot has read a chat: the newest message it took in, by id and by time. */
export interface Cursor {
  /** Absent when only the time is known (chats found on the very first start). */
  id?: number;
  at: number;
}

/**
 * Where each chat was left, kept in the data folder, so that what arrived while the bot was away
 * is answered once it is back, and nothing twice.
 */
export class ChatCursors {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly dir: string,
    private readonly cursors: Map<string, Cursor>,
    /** No state was found: this is the bot's first start with this folder. */
    readonly fresh: boolean,
  ) {}

  static async open(dir: string): Promise<ChatCursors> {
    const stored = (await readJsonFile(dir, FILE)) as { chats?: unknown } | undefined;
    const cursors = new Map<string, Cursor>();
    const chats = stored?.chats;
    if (typeof chats === 'object' && chats !== null) {
      for (const [chatId, value] of Object.entries(chats)) {
        const cursor = value as Partial<Cursor> | null;
        if (typeof cursor?.at !== 'number') continue;
        cursors.set(chatId, {
          at: cursor.at,
          ...(typeof cursor.id === 'number' ? { id: cursor.id } : {}),
        });
      }
    }
    const opened = new ChatCursors(dir, cursors, stored === undefined);
    // Written at once: a later start is no first one, even when nobody wrote to the bot now.
    if (opened.fresh) {
      await ensurePrivateFolder(dir);
      opened.save();
      await opened.saving;
    }
    return opened;
  }

  get(chatId: string): Cursor | undefined {
    return this.cursors.get(chatId);
  }

  /**
   * Whether a message lies past the cursor, i.e. was not taken in yet: by id when both are known
   * (times repeat within a millisecond), else by time.
   */
  isPast(cursor: Cursor | undefined, id: number, at: number): boolean {
    if (!cursor) return true;
    if (cursor.id !== undefined && Number.isSafeInteger(id)) return id > cursor.id;
    return at > cursor.at;
  }

  /** Moves the chat's cursor forward (never back) to the message. */
  advance(chatId: string, id: number, at: number): void {
    const current = this.cursors.get(chatId);
    if (current && !this.isPast(current, id, at)) return;
    this.cursors.set(chatId, { id, at: Math.max(at, current?.at ?? 0) });
    this.scheduleSave();
  }

  /** Marks a chat as read up to its newest message without taking any in. */
  settle(chatId: string, at: number, id?: number): void {
    if (this.cursors.has(chatId)) return;
    this.cursors.set(chatId, id === undefined ? { at } : { id, at });
    this.scheduleSave();
  }

  async flush(): Promise<void> {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.save();
    }
    await this.saving;
  }

  private scheduleSave(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.save();
    }, SAVE_DELAY_MS);
  }

  private save(): void {
    const snapshot = { chats: Object.fromEntries(this.cursors) };
    this.saving = this.saving
      .then(() => writeJsonFile(this.dir, FILE, snapshot))
      .catch(() => {
        // The next change writes again; until then a restart may answer a message twice.
      });
  }
}
