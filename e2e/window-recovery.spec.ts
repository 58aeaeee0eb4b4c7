// The window host on the real window: a crashed page comes back in the same window, a window that
// goes away without a close request ends the application (as a close, or as an error when Chromium
// was lost), the ending signals end everything in order, and the push channel heals after a port
// held by another program and after a dropped connection.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appTestsUnavailable, useAppRig } from './support/app.js';
import {
  connectWhenOpen,
  makePackagedLayout,
  shellTestsUnavailable,
  startDisplay,
  startShellProcess,
  testPageFolder,
  waitForWindow,
  waitUntil,
  xdo,
  type PackagedLayout,
  type ShellProcess,
  type VirtualDisplay,
} from './support/shell.js';
import { launchBackend, udpPortFree } from './support/entry.js';
import { startSim, stopAllSims } from './support/sim.js';
import { MULTICAST_PORT } from '@tolvan/shared';
import { commandOf, descendants } from '../scripts/lib/proc-memory.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WINDOW_LOST = 'The window closed unexpectedly. Please start the application again.';
const RELOADED = 'The window was reloaded after an error.';

/** Process ids below a process whose command line contains `part`. */
function descendantsWith(pid: number, part: string): number[] {
  return descendants(pid).filter((p) => commandOf(p).join('\0').includes(part));
}

