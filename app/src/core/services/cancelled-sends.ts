import type { PreferenceStore } from '../platform';
import { isJsonMap, type JsonMap } from '../utils/json';

/** The preference that holds the list: one small JSON text, temp id → entry. */
export const CANCELLED_SENDS_KEY = 'outgoing_cancelled_sends';

/**
 * How long a deleted send is remembered. A send that never reached the service never shows, and
 * would otherwise be remembered for good; one that did shows in the author's next page of its
 * chat long before this. Remembered after its server copy is gone too: a page answered before the
 * deletion may still be on its way, or a copy of it in the cache.
 */
export const CANCELLED_SEND_KEEP_MS = 30 * 24 * 3600_000;

interface Entry {
  /** When the user deleted it, in milliseconds since the epoch. */
  readonly at: number;
  /** The service has deleted its copy. */
  readonly gone: boolean;
}

function parseMap(text: string | undefined): JsonMap {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : {};
  } catch {
    return {};
  }
}

/** Where a server copy of a cancelled send is deleted. */
export interface CopyDeletion {
  /** Asks the service to delete the message. */
  deleteOnService(messageId: string): void;
  /** Drops the message from the device's cache. */
  deleteCached(messageId: string): Promise<void>;
}

/**
 * The temp ids of texts the user deleted while their send may already have reached the service:
 * their server copies are deleted as soon as they show, and are never to be shown.
 */
export class CancelledSends {
  private entries = new Map<string, Entry>();
  /** Deletions asked of the service and not yet confirmed: server id → temp id. */
  private readonly asked = new Map<string, string>();

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly deletion: CopyDeletion,
  ) {}

  /** Reads the list, leaving out what is past keeping; an unreadable list counts as empty. */
  async load(now: number = Date.now()): Promise<void> {
    this.entries = new Map();
    let dropped = false;
    const stored = parseMap(await this.preferences.getString(CANCELLED_SENDS_KEY));
    for (const [tempId, entry] of Object.entries(stored)) {
      const at = isJsonMap(entry) ? entry.at : undefined;
      if (typeof at === 'number' && at >= now - CANCELLED_SEND_KEEP_MS) {
        this.entries.set(tempId, { at, gone: isJsonMap(entry) && entry.gone === true });
      } else {
        dropped = true;
      }
    }
    if (dropped) await this.save();
  }

  has(tempId: string | undefined): boolean {
    return tempId !== undefined && this.entries.has(tempId);
  }

  async add(tempId: string, now: number = Date.now()): Promise<void> {
    this.entries.set(tempId, { at: now, gone: false });
    await this.save();
  }

  /** Whether `deleteCopy` has something to do for this message. */
  isUnhandledCopy(message: { readonly id: string; readonly tempId?: string }): boolean {
    return this.has(message.tempId) && !this.asked.has(message.id);
  }

  /**
   * A server copy of a cancelled send showed: the service is asked once to delete it. One it has
   * deleted already (shown by a page answered before the deletion) only leaves the cache.
   * Answers whether a deletion was asked.
   */
  async deleteCopy(serverId: string, tempId: string): Promise<boolean> {
    const ask = this.entries.get(tempId)?.gone === false && !this.asked.has(serverId);
    if (ask) {
      this.asked.set(serverId, tempId);
      this.deletion.deleteOnService(serverId);
    }
    await this.deletion.deleteCached(serverId);
    return ask;
  }

  /** A new connection: a deletion asked on the last one may have been lost with it. */
  askAgain(): void {
    for (const serverId of this.asked.keys()) this.deletion.deleteOnService(serverId);
  }

  /** The service deleted a message; answers the temp id when it was a cancelled send's copy. */
  async confirmDeleted(serverId: string): Promise<string | undefined> {
    const tempId = this.asked.get(serverId);
    if (tempId === undefined) return undefined;
    this.asked.delete(serverId);
    const entry = this.entries.get(tempId);
    if (entry !== undefined && !entry.gone) {
      this.entries.set(tempId, { ...entry, gone: true });
      await this.save();
    }
    return tempId;
  }

  private async save(): Promise<void> {
    if (this.entries.size === 0) {
      await this.preferences.remove(CANCELLED_SENDS_KEY);
    } else {
      const text = JSON.stringify(Object.fromEntries(this.entries));
      await this.preferences.setString(CANCELLED_SENDS_KEY, text);
    }
  }
}
