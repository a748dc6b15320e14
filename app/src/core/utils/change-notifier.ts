/**
 * The base of every state object: listeners are told after each visible change, and a disposed
 * object stays quiet. Work that awaits checks `disposed` afterwards before touching its state.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private _disposed = false;
  private _version = 0;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Grows with every notification; lets views tell a changed state from an unchanged one. */
  get version(): number {
    return this._version;
  }

  addListener(listener: () => void): void {
    if (!this._disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A snapshot, so a listener that removes itself (or another) does not disturb this round.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}
