import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_BASE_PATH, HTTP_PORT } from '@tolvan/shared';
import { E2E_API_KEY, api, type ApiReply } from './api.js';
import { readLog } from './entry.js';
import { requireTestNet } from './net.js';

const ENTRY = fileURLToPath(new URL('../../dist/projects/server/src/index.js', import.meta.url));
const READY_TEXT = 'Server is running on port';

export interface StartBackendOptions {
  /** HTTP port (PORT); 3210 unless given. */
  port?: number;
  /** Data folder (TOLVAN_USER_DATA_DIR); a fresh temporary folder unless given. */
  dataDir?: string;
  /** More environment for the backend. */
  env?: Record<string, string>;
  /** Time to wait for the start line (default 20000 ms). */
  readyTimeoutMs?: number;
}

export interface BackendHandle {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  dataDir: string;
  pid: number;
  /** `api()` against this backend's port. */
  api<T = unknown>(method: string, path: string, body?: unknown): Promise<ApiReply<T>>;
  /** Everything the backend printed so far (stdout and stderr). */
  output(): string;
  /** Waits until the output holds the text (or matches the pattern). */
  waitForOutput(match: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Interrupts the backend (SIGINT, then SIGKILL after 5 s) and removes a data folder it made. */
  stop(options?: { keepDataDir?: boolean }): Promise<void>;
}

/**
 * Starts the compiled backend (RUN_MODE=local) in this process's network namespace, which must be a
 * test network's app namespace, and waits for its start line.
 */
export async function startBackend(opts: StartBackendOptions = {}): Promise<BackendHandle> {
  requireTestNet();
  if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: build first (npx tsc -b tsconfig.build.json)`);
  const port = opts.port ?? HTTP_PORT;
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tolvan-e2e-'));
  const child = spawn(process.execPath, [ENTRY], {
    env: {
      ...process.env,
      TOLVAN_API_KEY: E2E_API_KEY,
      ...opts.env,
      RUN_MODE: 'local',
      TOLVAN_USER_DATA_DIR: dataDir,
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  let exited = false;
  const exitPromise = new Promise<void>((resolve) =>
    child.on('exit', () => {
      exited = true;
      resolve();
    }),
  );
  // The backend writes its lines to the daily log in the data folder (and, run on its own, may
  // print some on the console): both count as its output.
  const output = () => `${out}${readLog(dataDir)}`;

  const waitForOutput = (match: string | RegExp, timeoutMs = 5000) =>
    new Promise<void>((resolve, reject) => {
      const until = Date.now() + timeoutMs;
      const check = () => {
        const text = output();
        if (typeof match === 'string' ? text.includes(match) : match.test(text)) return resolve();
        if (exited) return reject(new Error(`backend ended before printing ${String(match)}\n${text}`));
        if (Date.now() > until)
          return reject(new Error(`backend did not print ${String(match)} in ${timeoutMs} ms\n${text}`));
        setTimeout(check, 50);
      };
      check();
    });

  const handle: BackendHandle = {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    pid: child.pid ?? -1,
    api: (method, path, body) => api(method, path, body, `http://127.0.0.1:${port}${API_BASE_PATH}`),
    output,
    waitForOutput,
    stop: async ({ keepDataDir = false } = {}) => {
      if (!exited) {
        child.kill('SIGINT');
        const timer = setTimeout(() => {
          if (!exited) child.kill('SIGKILL');
        }, 5000);
        await exitPromise;
        clearTimeout(timer);
      }
      if (ownDir && !keepDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await waitForOutput(READY_TEXT, opts.readyTimeoutMs ?? 20_000);
  } catch (err) {
    await handle.stop({ keepDataDir: true });
    throw err;
  }
  return handle;
}
