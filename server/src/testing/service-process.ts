import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const MAIN = join(ROOT, 'server', 'src', 'main.ts');
const READY = /Corvel is running at (http:\/\/\S+?)\/?\s*$/m;
const START_TIMEOUT_MS = 15_000;

export interface ServiceProcessOptions {
  /** The service's ping interval and time-out: together, how long a dead connection goes unseen. */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
  /** The built app to serve beside the API, for browser tests; without it, the API only. */
  staticDir?: string;
  /** More settings, as the environment gives them. */
  env?: Record<string, string>;
}

/**
 * The service as it runs in production, a process of its own on a free port and a temporary
 * data folder, which a test can crash, pause, resume and start again on the same folder and port.
 */
export class ServiceProcess {
  private child: ChildProcess | undefined;
  private port = 0;
  private _url = '';

  private constructor(
    private readonly folder: string,
    private readonly options: ServiceProcessOptions,
  ) {}

  static async start(options: ServiceProcessOptions = {}): Promise<ServiceProcess> {
    const service = new ServiceProcess(await mkdtemp(join(tmpdir(), 'corvel-service-')), options);
    await service.launch();
    return service;
  }

  /** The origin clients use; it stays the same across restarts. */
  get url(): string {
    return this._url;
  }

  /** The service's own database file, for a test to read what it stored. */
  get databaseFile(): string {
    return join(this.folder, 'data', 'corvel.db');
  }

  /** The process's id while it runs, e.g. to read its memory. */
  get pid(): number | undefined {
    return this.running ? this.child?.pid : undefined;
  }

  get running(): boolean {
    return (
      this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null
    );
  }

  /** Ends the process at once, as a crash would: nothing is answered or flushed. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || !this.running) return;
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  }

  /** Freezes the process: its connections stay open, and nothing on them is read or answered. */
  stop(): void {
    this.child?.kill('SIGSTOP');
  }

  resume(): void {
    this.child?.kill('SIGCONT');
  }

  /** Crashes the process if it still runs, then starts it again on the same data and port. */
  async restart(): Promise<void> {
    await this.kill();
    await this.launch();
  }

  async close(): Promise<void> {
    this.resume();
    await this.kill();
    await rm(this.folder, { recursive: true, force: true });
  }

  private async launch(): Promise<void> {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      CORVEL_PORT: String(this.port),
      CORVEL_HOST: '127.0.0.1',
      CORVEL_DATA_DIR: join(this.folder, 'data'),
      // Unless an app is given, a folder that does not exist: the service serves its API only.
      CORVEL_STATIC_DIR: this.options.staticDir ?? join(this.folder, 'no-app'),
      // Every test's users sign up from 127.0.0.1, more of them in a minute than a household.
      CORVEL_SIGNUPS_PER_MINUTE: '1000000',
      CORVEL_SIGNUPS_PER_HOUR: '1000000',
      ...this.options.env,
    };
    if (this.options.pingIntervalMs !== undefined) {
      env.CORVEL_PING_INTERVAL_MS = String(this.options.pingIntervalMs);
    }
    if (this.options.pingTimeoutMs !== undefined) {
      env.CORVEL_PING_TIMEOUT_MS = String(this.options.pingTimeoutMs);
    }
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Never outlives the test run, whatever ends it.
    const orphaned = () => child.kill('SIGKILL');
    process.on('exit', orphaned);
    child.once('exit', () => process.off('exit', orphaned));
    const { stdout, stderr } = child as {
      stdout: NodeJS.ReadableStream;
      stderr: NodeJS.ReadableStream;
    };
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => fail('did not start in time'), START_TIMEOUT_MS);
      const collect = (chunk: Buffer) => (output += chunk.toString());
      const read = (chunk: Buffer) => {
        collect(chunk);
        const ready = READY.exec(output);
        if (ready) finish(() => resolve(ready[1]));
      };
      const exited = (code: number | null) => fail(`exited with ${code}`);
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        stdout.off('data', read);
        stderr.off('data', collect);
        child.off('exit', exited);
        settle();
      };
      const fail = (why: string) =>
        finish(() => {
          child.kill('SIGKILL');
          reject(new Error(`The service ${why}:\n${output}`));
        });
      stdout.on('data', read);
      stderr.on('data', collect);
      child.once('exit', exited);
    });
    // Later output is not needed, but is read so that the process never blocks on it.
    stdout.resume();
    stderr.resume();
    this._url = url;
    this.port = Number(new URL(url).port);
  }
}