/** The sizes of the window's icon as the window manager sees it (_NET_WM_ICON). */
function iconSizes(display: string, id: string): string[] {
  let text = '';
  try {
    text = execFileSync('xprop', ['-id', id, '_NET_WM_ICON'], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch {
    return [];
  }
  return [...text.matchAll(/Icon \((\d+) x (\d+)\)/g)].map((m) => `${m[1]}x${m[2]}`);
}

/** True while any process of the group is left. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Chromium's browser process: the shell's child running Chromium without a --type. */
function browserPid(shell: ShellProcess): number {
  const pid = descendantsWith(shell.child.pid ?? 0, 'chromium').find(
    (p) => !readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type='),
  );
  if (!pid) throw new Error(`no Chromium browser process\n${shell.output()}`);
  return pid;
}

/**
 * The visible app window of this shell's Chromium (by its process: a window of the same name that an
 * earlier run left may not be gone from the X server yet).
 */
async function appWindow(display: string, shell: ShellProcess): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const pid = descendantsWith(shell.child.pid ?? 0, 'chromium').find((p) => {
      try {
        return !readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=');
      } catch {
        return false;
      }
    });
    const found =
      pid &&
      xdo(
        display,
        'search',
        '--all',
        '--onlyvisible',
        '--pid',
        String(pid),
        '--classname',
        '^tolvan-console\\.localhost$',
      );
    if (found) return found.split('\n')[0];
    if (Date.now() > deadline) throw new Error(`no app window\n${shell.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(appTestsUnavailable())('a crashed page', () => {
  const rig = useAppRig();

  it('is loaded again in the same window: the backend let go of the speaker, the page starts afresh with a notice', async () => {
    const windowsBefore = xdo(rig.display.display, 'search', '--onlyvisible', '--class', '^tolvan-console$');
    const renderers = descendantsWith(rig.shell.child.pid ?? 0, '--type=renderer');
    expect(renderers).toHaveLength(1);
    process.kill(renderers[0], 'SIGSEGV');

    // The page is gone until it is loaded again: every look at it fails meanwhile.
    const settled = async <T>(look: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const value = await look().catch(() => undefined);
        if (value !== undefined && done(value)) return value;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${rig.shell.output()}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    const page = rig.page;
    await settled(
      () => page.$$eval('.lib-snackbar__text', (items) => items.map((e) => e.textContent?.trim() ?? '')),
      (texts) => texts.includes(RELOADED),
      'the notice',
    );
    // As on a fresh start: the device list again, no speaker connected.
    await settled(
      () => page.$$eval('app-device-list app-device-item', (items) => items.length),
      (count) => count > 0,
      'the device list',
    );
    const connected = await page
      .$eval('[data-testid=header-device-name]', (e) => e.textContent?.trim() ?? '')
      .catch(() => '');
    expect(connected).toBe('');
    const log = rig.shell.log();
    expect(log).toMatch(/\[ERROR\].*The page crashed; loading it again/);
    expect(log).toContain('Device disconnection called from controller...');
    // The same window, still there; the shell still runs.
    expect(xdo(rig.display.display, 'search', '--onlyvisible', '--class', '^tolvan-console$')).toBe(windowsBefore);
    expect(rig.shell.child.exitCode).toBeNull();
  });
});

describe.skipIf(shellTestsUnavailable())('the window host going away and the ending signals', () => {
  let display: VirtualDisplay;
  let layout: PackagedLayout;
  const homes: string[] = [];
  let running: ShellProcess | undefined;

  beforeAll(async () => {
    display = await startDisplay();
    layout = makePackagedLayout(testPageFolder);
  });
  afterEach(async () => {
    if (running && running.child.exitCode === null) {
      running.child.kill('SIGKILL');
      await running.exited;
    }
    running = undefined;
  });
  afterAll(() => {
    display?.stop();
    for (const folder of [layout?.folder, ...homes]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const launch = () => {
    const home = mkdtempSync(join(tmpdir(), 'tolvan-recovery-'));
    homes.push(home);
    running = startShellProcess(layout.main, home, display.display);
    return running;
  };

  /** Waits until the shell has ended, Chromium's whole group with it, and the lock is free. */
  const ended = async (shell: ShellProcess, chromium: number) => {
    const code = await shell.exited;
    await waitUntil(() => !groupAlive(chromium), 5000, "Chromium's processes to end");
    expect(existsSync(join(shell.dataFolder, 'instance.sock'))).toBe(false);
    return code;
  };

  it.each([
    { how: 'its X client is killed (xdotool windowkill)', act: (id: string) => xdo(display.display, 'windowkill', id) },
    {
      how: 'it is destroyed while Chromium lives on (xdotool windowclose)',
      act: (id: string) => xdo(display.display, 'windowclose', id),
    },
  ])('a window that goes away as $how ends the application as closing does', async ({ act }) => {
    const shell = launch();
    const id = await appWindow(display.display, shell);
    const chromium = browserPid(shell);
    // The host watches its window from the moment it has given it the large icon.
    await waitUntil(() => iconSizes(display.display, id)[0] === '128x128', 10_000, 'the large icon');
    act(id);
    expect(await ended(shell, chromium)).toBe(0);
    expect(shell.log()).not.toContain(WINDOW_LOST);
  });

  it("the window manager holds the application's icon at 128, 64, 48, 32 and 16 px", async () => {
    const shell = launch();
    const id = await appWindow(display.display, shell);
    const sizes = ['128x128', '64x64', '48x48', '32x32', '16x16'];
    await waitUntil(
      () => iconSizes(display.display, id).join() === sizes.join(),
      10_000,
      'the icon in every size',
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${iconSizes(display.display, id).join()} on ${id}\n${shell.log()}`);
    });
    // The page's own icon changes the window's icon again: the large one comes back.
    execFileSync('xprop', ['-id', id, '-f', '_NET_WM_ICON', '32c', '-set', '_NET_WM_ICON', '1,1,4294967295'], {
      env: { ...process.env, DISPLAY: display.display },
    });
    await waitUntil(() => iconSizes(display.display, id).join() === sizes.join(), 10_000, 'the icon set again');
    shell.child.kill('SIGTERM');
    expect(await shell.exited).toBe(0);
  });

  it('a Chromium that disappears is an error: logged, told in a box, everything ended, status 1', async () => {
    const shell = launch();
    await appWindow(display.display, shell);
    const chromium = browserPid(shell);
    process.kill(chromium, 'SIGSEGV');
    const box = await waitForWindow(display.display, '^Tolvan Revizer Avedaro$', 15_000);
    // Everything is ended while the box is open: a new start would find the lock free.
    await waitUntil(() => !groupAlive(chromium), 5000, "Chromium's processes to end");
    expect(existsSync(join(shell.dataFolder, 'instance.sock'))).toBe(false);
    expect(shell.log()).toMatch(new RegExp(`\\[ERROR\\].*${WINDOW_LOST.replace(/\./g, '\\.')}`));
    xdo(display.display, 'windowactivate', '--sync', box);
    xdo(display.display, 'key', '--clearmodifiers', 'Return');
    expect(await shell.exited).toBe(1);
  });

  it.each(['SIGTERM', 'SIGHUP', 'SIGINT'] as const)(
    '%s ends the shell like a window close: the log written out, Chromium ended, the lock free, status 0',
    async (signal) => {
      const shell = launch();
      await appWindow(display.display, shell);
      const chromium = browserPid(shell);
      shell.child.kill(signal);
      expect(await ended(shell, chromium)).toBe(0);
      // The backend's last line, written on the way out.
      expect(shell.log()).toContain('Closing UDP discovery...');
    },
  );
});

