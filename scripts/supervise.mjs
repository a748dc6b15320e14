// Runs the service and starts it again whenever it dies, so that one crash does not leave
// everyone cut off. A service that cannot even start (a bad setting, a port in use) is not
// started again and again: after a few failed starts in a row the supervisor gives up.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'server', 'src', 'main.ts');
const READY = 'Corvel is running at';
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30_000;
// A run this long counts as healthy: the next crash is restarted at once again.
const HEALTHY_RUN_MS = 60_000;
const FAILED_STARTS = 3;

const say = (line) => console.error(`[supervisor] ${new Date().toISOString()} ${line}`);

let child;
let stopping = false;
let delay = FIRST_DELAY_MS;
let failedStarts = 0;

function launch() {
  const startedAt = Date.now();
  let ready = false;
  child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: root,
    env: process.env,
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  say(`service started (pid ${child.pid})`);
  // The line may come split over two chunks: what came before the newest one is kept.
  let tail = '';
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (ready) return;
    const seen = tail + chunk.toString();
    ready = seen.includes(READY);
    tail = seen.slice(-READY.length);
  });
  child.once('exit', (code, signal) => {
    child = undefined;
    if (stopping) process.exit(code ?? 0);
    const how = signal === null ? `exit code ${code}` : `signal ${signal}`;
    if (!ready) {
      failedStarts += 1;
      if (failedStarts >= FAILED_STARTS) {
        say(`service failed to start ${failedStarts} times in a row (${how}); giving up`);
        process.exit(code || 1);
      }
    } else {
      failedStarts = 0;
    }
    if (Date.now() - startedAt >= HEALTHY_RUN_MS) delay = FIRST_DELAY_MS;
    say(`service stopped unexpectedly (${how}); restarting in ${delay} ms`);
    setTimeout(launch, delay);
    delay = Math.min(delay * 2, MAX_DELAY_MS);
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    if (child) child.kill(signal);
    else process.exit(0);
  });
}

launch();
