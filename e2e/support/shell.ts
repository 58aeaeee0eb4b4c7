import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser } from 'puppeteer-core';
import { bundleCode, throwAwayHome } from '../../scripts/start-support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Why the shell's end-to-end tests cannot run here, or undefined when they can. */
export function shellTestsUnavailable(): string | undefined {
  if (!process.env.TEST_NET_APP_NS) {
    return 'not inside a test network (run through node scripts/test-net.mjs --vitest)';
  }
  for (const program of ['Xvfb', 'openbox', 'xdotool', 'zenity', 'xprop']) {
    try {
      execFileSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' });
    } catch {
      return `${program} is not installed`;
    }
  }
  try {
    execFileSync('/usr/bin/python3', ['-c', "import gi; gi.require_version('Gtk', '3.0')"], { stdio: 'ignore' });
  } catch {
    return "Python's GTK bindings are not installed (python3-gi, gir1.2-gtk-3.0)";
  }
  if (!existsSync(process.env.CHROME_BIN ?? '/usr/bin/chromium')) {
    return 'chromium is not installed';
  }
  if (!existsSync(join(root, 'dist', 'projects', 'shell', 'src', 'main.js'))) {
    return 'the Node code is not built (npx tsc -b tsconfig.build.json)';
  }
  return undefined;
}

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

/** Xvfb on a display number it picks itself, with openbox so that windows can be maximised. */
export function startDisplay(): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    xvfb.once('error', reject);
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) {
        return;
      }
      const display = `:${text.trim()}`;
      const openbox = spawn('openbox', ['--sm-disable'], {
        stdio: 'ignore',
        env: { ...process.env, DISPLAY: display },
      });
      const stop = () => {
        openbox.kill();
        xvfb.kill();
      };
      // The window manager is up once it has put its check window on the root window.
      const managed = () => {
        try {
          return execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
            env: { ...process.env, DISPLAY: display },
            encoding: 'utf8',
            stdio: ['ignore', 'pipe', 'ignore'],
          }).includes('window id');
        } catch {
          return false;
        }
      };
      waitUntil(managed, 15_000, `openbox on ${display}`).then(
        () => resolve({ display, stop }),
        (error: unknown) => {
          stop();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  });
}

