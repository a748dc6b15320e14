import { log } from '../../core/utils/log';

/** After each handled code the scanner rests this long before it takes the next one. */
export const SCAN_PAUSE_MS = 700;

/**
 * Lets one scanned code at a time through to its handling, then rests. A code offered while one is
 * being handled waits (the newest only) instead of being lost: the camera reports each code once,
 * so one dropped here would not come again while it stays in view.
 */
export class ScanGate {
  private _handlingScan = false;
  private last: string | undefined;
  private waiting: string | undefined;
  private pause: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly handle: (text: string) => Promise<void>) {}

  get handlingScan(): boolean {
    return this._handlingScan;
  }

  /** A detection: the first code's raw text, if any. */
  offer(raw: string | undefined): void {
    const text = raw?.trim() ?? '';
    if (this.disposed || text === '') return;
    if (this._handlingScan) {
      this.waiting = text;
      return;
    }
    // The camera starts afresh when the screen comes back; the code that led away stays handled
    // for as long as this gate lives (the screen makes a new one when the scanner is chosen anew).
    if (text === this.last) return;
    this.last = text;
    this._handlingScan = true;
    void this.run(text);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.pause);
  }

  private async run(text: string): Promise<void> {
    try {
      await this.handle(text);
    } catch (error) {
      log(`[QR] handling a scanned code failed: ${String(error)}`);
    }
    if (this.disposed) return;
    this.pause = setTimeout(() => {
      this._handlingScan = false;
      const next = this.waiting;
      this.waiting = undefined;
      if (next !== undefined) this.offer(next);
    }, SCAN_PAUSE_MS);
  }
}