describe.skipIf(shellTestsUnavailable())('the push channel heals', () => {
  let display: VirtualDisplay;
  let layout: PackagedLayout;
  let shell: ShellProcess | undefined;
  let browser: Browser | undefined;
  const homes: string[] = [];

  beforeAll(async () => {
    display = await startDisplay();
    layout = makePackagedLayout(testPageFolder);
    await startSim({});
  });
  afterEach(async () => {
    await browser?.disconnect().catch(() => undefined);
    if (shell && shell.child.exitCode === null) {
      shell.child.kill('SIGTERM');
      await shell.exited;
    }
    shell = undefined;
  });
  afterAll(async () => {
    display?.stop();
    await stopAllSims();
    for (const folder of [layout?.folder, ...homes]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** Starts the application and returns its page, with a record of the device-list pushes it receives. */
  const start = async (): Promise<Page> => {
    const home = mkdtempSync(join(tmpdir(), 'tolvan-push-'));
    homes.push(home);
    const port = 9400 + Math.floor(Math.random() * 500);
    shell = startShellProcess(layout.main, home, display.display, [], { TOLVAN_E2E_DEVTOOLS_PORT: String(port) });
    await appWindow(display.display, shell);
    browser = await connectWhenOpen(port);
    let page: Page | undefined;
    for (const deadline = Date.now() + 10_000; !page && Date.now() < deadline;) {
      for (const candidate of await browser.pages()) {
        if ((await candidate.title().catch(() => '')) === 'Shell Test Page') page = candidate;
      }
      if (!page) await new Promise((r) => setTimeout(r, 100));
    }
    if (!page) throw new Error('the test page did not come up');
    await page.evaluate(() => {
      const w = window as unknown as { pushes: number[]; tolvanBridge: { on(c: string, l: () => void): void } };
      w.pushes = [];
      w.tolvanBridge.on('devices', () => w.pushes.push(Date.now()));
    });
    return page;
  };

  /** Asks for a discovery every 250 ms (each reply is pushed) until a push reaches the page; resolves with its time. */
  const nextPush = async (page: Page, after: number, timeoutMs = 10_000): Promise<number> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const seen = await page.evaluate(
        (since: number) => (window as unknown as { pushes: number[] }).pushes.find((t) => t >= since),
        after,
      );
      if (seen !== undefined) return seen;
      if (Date.now() > deadline) throw new Error(`no push reached the page\n${shell?.output() ?? ''}`);
      await page.evaluate(() =>
        (window as unknown as { tolvanBridge: { send(c: string, d: unknown): void } }).tolvanBridge.send(
          'restart-discovery',
          {},
        ),
      );
      await new Promise((r) => setTimeout(r, 250));
    }
  };

  it('after another program held the push port at start: pushes within 3 s of the port being free', async () => {
    const held: Socket[] = [];
    const holder = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => holder.listen(45678, '127.0.0.1', resolve));
    const page = await start();
    // The shell's first attempt went to the program that holds the port.
    await waitUntil(() => held.length > 0, 10_000, "the shell's attempt at the held port");
    const freed = Date.now();
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => holder.close(resolve));
    const pushed = await nextPush(page, freed);
    expect(pushed - freed).toBeLessThan(3000);
  });

  it('after the backend dropped the connection: pushes again within 3 s, the loss logged once', async () => {
    const page = await start();
    await nextPush(page, 0);
    const logBefore = shell?.log().length ?? 0;
    // The backend's side of the connection is destroyed, as when it closes a client.
    execFileSync('ss', ['-K', 'src', '127.0.0.1', 'sport', '=', ':45678']);
    const dropped = Date.now();
    const pushed = await nextPush(page, dropped);
    expect(pushed - dropped).toBeLessThan(3000);
    const log = shell?.log().slice(logBefore) ?? '';
    expect(log.match(/Disconnected from WebSocket server/g)).toHaveLength(1);
    expect(log.match(/Connected to WebSocket server/g)).toHaveLength(1);
  });
});

describe.skipIf(appTestsUnavailable())('npm start in a sandbox', () => {
  it('SIGTERM to the npm process alone ends everything; the throw-away folder goes after the last process, without a stack trace', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, TOLVAN_SANDBOX: '' };
    delete env.DISPLAY;
    const npm = spawn('npm', ['start', '--', '--sandbox', '--speakers', '1'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    npm.stdout.on('data', (c: Buffer) => (text += c.toString()));
    npm.stderr.on('data', (c: Buffer) => (text += c.toString()));
    const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
    try {
      await waitUntil(() => /--display (:\d+) /.test(text), 60_000, 'the display');
      const display = /--display (:\d+) /.exec(text)?.[1] ?? '';
      await waitForWindow(display, '^Tolvan Revizer Avedaro$', 60_000);
      const folder = /throw-away data folder (\S+)/.exec(text)?.[1] ?? '';
      expect(existsSync(folder)).toBe(true);
      const everything = descendantsWith(npm.pid ?? 0, '');
      expect(everything.length).toBeGreaterThan(3);

      npm.kill('SIGTERM');
      await exited;
      await waitUntil(
        () => everything.every((pid) => !groupAlive(pid) && !existsSync(`/proc/${pid}`)),
        15_000,
        'every process of the run to end',
      );
      expect(existsSync(dirname(folder))).toBe(false);
      expect(text).not.toMatch(/\n\s+at .+:\d+:\d+/);
      expect(text).not.toContain('ENOTEMPTY');
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL');
    }
  });
});

describe.skipIf(shellTestsUnavailable())('the standalone backend', () => {
  it.each(['SIGTERM', 'SIGHUP'] as const)(
    '%s closes discovery, writes out the log and ends with status 0',
    async (signal) => {
      const backend = await launchBackend();
      try {
        await backend.waitForLog('UDP client bound to 0.0.0.0:52123');
        backend.signal(signal);
        expect(await backend.waitForExit(5000)).toEqual({ code: 0, signal: null });
        expect(backend.log()).toMatch(/Closing UDP discovery\.\.\.\n.*Closing UDP discovery client/);
        expect(await udpPortFree(MULTICAST_PORT)).toBe(true);
      } finally {
        await backend.stop();
      }
    },
  );
});
