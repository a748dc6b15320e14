import { log as defaultLog } from '../utils/log';

/** What a device remembers of the signatures it accepted. */
export interface RememberedSignatures {
  /** A signed send (chat, author and temporary id) to the id of the message first seen with it. */
  firstSights: ReadonlyArray<readonly [sendKey: string, messageId: string]>;
  /** The most edits seen signed per message; a message never seen edited has none here. */
  edits: ReadonlyArray<readonly [messageId: string, edits: number]>;
}

/** Where the memory of each signed-in account is kept. */
export interface SignatureMemoryStore {
  loadSignatureMemory(ownerId: string): Promise<RememberedSignatures>;
  saveFirstSight(ownerId: string, sendKey: string, messageId: string): Promise<void>;
  saveEdits(ownerId: string, messageId: string, edits: number): Promise<void>;
}

/** For a device without a database (bots, tools): the memory lives as long as the process. */
export class MemorySignatureMemoryStore implements SignatureMemoryStore {
  private readonly owners = new Map<
    string,
    { sights: Map<string, string>; edits: Map<string, number> }
  >();

  private of(ownerId: string) {
    let own = this.owners.get(ownerId);
    if (!own) this.owners.set(ownerId, (own = { sights: new Map(), edits: new Map() }));
    return own;
  }

  loadSignatureMemory(ownerId: string): Promise<RememberedSignatures> {
    const own = this.of(ownerId);
    return Promise.resolve({ firstSights: [...own.sights], edits: [...own.edits] });
  }

  saveFirstSight(ownerId: string, sendKey: string, messageId: string): Promise<void> {
    this.of(ownerId).sights.set(sendKey, messageId);
    return Promise.resolve();
  }

  saveEdits(ownerId: string, messageId: string, edits: number): Promise<void> {
    const own = this.of(ownerId).edits;
    own.set(messageId, Math.max(edits, own.get(messageId) ?? 0));
    return Promise.resolve();
  }
}

interface Loaded {
  ownerId: string;
  sights: Map<string, string>;
  edits: Map<string, number>;
}

/**
 * The signed sends and edit counts this device has accepted, kept across runs of the app: a
 * message sent again under a new id, or an edit rolled back to an earlier signed version, is
 * known for what it is after a restart too.
 */
export class SignatureMemory {
  private loading: Promise<Loaded | undefined> | undefined;
  private current: Loaded | undefined;
  /** Writes in the order they were made. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: SignatureMemoryStore,
    private readonly ownerId: () => Promise<string | undefined>,
    private readonly log: (line: string) => void = defaultLog,
  ) {}

  /** Reads the memory of the signed-in account once; `isReady` after. */
  ready(): Promise<void> {
    this.loading ??= this.read();
    const loading = this.loading;
    return loading.then((loaded) => {
      if (this.loading !== loading) return;
      // No one signed in yet: read again next time.
      if (!loaded) this.loading = undefined;
      this.current = loaded;
    });
  }

  get isReady(): boolean {
    return this.current !== undefined;
  }

  private async read(): Promise<Loaded | undefined> {
    const ownerId = await this.ownerId().catch(() => undefined);
    if (!ownerId) return undefined;
    const remembered = await this.store.loadSignatureMemory(ownerId).catch((error: unknown) => {
      this.log(`[E2E] signature memory unreadable: ${String(error)}`);
      return { firstSights: [], edits: [] };
    });
    return {
      ownerId,
      sights: new Map(remembered.firstSights),
      edits: new Map(remembered.edits),
    };
  }

  /**
   * Whether a signed send was first seen as another message: that one is the original, this one
   * the same send stored again. Remembers the first sight otherwise. Answers no before `ready`.
   */
  isSentAgain(sendKey: string, messageId: string): boolean {
    const loaded = this.current;
    if (!loaded) return false;
    const first = loaded.sights.get(sendKey);
    if (first === messageId) return false;
    // The author's own local copy becomes the stored one under a service id.
    if (first === undefined || first.startsWith('local_')) {
      loaded.sights.set(sendKey, messageId);
      this.write((ownerId) => this.store.saveFirstSight(ownerId, sendKey, messageId));
      return false;
    }
    return true;
  }

  /** Whether a message comes with fewer edits than it was seen with; remembers more. */
  isRolledBack(messageId: string, edits: number): boolean {
    const loaded = this.current;
    if (!loaded) return false;
    const most = loaded.edits.get(messageId) ?? 0;
    if (edits < most) return true;
    if (edits > most) {
      loaded.edits.set(messageId, edits);
      this.write((ownerId) => this.store.saveEdits(ownerId, messageId, edits));
    }
    return false;
  }

  private write(save: (ownerId: string) => Promise<void>): void {
    const ownerId = this.current!.ownerId;
    this.writes = this.writes
      .then(() => save(ownerId))
      .catch((error: unknown) => this.log(`[E2E] signature memory not saved: ${String(error)}`));
  }

  /** Done when every change so far is written. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** Forgets what was read: the next account reads its own. */
  reset(): void {
    this.loading = undefined;
    this.current = undefined;
  }
}
