import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { HTTP_PORT } from '@tolvan/shared';
import { E2E_API_KEY } from './api.js';
import { requireTestNet } from './net.js';

const ENTRY = fileURLToPath(new URL('../../dist/projects/server/src/index.js', import.meta.url));

/** The text of the daily log files in `<dataDir>/logs` (not the link to the current one), oldest first. */
export function readLog(dataDir: string): string {
  const dir = join(dataDir, 'logs');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => /^tlv-\d{4}-\d{2}-\d{2}(\.\d+)?\.log$/.test(n));
  } catch {
    return '';
  }
  return names
    .sort()
    .map((n) => {
      try {
        return readFileSync(join(dir, n), 'utf8');
      } catch {
        return '';
      }
    })
    .join('');
}

/** Waits until `read()` holds the text (or matches the pattern); `gone()` true ends the wait early. */
function waitForText(
  read: () => string,
  match: string | RegExp,
  timeoutMs: number,
  gone: () => boolean = () => false,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const until = Date.now() + timeoutMs;
    const check = () => {
      const text = read();
      if (typeof match === 'string' ? text.includes(match) : match.test(text)) return resolve();
      if (gone()) return reject(new Error(`backend ended before logging ${String(match)}\n${text}`));
      if (Date.now() > until)
        return reject(new Error(`backend did not log ${String(match)} in ${timeoutMs} ms\n${text}`));
      setTimeout(check, 50);
    };
    check();
  });
}

export interface LaunchOptions {
  /** HTTP port (PORT); 3210 unless given. */
  port?: number;
  /** Log text to wait for before returning (default: the start line). */
  until?: string | RegExp;
  /** Time to wait for it (default 20000 ms). */
  timeoutMs?: number;
}

export interface BackendExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LaunchedBackend {
  pid: number;
  dataDir: string;
  /** The backend's log so far. */
  log(): string;
  waitForLog(match: string | RegExp, timeoutMs?: number): Promise<void>;
  /** The exit, or null while it runs. */
  exitStatus(): BackendExit | null;
  /** Resolves with the exit, or rejects when the process still runs after `timeoutMs`. */
  waitForExit(timeoutMs: number): Promise<BackendExit>;
  /** Sends the signal to the backend's own PID. */
  signal(name: NodeJS.Signals): void;
  /** Ends the backend (SIGINT, SIGKILL after 5 s) and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * Starts the compiled backend (RUN_MODE=local, fresh data folder) in this process's namespace, which
 * must be a test network's app namespace, and waits for a log text. Unlike `startBackend` it does
 * not need the start line, and it keeps the exit code.
 */
export async function launchBackend(opts: LaunchOptions = {}): Promise<LaunchedBackend> {
  requireTestNet();
  if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: build first (npx tsc -b tsconfig.build.json)`);
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-entry-'));
  const child = spawn(process.execPath, [ENTRY], {
    env: {
      ...process.env,
      TOLVAN_API_KEY: E2E_API_KEY,
      RUN_MODE: 'local',
      TOLVAN_USER_DATA_DIR: dataDir,
      PORT: String(opts.port ?? HTTP_PORT),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout.on('data', (d: Buffer) => (printed += d.toString()));
  child.stderr.on('data', (d: Buffer) => (printed += d.toString()));
  let exit: BackendExit | null = null;
  const exited = new Promise<BackendExit>((resolve) =>
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      resolve(exit);
    }),
  );
  const log = () => readLog(dataDir);
  const handle: LaunchedBackend = {
    pid: child.pid ?? -1,
    dataDir,
    log,
    waitForLog: (match, timeoutMs = 5000) => waitForText(log, match, timeoutMs, () => exit !== null),
    exitStatus: () => exit,
    waitForExit: (timeoutMs) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`backend still running after ${timeoutMs} ms\n${log()}${printed}`)),
          timeoutMs,
        );
        void exited.then((status) => {
          clearTimeout(timer);
          resolve(status);
        });
      }),
    signal: (name) => {
      if (exit === null && child.pid !== undefined) process.kill(child.pid, name);
    },
    stop: async () => {
      if (exit === null) {
        child.kill('SIGINT');
        const timer = setTimeout(() => {
          if (exit === null) child.kill('SIGKILL');
        }, 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await handle.waitForLog(opts.until ?? 'Server is running on port', opts.timeoutMs ?? 20_000);
  } catch (err) {
    await handle.stop();
    throw err;
  }
  return handle;
}

/** A port the test holds so the backend cannot have it. */
export interface HeldPort {
  release(): Promise<void>;
}

/**
 * Takes a TCP port on 127.0.0.1 or a UDP port on all addresses, the way the backend would want
 * it; the UDP socket is bound without address reuse.
 */
export async function holdPort(kind: 'tcp' | 'udp', port: number): Promise<HeldPort> {
  if (kind === 'tcp') {
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  }
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, () => resolve());
  });
  return { release: () => new Promise<void>((resolve) => socket.close(() => resolve())) };
}

/** Whether a UDP port can be bound now (without address reuse); the socket is closed again. */
export async function udpPortFree(port: number): Promise<boolean> {
  try {
    const held = await holdPort('udp', port);
    await held.release();
    return true;
  } catch {
    return false;
  }
}

export interface RawReply {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/** One HTTP request to 127.0.0.1 with exactly the given headers and raw body. */
export function rawRequest(opts: {
  port: number;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: opts.port, method: opts.method, path: opts.path, headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Tries a WebSocket upgrade: "open" when accepted, else the HTTP status of the refusal. */
export function tryUpgrade(url: string, headers: Record<string, string> = {}): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.on('error', (err) => reject(err));
  });
}
