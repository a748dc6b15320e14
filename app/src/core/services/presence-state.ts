import type { PresenceListener } from '../api/socket-service';
import { ChatType, type Chat } from '../models/chat';
import { ChangeNotifier } from '../utils/change-notifier';
import { Disposables } from '../utils/disposables';

/** What the service last told this connection about a user; `unknown` until it says anything. */
export type PresenceStatus = 'online' | 'offline' | 'unknown';

/** What presence needs of the realtime connection. */
export interface PresenceRealtime {
  onUserPresence(callback: PresenceListener): () => void;
  onDisconnect(callback: () => void): () => void;
}

/**
 * Who is online, as far as the service has told the current connection. The service tells a new
 * connection who of the user's contacts is online and then every change it may show; without a
 * connection nothing of that is known any more, so a disconnect forgets everything rather than
 * keep showing someone online who may have left meanwhile.
 */
export class PresenceState extends ChangeNotifier {
  private _statuses = new Map<string, PresenceStatus>();
  /** A past moment stays true without a connection, so it is kept across disconnects. */
  private readonly _lastSeen = new Map<string, Date>();
  private readonly watchers = new Map<string, Set<(status: PresenceStatus) => void>>();
  private readonly subscriptions = new Disposables();

  constructor(realtime: PresenceRealtime) {
    super();
    this.subscriptions.add(realtime.onUserPresence(this._onUserPresence));
    this.subscriptions.add(realtime.onDisconnect(this._onDisconnect));
  }

  statusOf(address: string): PresenceStatus {
    return this._statuses.get(address) ?? 'unknown';
  }

  /** When the user was last connected, as the service told on going offline. */
  lastSeenOf(address: string): Date | undefined {
    return this._lastSeen.get(address);
  }

  /** True only while the service says so on the current connection. */
  isOnline(address: string): boolean {
    return this.statusOf(address) === 'online';
  }

  /** The other person of a direct chat is online; no other kind of chat ever is. */
  isPeerOnline(chat: Chat): boolean {
    const peer = chat.type === ChatType.direct ? chat.otherUserAddress : undefined;
    return peer !== undefined && this.isOnline(peer);
  }

  /** Calls back with each change of one user's status; the returned function stops it. */
  watch(address: string, callback: (status: PresenceStatus) => void): () => void {
    if (this.disposed) return () => undefined;
    let set = this.watchers.get(address);
    if (set === undefined) this.watchers.set(address, (set = new Set()));
    const watching = set;
    watching.add(callback);
    return () => {
      watching.delete(callback);
      if (watching.size === 0 && this.watchers.get(address) === watching) {
        this.watchers.delete(address);
      }
    };
  }

  override dispose(): void {
    this.subscriptions.dispose();
    this.watchers.clear();
    this._statuses.clear();
    super.dispose();
  }

  private readonly _onUserPresence: PresenceListener = (address, online, lastSeen) => {
    if (this.disposed || address === '') return;
    const status: PresenceStatus = online ? 'online' : 'offline';
    const seenChanged =
      lastSeen !== undefined && lastSeen.getTime() !== this._lastSeen.get(address)?.getTime();
    if (seenChanged) this._lastSeen.set(address, lastSeen);
    if (this.statusOf(address) === status && !seenChanged) return;
    this._statuses = new Map(this._statuses).set(address, status);
    this._tell([address]);
  };

  private readonly _onDisconnect = (): void => {
    if (this.disposed || this._statuses.size === 0) return;
    const known = [...this._statuses.keys()];
    this._statuses = new Map();
    this._tell(known);
  };

  private _tell(addresses: readonly string[]): void {
    this.notifyListeners();
    for (const address of addresses) {
      const status = this.statusOf(address);
      // A snapshot: a watcher that stops watching mid-round does not disturb the others.
      for (const callback of [...(this.watchers.get(address) ?? [])]) callback(status);
    }
  }
}
