import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The real app server (backend/main.ts) as a child process on a loopback port, for the tests and
 * benchmarks that kill it, restart it or read its resident memory.
 */

const root = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  url: string;
  origin: string;
  port: number;
  pid: number;
  dataDir: string;
  /** Resident memory of the process now, in bytes (Linux /proc). */
  rssBytes(): number;
  /** Sends the signal and waits until the process is gone; its exit code (null: ended by a signal). */
  kill(signal?: NodeJS.Signals): Promise<number | null>;
  /** SIGTERM, then SIGKILL if it lingers. */
  stop(): Promise<void>;
  /** The last lines the server wrote, for failure messages. */
  logTail(lines?: number): string;
}

export interface ServerProcessOptions {
  dataDir: string;
  /** 0 or absent: a free port now. */
  port?: number;
  /** The built app to serve; absent: an empty folder beside the data folder, so that start-up never runs a build. */
  appDir?: string;
  env?: Record<string, string>;
  readyTimeoutMs?: number;
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/** What the server prints once it listens (backend/main.ts). */
const LISTENING = '솔빛누리교회 앱 서버:';

/** Another process took the port between it being found free and the server binding it. */
class PortTaken extends Error {}

export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(options, options.port || (await freePort()));
    } catch (err) {
      if (!(err instanceof PortTaken) || options.port || attempt >= 3) throw err;
    }
  }
}

async function startOn(options: ServerProcessOptions, port: number): Promise<ServerProcess> {
  const url = `http://127.0.0.1:${port}`;
  const logFile = path.join(path.dirname(options.dataDir), `${path.basename(options.dataDir)}-server.log`);
  const out = fs.openSync(logFile, 'a');
  const logStart = fs.fstatSync(out).size;
  const appDir = options.appDir ?? `${options.dataDir}-noapp`;
  fs.mkdirSync(appDir, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      SCRYPT_COST: '1024',
      // The bursts of these tests and benchmarks send far faster than any member may.
      SEND_MAX_PER_MINUTE: '1000000',
      ...options.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir,
      APP_DIR: appDir,
    },
    // Logs go straight to a file: nothing in this process has to keep reading them.
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  let exited = false;
  const exit = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      exited = true;
      resolve(code);
    });
  });

  const logTail = (lines = 30) => {
    try {
      return fs.readFileSync(logFile, 'utf8').split('\n').slice(-lines).join('\n');
    } catch {
      return '';
    }
  };

  /** This start's own log: a server of another test that took the port also answers /healthz. */
  const ownLog = () => {
    try {
      return fs.readFileSync(logFile).subarray(logStart).toString('utf8');
    } catch {
      return '';
    }
  };

  // Start-up compiles the server's TypeScript: on a machine busy with other test runs that takes a while.
  const deadline = Date.now() + (options.readyTimeoutMs ?? 60_000);
  while (!(ownLog().includes(LISTENING) && (await answers(url)))) {
    if (exited) {
      if (ownLog().includes('EADDRINUSE')) throw new PortTaken(`port ${port} was taken`);
      throw new Error(`server exited during start-up:\n${logTail()}`);
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not answer within the start-up time:\n${logTail()}`);
    }
    await sleep(50);
  }

  const pid = child.pid ?? 0;
  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    if (!exited) child.kill(signal);
    return exit;
  };
  return {
    url,
    origin: url,
    port,
    pid,
    dataDir: options.dataDir,
    rssBytes() {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return kb * 1024;
    },
    kill,
    async stop() {
      if (exited) return;
      child.kill('SIGTERM');
      // The server's own shutdown is bounded (SHUTDOWN_SECONDS, 10 s by default); past that it is killed.
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exit;
      clearTimeout(timer);
    },
    logTail,
  };
}
