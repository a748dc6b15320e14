/*
 * Starts the service from environment variables: reads and checks them, builds the server,
 * listens, prints the address and closes once on a stop signal. The readers throw on a malformed
 * value, and because they run inside the async `main`, the error ends up in the `catch` at the
 * bottom, which prints it and exits with 1. Port, host, data folder and app folder get their
 * defaults here; the other settings are handed on as undefined when unset.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { readOriginSetting } from './http/static-app';

// Defaults are found from this file, so the service starts the same from any working folder.
const defaultDataDir = fileURLToPath(new URL('../data', import.meta.url));
/**
 * Two levels up from server/src, so app/dist beside the server folder.
 */
const defaultStaticDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * A folder given by the caller, relative to where they ran the command: npm runs this script in
 * the server's own folder, and sets INIT_CWD to the caller's.
 */
function fromCaller(path: string | undefined): string | undefined {
  // Empty counts as unset, so the `??` in `main` then picks the default folder.
  if (!path) return undefined;
  // An absolute path stays as it is; "data" with INIT_CWD=/srv/x becomes /srv/x/data.
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  // 0 is allowed and lets the system pick a free port, which is why `main` reads the real port
  // back after listening.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`CORVEL_PORT must be a port number, not "${text}"`);
  }
  return port;
}

function readBalance(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const balance = Number(text);
  // Zero and fractions pass; text such as "abc" becomes NaN and is refused here.
  if (!Number.isFinite(balance) || balance < 0) {
    throw new Error(`CORVEL_STARTING_BALANCE must be a number of ZOLT, not "${text}"`);
  }
  return balance;
}

/** A positive whole number from the environment; absent, the default of the part it sets. */
function readWhole(name: string, unit: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a whole number of ${unit}, not "${text}"`);
  }
  return value;
}

const readMs = (name: string) => readWhole(name, 'milliseconds');

async function main(): Promise<void> {
  const port = readPort(process.env.CORVEL_PORT);
  // `||` rather than `??`, so an empty variable also falls back to loopback, reachable from this
  // machine only.
  const host = process.env.CORVEL_HOST || '127.0.0.1';
  const dataDir = fromCaller(process.env.CORVEL_DATA_DIR) ?? defaultDataDir;
  const staticDir = fromCaller(process.env.CORVEL_STATIC_DIR) ?? defaultStaticDir;
  // Looked up once, so an app built later is picked up at the next start.
  const hasApp = existsSync(staticDir);
  if (!hasApp) {
    console.warn(`No built app in ${staticDir}; serving the API only (run "npm run build").`);
  }

  // The settings are all read before the call itself, so a bad one stops the start before
  // `buildServer` runs.
  const app = await buildServer({
    dataDir,
    staticDir: hasApp ? staticDir : undefined,
    logger: true,
    startingBalance: readBalance(process.env.CORVEL_STARTING_BALANCE),
    signupLimit: {
      perMinute: readWhole('CORVEL_SIGNUPS_PER_MINUTE', 'accounts'),
      perHour: readWhole('CORVEL_SIGNUPS_PER_HOUR', 'accounts'),
    },
    // Tests that pause the service shorten these to see connections die within seconds.
    heartbeat: {
      pingInterval: readMs('CORVEL_PING_INTERVAL_MS'),
      pingTimeout: readMs('CORVEL_PING_TIMEOUT_MS'),
    },
    limits: {
      pageBytes: readWhole('CORVEL_PAGE_BYTES', 'bytes'),
      socketBufferBytes: readWhole('CORVEL_SOCKET_BUFFER_BYTES', 'bytes'),
      socketsPerAccount: readWhole('CORVEL_SOCKETS_PER_ACCOUNT', 'connections'),
      messageBytes: readWhole('CORVEL_MESSAGE_BYTES', 'bytes'),
      storageQuotaBytes: readWhole('CORVEL_STORAGE_QUOTA_BYTES', 'bytes'),
      writeBytesPerSecond: readWhole('CORVEL_WRITE_BYTES_PER_SECOND', 'bytes'),
      writeBurstBytes: readWhole('CORVEL_WRITE_BURST_BYTES', 'bytes'),
      imageSide: readWhole('CORVEL_IMAGE_MAX_SIDE', 'pixels'),
    },
    stickersDir: fromCaller(process.env.CORVEL_STICKERS_DIR),
    emojiAnimationOrigin: readOriginSetting(
      'CORVEL_EMOJI_ANIMATION_ORIGIN',
      process.env.CORVEL_EMOJI_ANIMATION_ORIGIN,
    ),
    serviceOrigin: readOriginSetting('CORVEL_SERVICE_ORIGIN', process.env.CORVEL_SERVICE_ORIGIN),
    publicOrigin: readOriginSetting('CORVEL_PUBLIC_ORIGIN', process.env.CORVEL_PUBLIC_ORIGIN),
  });
  await app.listen({ port, host });
  const address = app.server.address();
  // `address()` gives a string for a pipe and null when not listening; only the object form
  // carries a port.
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  console.log(`Corvel is running at http://${shownHost}:${actualPort}/`);

  // Shared by both signals: a SIGTERM that follows a SIGINT returns early instead of closing a
  // second time. Each handler is registered with `once`, so repeating the same signal meets Node's
  // default and ends the process at once, even if the close hangs.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping after ${signal} failed:`, error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
