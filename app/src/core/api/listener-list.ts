/**
 * The callbacks registered for one kind of realtime event. Registering a callback that is already
 * there adds nothing: it is called once per event and its registrations share one entry. Each
 * unsubscribe removes only the entry it came with, so a stale one never removes a later
 * registration of the same callback.
 */
export class ListenerList<A extends unknown[]> {
  private entries: ReadonlyArray<{ readonly callback: (...args: A) => void }> = [];

  add(callback: (...args: A) => void): () => void {
    let entry = this.entries.find((e) => e.callback === callback);
    if (entry === undefined) {
      entry = { callback };
      this.entries = [...this.entries, entry];
    }
    const registered = entry;
    return () => {
      this.entries = this.entries.filter((e) => e !== registered);
    };
  }

  /** Calls every callback registered when the event arrived, whatever they change meanwhile. */
  dispatch(...args: A): void {
    for (const { callback } of this.entries) callback(...args);
  }
}
