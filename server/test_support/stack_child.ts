import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

import type { StackHandle } from '../stack';

// A stack in a child process that can be killed with SIGKILL, as a crash or `kill -9` would,
// and started again over the same data folder on the same ports: clients that keep an address
// (a browser page's origin, an app's broker port) find it again after the restart.

export type ChildStackAddress = Pick<StackHandle, 'httpUrl' | 'apiUrl' | 'mqttPort' | 'webSocketUrl' | 'caPath'>;

export interface ChildStackOptions {
  dataDir: string;
  /** "name:password" entries, comma separated, seeded on every start. */
  demoUsers: string;
  webDir?: string;
  /** Where the stack's log lines go; appended across restarts. */
  logFile?: string;
  /** Further settings, among those stack_process.ts forwards. */
  env?: Record<string, string>;
}

/** A loopback port free at the moment of asking. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The exit code of stack_process.ts for a port taken meanwhile (kept in step with it). */
const PORT_TAKEN_EXIT_CODE = 98;
/** First starts tried before giving up on ports other processes keep taking. */
const FIRST_START_TRIES = 3;

class PortTaken extends Error {
  constructor() {
    super('a port picked for the stack was taken before it could bind it');
  }
}

export class ChildStack {
  private _child: ChildProcess | null = null;
  private _startedOnce = false;

  private constructor(
    private readonly _options: ChildStackOptions,
    private _ports: { http: number; mqtt: number },
  ) {}

  /**
   * Picks two free ports that every start of this stack keeps. They are free when picked, but a
   * process running beside may take one before the stack binds it: the first start then picks new
   * ones (no client knows them yet); later starts keep them.
   */
  static async create(options: ChildStackOptions): Promise<ChildStack> {
    return new ChildStack(options, { http: await freePort(), mqtt: await freePort() });
  }

  get running(): boolean {
    return this._child !== null;
  }

  async start(): Promise<ChildStackAddress> {
    for (let tries = 1; ; tries++) {
      try {
        const address = await this._startOnce();
        this._startedOnce = true;
        return address;
      } catch (error) {
        if (this._startedOnce || tries >= FIRST_START_TRIES || !(error instanceof PortTaken)) throw error;
        this._ports = { http: await freePort(), mqtt: await freePort() };
      }
    }
  }

  private _startOnce(): Promise<ChildStackAddress> {
    if (this._child) throw new Error('the stack is running already');
    const log = this._options.logFile ? fs.openSync(this._options.logFile, 'a') : 'ignore';
    // tsx as a loader, not its CLI: the CLI runs the script in a second process that a kill of
    // the first would leave running.
    const args = [this._options.dataDir, String(this._ports.http), String(this._ports.mqtt), ...(this._options.webDir ? [this._options.webDir] : [])];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'stack_process.ts'), ...args], {
      env: { ...process.env, ...this._options.env, ORVANE_DEMO_USERS: this._options.demoUsers },
      stdio: ['ignore', 'pipe', log],
    });
    if (typeof log === 'number') fs.closeSync(log);
    this._child = child;
    child.once('exit', () => {
      if (this._child === child) this._child = null;
    });
    return new Promise<ChildStackAddress>((resolve, reject) => {
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('READY ')) resolve(JSON.parse(line.slice(6)));
      });
      child.once('exit', (code) =>
        reject(code === PORT_TAKEN_EXIT_CODE ? new PortTaken() : new Error(`stack process ended (${code}) before it was ready; see its log`)),
      );
    });
  }

  /** SIGKILL: nothing gets to close or flush. Resolves once the process is gone. */
  kill(): Promise<void> {
    return this._signal('SIGKILL');
  }

  /** SIGTERM, for a process that ends on its own then (a profiled one writes its profile). */
  terminate(): Promise<void> {
    return this._signal('SIGTERM');
  }

  private _signal(signal: NodeJS.Signals): Promise<void> {
    const child = this._child;
    if (!child) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }
}
