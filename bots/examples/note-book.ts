import { readJsonFile, writeJsonFile } from '../src/private-files';

const FILE = 'notes.json';
const MAX_NOTES_PER_CHAT = 200;

/** The notes of every chat, in a file of the bot's data folder (0600, as its keys). */
export class NoteBook {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly dir: string,
    private readonly notes: Map<string, string[]>,
  ) {}

  static async open(dir: string): Promise<NoteBook> {
    const stored = await readJsonFile(dir, FILE);
    const notes = new Map<string, string[]>();
    if (typeof stored === 'object' && stored !== null) {
      for (const [chatId, list] of Object.entries(stored)) {
        if (Array.isArray(list))
          notes.set(
            chatId,
            list.filter((n) => typeof n === 'string'),
          );
      }
    }
    return new NoteBook(dir, notes);
  }

  /** Keeps the note (the oldest go past the limit); answers how many the chat has. */
  async add(chatId: string, note: string): Promise<number> {
    const list = [...(this.notes.get(chatId) ?? []), note].slice(-MAX_NOTES_PER_CHAT);
    this.notes.set(chatId, list);
    const snapshot = Object.fromEntries(this.notes);
    const run = this.writing.then(() => writeJsonFile(this.dir, FILE, snapshot));
    this.writing = run.catch(() => undefined);
    await run;
    return list.length;
  }

  async list(chatId: string): Promise<readonly string[]> {
    return this.notes.get(chatId) ?? [];
  }
}
