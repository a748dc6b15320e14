/*
 * Runs the supervisor script as a real child process and checks, from its output and exit, that a
 * killed service is replaced and that a service which cannot start is given up. Output from both
 * pipes gathers in one string, and tests wait on patterns in it rather than on fixed delays. A
 * wait sees just the text that arrives after it is made, so each one is registered before the
 * action that should produce its line.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// `npm start` runs the service under a supervisor that starts it again after a crash.

const SUPERVISOR = fileURLToPath(new URL('../../scripts/supervise.mjs', import.meta.url));

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvel-supervised-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The supervisor's output so far, with a wait for a line matching a pattern. */
function supervised(env: Record<string, string>) {
  const child = spawn(process.execPath, [SUPERVISOR], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Takes the supervisor down if the test process exits first; the listener is removed once the
  // child has ended, so finished runs leave none behind.
  const orphaned = () => child.kill('SIGKILL');
  process.on('exit', orphaned);
  child.once('exit', () => process.off('exit', orphaned));
  let output = '';
  const waiters: { pattern: RegExp; from: number; resolve: (m: RegExpExecArray) => void }[] = [];
  const read = (chunk: Buffer) => {
    output += chunk.toString();
    // Iterates over a copy, since a match removes its waiter from the list inside the loop.
    for (const waiter of [...waiters]) {
      const found = waiter.pattern.exec(output.slice(waiter.from));
      if (found) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(found);
      }
    }
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  return {
    child,
    // A getter, so that callers read the text gathered by now and not the empty string of the
    // moment of return.
    get output() {
      return output;
    },
    /** The first match after what was read so far. */
    next(pattern: RegExp): Promise<RegExpExecArray> {
      return new Promise((resolve) => waiters.push({ pattern, from: output.length, resolve }));
    },
  };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the supervisor of npm start', () => {
  it('starts a crashed service again, says so, and stops it with itself', async () => {
    const env = {
      CORVEL_PORT: '0',
      CORVEL_HOST: '127.0.0.1',
      CORVEL_DATA_DIR: join(folder, 'data'),
      CORVEL_STATIC_DIR: join(folder, 'no-app'),
    };
    const run = supervised(env);
    const started = run.next(/service started \(pid (\d+)\)/);
    const ready = run.next(/Corvel is running at (http:\S+?)\/?\s/);
    const first = Number((await started)[1]);
    await ready;

    const restarted = run.next(/service started \(pid (\d+)\)/);
    const readyAgain = run.next(/Corvel is running at (http:\S+?)\/?\s/);
    process.kill(first, 'SIGKILL');
    const second = Number((await restarted)[1]);
    const url = (await readyAgain)[1];
    expect(run.output).toMatch(/service stopped unexpectedly \(signal SIGKILL\); restarting/);
    expect(second).not.toBe(first);
    const answer = await fetch(`${url}/api/v2/pelko/pub/user/nobody`);
    expect(answer.status).toBe(404);

    const exited = once(run.child, 'exit');
    run.child.kill('SIGTERM');
    await exited;
    expect(alive(second)).toBe(false);
  }, 60_000);

  it('gives up on a service that cannot start, instead of trying for ever', async () => {
    const run = supervised({
      CORVEL_PORT: 'not a port',
      CORVEL_DATA_DIR: join(folder, 'data'),
    });
    const [code] = (await once(run.child, 'exit')) as [number | null];
    expect(code).not.toBe(0);
    expect(run.output).toMatch(/failed to start 3 times in a row/);
  }, 60_000);
});