/** Runs xdotool on the display; undefined when it finds nothing (exit code 1). */
export function xdo(display: string, ...args: string[]): string | undefined {
  try {
    return execFileSync('xdotool', args, {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return undefined;
  }
}

/** Waits until a window whose name matches the pattern is visible; resolves with its id. */
export async function waitForWindow(display: string, pattern: string, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const found = xdo(display, 'search', '--onlyvisible', '--name', pattern);
    if (found) {
      return found.split('\n')[0];
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no visible window named ${pattern}`);
}

/** Waits until the window's name matches; resolves with the name. */
export async function waitForTitle(display: string, id: string, pattern: RegExp, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let name = '';
  while (Date.now() < deadline) {
    name = xdo(display, 'getwindowname', id) ?? '';
    if (pattern.test(name)) {
      return name;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`window title stayed "${name}", expected ${pattern}`);
}

/** Waits until the window has the keyboard focus (the window manager's active window). */
export async function waitForActiveWindow(display: string, id: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (xdo(display, 'getactivewindow') === id) return;
    if (Date.now() > deadline) throw new Error(`window ${id} did not get the focus within ${timeoutMs} ms`);
    xdo(display, 'windowactivate', '--sync', id);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Sends keys to the window after giving it the focus. */
export function pressKeys(display: string, id: string, ...keys: string[]): void {
  xdo(display, 'windowactivate', '--sync', id);
  for (const key of keys) {
    xdo(display, 'key', '--clearmodifiers', key);
  }
}

/** Types text into whatever has the focus. */
export function typeText(display: string, text: string): void {
  xdo(display, 'type', '--delay', '20', text);
}

export interface PackagedLayout {
  folder: string;
  main: string;
}

/**
 * The packaged layout in a temporary folder, with the given page folder as the page: the shell and
 * backend bundled in "app" as `npm start` bundles them, and "resources" beside it.
 */
export function makePackagedLayout(pageFolder: string): PackagedLayout {
  const folder = mkdtempSync(join(tmpdir(), 'tolvan-packaged-'));
  const app = join(folder, 'app');
  mkdirSync(app, { recursive: true });
  writeFileSync(join(app, 'package.json'), readFileSync(join(root, 'package.json')));
  bundleCode(app);
  const resources = join(folder, 'resources');
  cpSync(pageFolder, join(resources, 'tolvan-console', 'browser'), { recursive: true });
  cpSync(join(root, 'projects', 'shell', 'src', 'icons'), join(resources, 'icons'), { recursive: true });
  cpSync(join(root, 'projects', 'shell', 'src', 'resources', 'app-update.yml'), join(resources, 'app-update.yml'));
  cpSync(
    join(root, 'projects', 'shell', 'src', 'resources', 'gtk-save-dialog.py'),
    join(resources, 'gtk-save-dialog.py'),
  );
  return { folder, main: join(app, 'dist', 'projects', 'shell', 'src', 'main.js') };
}

/** A file in the test-artefact folder (screenshots a person can look at), made on first use. */
export function artifactPath(name: string): string {
  const folder = join(root, 'test-artifacts');
  mkdirSync(folder, { recursive: true });
  return join(folder, name);
}

/** Command lines of the process's descendants. */
export function descendantCommands(pid: number): string[][] {
  const out: string[][] = [];
  const walk = (parent: number) => {
    for (const child of childPids(parent)) {
      try {
        out.push(readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0'));
      } catch {
        continue;
      }
      walk(child);
    }
  };
  walk(pid);
  return out;
}

export const testPageFolder = join(root, 'e2e', 'support', 'shell-page');

export interface ShellProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<number>;
  /** The shell's data folder (below the given config home). */
  dataFolder: string;
  log(): string;
}

/** Starts the shell from a layout, with its own config home, on the display. */
export function startShellProcess(
  main: string,
  configHome: string,
  display: string,
  args: string[] = [],
  extraEnv: NodeJS.ProcessEnv = {},
): ShellProcess {
  const child = spawn(process.execPath, [main, ...args], {
    env: {
      ...process.env,
      DISPLAY: display,
      // Chromium's caches too, never the ones of the user or of another test.
      ...throwAwayHome(configHome),
      TOLVAN_USER_DATA_DIR: '',
      RUN_MODE: '',
      TOLVAN_E2E_DEVTOOLS_PORT: '',
      // The update client asks a port on this machine where nothing listens, never the real feed.
      TOLVAN_UPDATE_FEED_URL: 'http://127.0.0.1:9/updates/',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? -1)));
  const dataFolder = join(configHome, 'tolvan-console');
  return {
    child,
    output: () => text,
    exited,
    dataFolder,
    log: () => {
      try {
        return readFileSync(join(dataFolder, 'logs', 'tlv-current.log'), 'utf8');
      } catch {
        return '';
      }
    },
  };
}

/** Process ids of the process's children (Chromium's main process, helpers). */
export function childPids(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((s) => Number(s.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Visible top-level windows of the display (Chromium's menus and bars count: each is a window). */
export function visibleWindows(display: string): string[] {
  return (xdo(display, 'search', '--onlyvisible', '--name', '') ?? '').split('\n').filter(Boolean);
}

/**
 * The windows the window manager manages (its client list): the application's windows and boxes;
 * `stacking` lists them from the bottom to the top.
 */
export function managedWindows(display: string, stacking = false): string[] {
  const text = execFileSync('xprop', ['-root', stacking ? '_NET_CLIENT_LIST_STACKING' : '_NET_CLIENT_LIST'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  return [...text.matchAll(/0x[0-9a-f]+/g)].map((m) => String(parseInt(m[0], 16)));
}

/** The window a dialog is transient for (WM_TRANSIENT_FOR), or undefined. */
export function transientFor(display: string, id: string): string | undefined {
  const text = execFileSync('xprop', ['-id', id, 'WM_TRANSIENT_FOR'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  const found = /window id # (0x[0-9a-f]+)/.exec(text);
  return found ? String(parseInt(found[1], 16)) : undefined;
}

const SCREENSHOT_SCRIPT = `
import sys
import gi
gi.require_version('Gdk', '3.0')
from gi.repository import Gdk
root = Gdk.get_default_root_window()
Gdk.pixbuf_get_from_window(root, 0, 0, root.get_width(), root.get_height()).savev(sys.argv[1], 'png', [], [])
`;

/** Saves the whole screen of the display as a PNG. */
export function screenshot(display: string, file: string): void {
  execFileSync('/usr/bin/python3', ['-c', SCREENSHOT_SCRIPT, file], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
}

/** The window's icon as X has it (_NET_WM_ICON): its largest image, as ARGB pixels. */
export function windowIcon(display: string, id: string): { width: number; height: number; pixels: number[] } {
  const text = execFileSync('xprop', ['-id', id, '-notype', '32c', '_NET_WM_ICON'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const numbers = (text.split('=')[1] ?? '').split(',').map((n) => Number(n.trim()));
  let best = { width: 0, height: 0, pixels: [] as number[] };
  for (let i = 0; i + 2 <= numbers.length;) {
    const [width, height] = [numbers[i], numbers[i + 1]];
    if (!(width > 0 && height > 0)) {
      break;
    }
    if (width > best.width) {
      best = { width, height, pixels: numbers.slice(i + 2, i + 2 + width * height) };
    }
    i += 2 + width * height;
  }
  return best;
}

/** WM_CLASS of the window: instance and class. */
export function windowClass(display: string, id: string): string[] {
  const text = execFileSync('xprop', ['-id', id, 'WM_CLASS'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  return [...text.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
}

/** Connects to the window host's test-only DevTools port once it is open. */
export async function connectWhenOpen(port: number, timeoutMs = 30_000): Promise<Browser> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}
