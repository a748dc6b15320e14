/*
 * Drives a ScanGate on fake timers with a handler that stays pending until the test resolves it,
 * so the length of a handling and the rest after it can be stepped separately. `handled` collects
 * the texts that got through, in order, and `finish` holds the resolver of the newest handling. A
 * test usually offers codes, settles the handling with finishHandling, then moves the clock over
 * the pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_PAUSE_MS, ScanGate } from './scan-gate';

describe('the scan gate', () => {
  let handled: string[];
  let finish: (() => void) | undefined;
  let gate: ScanGate;

  beforeEach(() => {
    vi.useFakeTimers();
    handled = [];
    // Each handling waits until the test lets it finish.
    gate = new ScanGate(
      (text) =>
        new Promise<void>((resolve) => {
          handled.push(text);
          finish = resolve;
        }),
    );
  });
  // Disposal comes first because the gate clears its timer through the global clearTimeout, which
  // must still be the fake one that issued it.
  afterEach(() => {
    gate.dispose();
    vi.useRealTimers();
  });

  const finishHandling = async () => {
    finish?.();
    finish = undefined;
    // Advancing by zero runs the pending promise callbacks, so the gate has set its pause timer by
    // the time this returns.
    await vi.advanceTimersByTimeAsync(0);
  };

  it('takes trimmed codes, and none that are empty', () => {
    gate.offer(undefined);
    gate.offer('   ');
    expect(gate.handlingScan).toBe(false);
    gate.offer('  @vera ');
    expect(handled).toEqual(['@vera']);
    expect(gate.handlingScan).toBe(true);
  });

  it('takes the next code only 700 ms after the previous one was handled', async () => {
    gate.offer('@vera');
    gate.offer('@lev');
    await vi.advanceTimersByTimeAsync(5000);
    expect(handled).toEqual(['@vera']);

    await finishHandling();
    await vi.advanceTimersByTimeAsync(SCAN_PAUSE_MS - 1);
    expect(handled).toEqual(['@vera']);
    expect(gate.handlingScan).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(handled).toEqual(['@vera', '@lev']);
  });

  it('keeps only the newest code offered meanwhile', async () => {
    gate.offer('@vera');
    gate.offer('@lev');
    gate.offer('@mia');
    await finishHandling();
    await vi.advanceTimersByTimeAsync(SCAN_PAUSE_MS);
    expect(handled).toEqual(['@vera', '@mia']);
  });

  it('does not handle the same code twice in a row, but after another one', async () => {
    gate.offer('@vera');
    await finishHandling();
    await vi.advanceTimersByTimeAsync(SCAN_PAUSE_MS);
    expect(gate.handlingScan).toBe(false);
    gate.offer('@vera');
    expect(handled).toEqual(['@vera']);
    gate.offer('@lev');
    await finishHandling();
    await vi.advanceTimersByTimeAsync(SCAN_PAUSE_MS);
    gate.offer('@vera');
    expect(handled).toEqual(['@vera', '@lev', '@vera']);
  });

  it('goes on after a handling that failed', async () => {
    const failing = new ScanGate(() => Promise.reject(new Error('offline')));
    failing.offer('@vera');
    await vi.advanceTimersByTimeAsync(SCAN_PAUSE_MS);
    expect(failing.handlingScan).toBe(false);
    failing.dispose();
  });

  it('takes nothing after it is disposed', async () => {
    gate.offer('@vera');
    gate.offer('@lev');
    gate.dispose();
    await finishHandling();
    await vi.advanceTimersByTimeAsync(SCAN_PAUSE_MS);
    gate.offer('@mia');
    expect(handled).toEqual(['@vera']);
  });
});
