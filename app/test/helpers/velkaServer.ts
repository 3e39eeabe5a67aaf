import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The server workspace, next to this app. */
export const SERVER_DIR = path.resolve(__dirname, '../../../server');

export interface VelkaServer {
  /** http://127.0.0.1:<port>, no trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** What the server wrote to stdout and stderr, for the message of a failing test. */
  output(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Extra settings for the server's environment (limits, zakat prices...). */
  env?: Record<string, string>;
  /** How long to wait for /api/health.php to answer. */
  startTimeoutMs?: number;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function healthy(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(`${url}/api/health.php`, { timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts the real Velka server as a child process on a free port of 127.0.0.1, with its own
 * temporary data folder, and resolves once its health check answers.
 */
export async function startVelkaServer(options: StartOptions = {}): Promise<VelkaServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-contract-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELKA_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // Every registration and sign-in of a suite comes from one address.
      VELKA_AUTH_REQUESTS_PER_MINUTE: '10000',
      // A PIN hash per registration; the production cost only slows the suite down.
      VELKA_SCRYPT_COST: '1024',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Never leave a server behind when the test process ends without stopping it.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.removeListener('exit', killOnExit));
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));

  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    }
    removeDir();
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  for (;;) {
    if (child.exitCode !== null) {
      removeDir();
      throw new Error(`the Velka server exited with ${child.exitCode} before it answered:\n${log}`);
    }
    if (await healthy(url)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the Velka server did not answer /api/health.php in time:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  return { url, port, dataDir, output: () => log, stop };
}
