/*
 * Checks that a notification round runs over a copy of the listeners, and that disposal silences
 * the notifier for good.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier';

describe('ChangeNotifier', () => {
  it('tells every listener from a snapshot and counts versions', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const second = () => calls.push('second');
    notifier.addListener(() => {
      calls.push('first');
      // The first round has already copied both listeners, so `second` still runs once; the next
      // round copies a set without it.
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'second', 'first']);
    expect(notifier.version).toBe(2);
  });

  it('stays quiet once disposed', () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    notifier.addListener(() => calls++);
    notifier.dispose();
    // Adding after disposal stores nothing.
    notifier.addListener(() => calls++);
    notifier.notifyListeners();
    expect([calls, notifier.disposed, notifier.version]).toEqual([0, true, 0]);
  });
});
