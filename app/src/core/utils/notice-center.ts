import type { Notices, NoticeTone } from '../platform';
import { ChangeNotifier } from './change-notifier';

export interface Notice {
  readonly message: string;
  readonly tone: NoticeTone;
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

  show(message: string, tone: NoticeTone = 'info'): void {
    if (message === '') return;
    this._current = { message, tone, serial: ++this.serial };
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
