// Taken at load, before a test fakes the clock: the retries must not wait on fake time.
const nextTurn = globalThis.setImmediate;

/**
 * Runs `check` (assertions) until it passes, one turn of the event loop apart, and fails with
 * its last error after `turns` tries. Unlike `vi.waitFor` it never moves fake timers, so a test
 * can wait for promise chains without setting off its timers.
 */
export async function eventually(check: () => unknown, turns = 200): Promise<void> {
  for (let turn = 1; ; turn++) {
    try {
      await check();
      return;
    } catch (error) {
      if (turn >= turns) throw error;
    }
    await new Promise<void>((resolve) => nextTurn(resolve));
  }
}
