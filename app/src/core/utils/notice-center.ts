import type { Notices, NoticeTone } from '../platform';
import { ChangeNotifier } from './change-notifier';

/** A notice that only says something is not there yet. */
export const SHORT_NOTICE_MS = 2000;
/** A notice about the outcome of something the user did, to be read at leisure. */
export const LONG_NOTICE_MS = 4000;

export interface Notice {
  readonly message: string;
  readonly tone: NoticeTone;
  /** How long it stays; the host's own length when not given. */
  readonly durationMs?: number;
  /** A new notice replaces the one shown, even with the same text. */
  readonly serial: number;
}

/** The one notice shown over the app; the root view draws it, anyone may post one. */
export class NoticeCenter extends ChangeNotifier implements Notices {
  private _current: Notice | undefined;
  private serial = 0;

  get current(): Notice | undefined {
    return this._current;
  }

  show(message: string, tone: NoticeTone = 'info', durationMs?: number): void {
    if (message === '') return;
    this._current = { message, tone, durationMs, serial: ++this.serial };
    this.notifyListeners();
  }

  clear(): void {
    if (this._current === undefined) return;
    this._current = undefined;
    this.notifyListeners();
  }

  /** Ends `notice` if it is still the one shown; a newer one stays. */
  dismiss(notice: Notice): void {
    if (this._current !== notice) return;
    this._current = undefined;
    this.notifyListeners();
  }
}
