import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, ConnectOptions } from 'puppeteer-core';
import { chromiumSwitches, launchFailure } from './chromium-args.js';
import { startBootServer, type BootServer } from './page-server.js';
import { desktops, MINIMISED_START_FLAG, type Desktops } from './x-desktop.js';

/** Debian's wrapper script runs a dozen helper programs before it starts the real binary. */
const DEFAULT_EXECUTABLES = ['/usr/lib/chromium/chromium', '/usr/bin/chromium'] as const;

/** Longest wait for Chromium's first DevTools answer. */
const START_TIMEOUT_MS = 30_000;
/** Stderr kept for the start-up failure line. */
const STDERR_KEEP = 16_384;
/** Ids of the launcher's own DevTools requests, far above any id of the DevTools client. */
const OWN_ID_BASE = 1_000_000_000;

export interface ChromiumLaunchOptions {
  appName: string;
  userDataPath: string;
  /** Chromium's own profile folder; default: "chromium" in the data folder. */
  profilePath?: string;
  executablePath?: string;
  env: NodeJS.ProcessEnv;
  width: number;
  height: number;
  /**
   * Maximise the window the moment it exists, before it is minimised: the page is then laid out
   * out of sight at the size it is shown at, and the window comes back maximised.
   */
  maximized?: boolean;
  devtoolsPort?: number;
  /**
   * Let the window be born on a desktop out of the user's sight (where there is one). Not in the
   * development layout: Chromium would open DevTools there as well.
   */
  offscreenDesktop: boolean;
  /** Called once Chromium's process is started (or its start has failed). */
  onSpawned?: () => void;
}

/**
 * The DevTools pipe to the browser (messages end with a NUL byte), in the shape the DevTools client
 * takes as its transport. Until the client takes it over, the launcher sends requests of its own on
 * it; their answers never reach the client.
 */
export class DevtoolsPipe {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;
  private nextOwnId = OWN_ID_BASE;
  private readonly own = new Map<number, (reply: { result?: unknown; error?: { message: string } }) => void>();

  constructor(
    private readonly writer: Writable,
    reader: Readable,
  ) {
    reader.on('data', (chunk: Buffer) => this.receive(chunk));
    reader.on('close', () => {
      this.closed = true;
      for (const answer of this.own.values()) {
        answer({ error: { message: 'The browser closed its DevTools pipe' } });
      }
      this.own.clear();
      this.onclose?.();
    });
    reader.on('error', () => undefined);
    writer.on('error', () => undefined);
  }

  send(message: string): void {
    if (!this.closed) {
      this.writer.write(`${message}\0`);
    }
  }

  close(): void {
    this.closed = true;
  }

