/*
 * Checks the order in which undos run, what happens to an undo added late, and how failures are
 * held back until the rest have run.
 */
import { describe, expect, it } from 'vitest';
import { Disposables } from './disposables';

describe('Disposables', () => {
  it('undoes everything once, the last added first', () => {
    const calls: string[] = [];
    const disposables = new Disposables();
    for (const name of ['a', 'b', 'c']) disposables.add(() => calls.push(name));
    expect(calls).toEqual([]);

    disposables.dispose();
    disposables.dispose();
    expect(calls).toEqual(['c', 'b', 'a']);
    expect(disposables.disposed).toBe(true);
  });

  it('undoes at once what is added after disposal, and only that', () => {
    const calls: string[] = [];
    const disposables = new Disposables();
    disposables.add(() => calls.push('early'));
    disposables.dispose();
    disposables.add(() => calls.push('late'));
    // The late undo ran inside `add` and was not stored, so this second call has nothing to
    // repeat.
    disposables.dispose();
    expect(calls).toEqual(['early', 'late']);
  });

  it('runs the rest when one undo throws, then throws the first failure', () => {
    const calls: string[] = [];
    const disposables = new Disposables();
    disposables.add(() => calls.push('first'));
    disposables.add(() => {
      throw new Error('second broke');
    });
    disposables.add(() => {
      throw new Error('third broke');
    });
    // Undos run in reverse, so "third broke" comes first and is the one kept; "second broke" is
    // dropped, and 'first' still runs.
    expect(() => disposables.dispose()).toThrow('third broke');
    expect(calls).toEqual(['first']);
  });
});
