/**
 * The undo functions of one owner (listener registrations, mostly), undone together when the
 * owner is disposed of.
 */
export class Disposables {
  private readonly undos: Array<() => void> = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** After `dispose` it runs at once: a registration that comes back late is not left behind. */
  add(undo: () => void): void {
    if (this._disposed) undo();
    else this.undos.push(undo);
  }

  /**
   * Runs every undo once, the last added first, so that what was set up last is taken down first.
   * One that throws does not keep the others from running; the first failure is thrown after.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const undos = this.undos.splice(0).reverse();
    let failure: { error: unknown } | undefined;
    for (const undo of undos) {
      try {
        undo();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