  /** A request of the launcher's own, answered before the client is attached. */
  request<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (this.closed) {
      return Promise.reject(new Error('The browser closed its DevTools pipe'));
    }
    const id = this.nextOwnId++;
    return new Promise<T>((resolve, reject) => {
      this.own.set(id, (reply) => (reply.error ? reject(new Error(reply.error.message)) : resolve(reply.result as T)));
      this.send(JSON.stringify({ id, method, params }));
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const whole = this.pending.length ? Buffer.concat([...this.pending, piece]) : piece;
      this.pending = [];
      this.dispatch(whole.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) {
      this.pending.push(chunk.subarray(start));
    }
  }

  private dispatch(message: string): void {
    // Only the launcher's own answers are looked at; everything else goes to the client as it is.
    if (this.own.size && message.startsWith('{"id":')) {
      const id = Number(/^\{"id":(\d+)/.exec(message)?.[1]);
      const answer = this.own.get(id);
      if (answer) {
        this.own.delete(id);
        answer(JSON.parse(message) as { result?: unknown; error?: { message: string } });
        return;
      }
    }
    // The client expects its messages one task after another, as a socket delivers them.
    setImmediate(() => this.onmessage?.(message));
  }
}

/**
 * Connects the DevTools client through puppeteer's public `connect`, from the package's browser
 * entry: the same client without the browser downloader and launcher of the main entry, which the
 * host does not use (measured: about 80 ms to load against about 160 ms).
 */
async function connectToBrowser(options: ConnectOptions): Promise<Browser> {
  const { connect } = await import('puppeteer-core/lib/esm/puppeteer/puppeteer-core-browser.js');
  return (connect as unknown as (options: ConnectOptions) => Promise<Browser>)(options);
}

/** How Chromium's browser process ended. */
export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Chromium's browser process with the DevTools client on its pipe, and the loopback server its window starts on. */
export interface LaunchedChromium {
  readonly pid: number;
  readonly browser: Browser;
  readonly bootServer: BootServer;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<ChromiumExit>;
  /** Where the window was born out of the user's sight (`other`) and where it belongs. */
  readonly desktops?: Desktops;
}

/** The Chromium the host starts, unless CHROME_BIN names another. */
export function defaultExecutable(env: NodeJS.ProcessEnv): string {
  return env.CHROME_BIN || (DEFAULT_EXECUTABLES.find((path) => existsSync(path)) ?? DEFAULT_EXECUTABLES[1]);
}

/**
 * Starts Chromium with the app window and connects the DevTools client to it. The client's first
 * messages wait in the pipe until Chromium reads them, before its window exists, so the client
 * sees the window's page from its start. The window is minimised the moment it exists, so nothing
 * of it is seen before the page has painted. Where the window manager has several desktops, the
 * window is born on one the user is not looking at. Failures reject with the one line that names
 * their cause.
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const env = options.env;
  const executablePath = options.executablePath ?? defaultExecutable(env);
  const fail = (error: unknown) =>
    launchFailure(error, { executablePath, executableExists: existsSync(executablePath), env });
  const profile = options.profilePath ?? join(options.userDataPath, 'chromium');
  mkdirSync(profile, { recursive: true });
  // Once a move back to the user's desktop has failed, the window starts minimised on that desktop.
  const offscreen = options.offscreenDesktop && !existsSync(join(options.userDataPath, MINIMISED_START_FLAG));
  const [bootServer, places] = await Promise.all([
    startBootServer(options.appName),
    offscreen ? desktops(env) : undefined,
  ]);
  const args = [
    ...chromiumSwitches({
      appName: options.appName,
      bootPort: bootServer.port,
      width: options.width,
      height: options.height,
      maximized: options.maximized,
      isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
      devtoolsPort: options.devtoolsPort,
    }),
    `--user-data-dir=${profile}`,
    ...(places ? [`--window-workspace=${places.other}`] : []),
  ];
  let child: ChildProcess;
  try {
    child = spawn(executablePath, args, {
      env,
      // Its own process group: ending the group ends every helper process Chromium started.
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    void bootServer.close();
    throw fail(error);
  } finally {
    options.onSpawned?.();
  }
  const exited = new Promise<ChromiumExit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (stderr.length < STDERR_KEEP) {
      stderr += chunk.toString('utf8');
    }
  });
  const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // Born on another desktop, it is already out of the user's sight: only a minimised window
  // would have to be restored later, and window managers animate that.
  void hideWindowAtOnce(pipe, { maximized: options.maximized ?? false, minimize: !places });
  let browser: Browser;
  try {
    browser = await new Promise<Browser>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Timed out after ${START_TIMEOUT_MS} ms\n${stderr}`)),
        START_TIMEOUT_MS,
      );
      child.once('error', (error) => reject(error));
      // Once its output is read to the end: the cause is in Chromium's last lines.
      child.once('close', (code, signal) =>
        reject(new Error(`Chromium ended at start-up (${signal ?? `status ${code}`})\n${stderr}`)),
      );
      connectToBrowser({ transport: pipe, defaultViewport: null })
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  } catch (error) {
    killGroup(child.pid);
    void bootServer.close();
    throw fail(
      error instanceof Error && stderr && !error.message.includes(stderr)
        ? new Error(`${error.message}\n${stderr}`)
        : error,
    );
  }
  return { pid: child.pid as number, browser, bootServer, exited, desktops: places };
}

/** Ends a process group started by the launcher; nothing happens once it is gone. */
export function killGroup(pid: number | undefined): void {
  if (pid === undefined) {
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** True while any process of the group is left (crash handlers outlive the browser process). */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Ends the process group and waits (at most `timeoutMs`) until its last process is gone, so that
 * nothing of Chromium writes into its profile any more.
 */
export async function endGroup(pid: number | undefined, exited: Promise<unknown>, timeoutMs = 3000): Promise<void> {
  if (pid === undefined) {
    return;
  }
  killGroup(pid);
  const deadline = Date.now() + timeoutMs;
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
  while (groupAlive(pid) && Date.now() < deadline) {
    killGroup(pid);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Chromium maps its window at once, wherever the window manager puts it: out of sight with it
 * (`minimize`; a window born on another desktop is out of sight already). A window to be maximised
 * is maximised first (a minimised one cannot be); the two requests go back to back, so the window
 * manager gets them together.
 */
export async function hideWindowAtOnce(
  pipe: DevtoolsPipe,
  { maximized, minimize }: { maximized: boolean; minimize: boolean },
): Promise<void> {
  if (!maximized && !minimize) {
    return;
  }
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const { targetInfos } = await pipe
      .request<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets')
      .catch(() => ({ targetInfos: undefined }));
    if (!targetInfos) {
      return;
    }
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) {
      const minimise = async () => {
        const { windowId } = await pipe.request<{ windowId: number }>('Browser.getWindowForTarget', {
          targetId: page.targetId,
        });
        const maximise = maximized
          ? pipe.request('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } })
          : undefined;
        const minimised = minimize
          ? pipe.request('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
          : undefined;
        await Promise.all([maximise, minimised]);
      };
      await minimise().catch(() => undefined);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
