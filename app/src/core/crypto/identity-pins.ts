import { ChangeNotifier } from '../utils/change-notifier';
import { log as defaultLog } from '../utils/log';

/** What this device holds of a contact's identity key since it first saw it. */
export interface IdentityPin {
  userId: string;
  /** Base64 of the identity key trusted now. */
  publicKey: string;
  /** Seen as a bot at first sight: a bot's key is the service's and signs nothing. */
  isBot: boolean;
  /** Keys trusted before, oldest first: what they signed was theirs to sign. */
  pastKeys: readonly string[];
  /** When this device saw the current key replace an earlier one. */
  changedAt?: Date;
  /** The user has looked at that change. */
  changeSeen?: boolean;
  /** When the first message signed with the current key was written: the change shows there. */
  changedFrom?: Date;
  /** The key the user compared with the contact's own phone. */
  verifiedKey?: string;
}

/** Where the pins of each signed-in account are kept. */
export interface IdentityPinStore {
  loadPins(ownerId: string): Promise<IdentityPin[]>;
  savePin(ownerId: string, pin: IdentityPin): Promise<void>;
}

/** For a device without a database (bots, tools): pins live as long as the process. */
export class MemoryIdentityPinStore implements IdentityPinStore {
  private readonly pins = new Map<string, Map<string, IdentityPin>>();

  loadPins(ownerId: string): Promise<IdentityPin[]> {
    return Promise.resolve([...(this.pins.get(ownerId)?.values() ?? [])]);
  }

  savePin(ownerId: string, pin: IdentityPin): Promise<void> {
    let own = this.pins.get(ownerId);
    if (!own) this.pins.set(ownerId, (own = new Map()));
    own.set(pin.userId, pin);
    return Promise.resolve();
  }
}

interface Loaded {
  ownerId: string;
  pins: Map<string, IdentityPin>;
}

/**
 * Contacts' identity keys, pinned on first sight. A later, different key replaces the pin (its
 * messages are still the contact's account's) but is remembered as a change that the user is
 * shown until they look at it; a contact whose key the user verified gets a warning before the
 * next message goes to them.
 */
export class IdentityPins extends ChangeNotifier {
  private loaded: Promise<Loaded | undefined> | undefined;
  /** What `loaded` gave, for the answers that cannot wait. */
  private current: Loaded | undefined;
  /** Writes in the order they were made, so a later state never lands under an earlier one. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: IdentityPinStore,
    private readonly ownerId: () => Promise<string | undefined>,
    private readonly log: (line: string) => void = defaultLog,
  ) {
    super();
  }

  /** The pins of the signed-in account, read once. */
  private load(): Promise<Loaded | undefined> {
    this.loaded ??= (async () => {
      const ownerId = await this.ownerId();
      if (!ownerId) return undefined;
      const pins = await this.store.loadPins(ownerId).catch((error: unknown) => {
        this.log(`[E2E] identity pins unreadable: ${String(error)}`);
        return [];
      });
      return { ownerId, pins: new Map(pins.map((pin) => [pin.userId, pin])) };
    })();
    const loading = this.loaded;
    return loading.then((loaded) => {
      if (this.loaded !== loading) return loaded;
      // A miss (no one signed in yet) is read again next time.
      if (!loaded) this.loaded = undefined;
      this.current = loaded;
      return loaded;
    });
  }

  /** Forgets what was read: the next account reads its own pins. */
  reset(): void {
    this.loaded = undefined;
    this.current = undefined;
  }

  /** Starts reading the pins, so that `pin` can answer at once later. */
  async ready(): Promise<void> {
    await this.load();
  }

  /** The pin of a contact as read so far; absent before `ready` or for a contact not seen. */
  pin(userId: string): IdentityPin | undefined {
    return this.current?.pins.get(userId);
  }

  /**
   * The key the service gives for a contact now, against the pin: pinned at first sight, a
   * different one recorded as a change. Answers the pin as it stands afterwards.
   */
  async sight(userId: string, publicKey: string, isBot: boolean): Promise<IdentityPin> {
    const loaded = await this.load();
    const pinned = loaded?.pins.get(userId);
    if (pinned?.publicKey === publicKey) return pinned;
    let pin: IdentityPin;
    if (!pinned) {
      pin = { userId, publicKey, isBot, pastKeys: [] };
    } else {
      this.log(`[E2E] identity key changed user=${userId}`);
      pin = {
        ...pinned,
        publicKey,
        pastKeys: [...pinned.pastKeys.filter((key) => key !== publicKey), pinned.publicKey],
        changedAt: new Date(),
        changeSeen: false,
        changedFrom: undefined,
      };
    }
    this.put(loaded, pin);
    return pin;
  }

  /** A message signed with the key trusted now, written at `at`: the change shows from there on. */
  noteSignedByCurrentKey(userId: string, at: Date): void {
    const loaded = this.current;
    const pin = loaded?.pins.get(userId);
    if (!loaded || pin?.changedAt === undefined) return;
    if (pin.changedFrom !== undefined && pin.changedFrom <= at) return;
    this.put(loaded, { ...pin, changedFrom: at });
  }

  /** The user looked at the change (or at the verification view): its marks go. */
  markSeen(userId: string): Promise<void> {
    return this.update(userId, (pin) =>
      hasUnseenChange(pin) ? { ...pin, changeSeen: true } : pin,
    );
  }

  /** The user compared the keys with the contact: the current key is the contact's. */
  markVerified(userId: string): Promise<void> {
    return this.update(userId, (pin) => ({
      ...pin,
      verifiedKey: pin.publicKey,
      changeSeen: true,
    }));
  }

  /** After the warning: the contact is no longer verified, and the change has been seen. */
  acceptChange(userId: string): Promise<void> {
    return this.update(userId, (pin) => ({
      ...pin,
      verifiedKey: undefined,
      changeSeen: true,
    }));
  }

  /** Pins whose key changed and that the user has not looked at yet. */
  get unseenChanges(): IdentityPin[] {
    return [...(this.current?.pins.values() ?? [])].filter(hasUnseenChange);
  }

  private async update(userId: string, change: (pin: IdentityPin) => IdentityPin): Promise<void> {
    const loaded = await this.load();
    const pinned = loaded?.pins.get(userId);
    if (!loaded || !pinned) return;
    const pin = change(pinned);
    if (pin !== pinned) this.put(loaded, pin);
    await this.writes;
  }

  private put(loaded: Loaded | undefined, pin: IdentityPin): void {
    if (!loaded) return;
    loaded.pins.set(pin.userId, pin);
    this.writes = this.writes
      .then(() => this.store.savePin(loaded.ownerId, pin))
      .catch((error: unknown) => this.log(`[E2E] identity pin not saved: ${String(error)}`));
    this.notifyListeners();
  }
}

export const hasUnseenChange = (pin: IdentityPin): boolean =>
  pin.changedAt !== undefined && pin.changeSeen !== true;

/** The verification view's sense of a pin: verified now, or verified before its key changed. */
export function verificationState(pin: IdentityPin | undefined): 'none' | 'verified' | 'changed' {
  if (pin?.verifiedKey === undefined) return 'none';
  return pin.verifiedKey === pin.publicKey ? 'verified' : 'changed';
}
