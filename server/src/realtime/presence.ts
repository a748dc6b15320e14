/**
 * Who is connected to this process, counted per account so that a second device coming or going
 * changes nothing. With several processes this becomes a shared count (the adapter's job).
 */
export class Presence {
  private readonly sockets = new Map<string, number>();

  /** Counts one more socket; true when it is the account's first. */
  connected(accountId: string): boolean {
    const count = (this.sockets.get(accountId) ?? 0) + 1;
    this.sockets.set(accountId, count);
    return count === 1;
  }

  /** Counts one socket less; true when it was the account's last. */
  disconnected(accountId: string): boolean {
    const count = (this.sockets.get(accountId) ?? 0) - 1;
    if (count > 0) {
      this.sockets.set(accountId, count);
      return false;
    }
    this.sockets.delete(accountId);
    return true;
  }

  /** The account's sockets counted so far. */
  count(accountId: string): number {
    return this.sockets.get(accountId) ?? 0;
  }

  isOnline(accountId: string): boolean {
    return this.sockets.has(accountId);
  }
}
