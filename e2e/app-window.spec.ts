import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  artifactPath,
  childPids,
  connectWhenOpen,
  isRunning,
  makePackagedLayout,
  managedWindows,
  pressKeys,
  transientFor,
  typeText,
  screenshot,
  shellTestsUnavailable,
  startDisplay,
  startShellProcess,
  testPageFolder,
  visibleWindows,
  waitForTitle,
  waitForWindow,
  waitUntil,
  windowClass,
  windowIcon,
  xdo,
  type PackagedLayout,
  type ShellProcess,
  type VirtualDisplay,
  waitForActiveWindow,
} from './support/shell.js';
import { quietFor } from './support/wait.js';

/**
 * Worked out while the file loads, because describe.skipIf needs the value when tests are
 * collected, before any beforeAll has run.
 */
const unavailable = shellTestsUnavailable();
const PORT = 9341;
const TITLE = '^Shell Test Page$';

async function connect(port: number): Promise<{ browser: Browser; page: Page }> {
  const browser = await connectWhenOpen(port, 20_000);
  const deadline = Date.now() + 20_000;
  for (;;) {
    const page = (await browser.pages()).find((p) => p.url().startsWith('http://tolvan-console.localhost/'));
    if (page) {
      return { browser, page };
    }
    if (Date.now() > deadline) {
      throw new Error('the app page did not come up');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** What of the browser a user could see: its windows, its targets, the page's zoom and size. */
async function browserState(display: string, browser: Browser, page: Page) {
  // Browser and "other" targets are left out of the comparison, and the rest is sorted so that
  // listing order cannot make two equal states differ. The view string changes with zoom, size or
  // title, so a key that slipped through to any of these shows up as a difference.
  return {
    windows: visibleWindows(display).length,
    targets: browser
      .targets()
      .map((t) => `${t.type()} ${t.url()}`)
      .filter((t) => !t.startsWith('browser') && !t.startsWith('other'))
      .sort(),
    view: await page.evaluate(() => `${devicePixelRatio} ${innerWidth}x${innerHeight} ${document.title}`),
  };
}

/** Waits until the window fills the screen: the shell maximises it 100 ms after showing it. */
async function maximised(display: string, id: string): Promise<void> {
  await waitUntil(() => (xdo(display, 'getwindowgeometry', id) ?? '').includes('1920x'), 5000, 'a maximised window');
  // The window manager may still move it into place: wait until its geometry holds over a few reads.
  let last = '';
  let same = 0;
  await waitUntil(
    () => {
      const now = xdo(display, 'getwindowgeometry', id) ?? '';
      same = now === last ? same + 1 : 0;
      last = now;
      return same >= 3;
    },
    5000,
    'the window to stand still',
  );
}

describe.skipIf(unavailable)('the application window is an application, not a browser', () => {
  let display: VirtualDisplay;
  let layout: PackagedLayout;
  // Both lists are filled by the tests and emptied by afterEach, so a test that fails halfway
  // still gets its processes and servers cleaned up.
  const running: ShellProcess[] = [];
  const servers: Server[] = [];

  beforeAll(async () => {
    display = await startDisplay();
    layout = makePackagedLayout(testPageFolder);
  });
  // The optional call covers a beforeAll that failed before a display was assigned.
  afterAll(() => display?.stop());
  afterEach(async () => {
    // splice(0) hands over the shells and empties the list in one step, so a later afterEach does
    // not meet them again.
    for (const shell of running.splice(0)) {
      // Tests that waited for the shell to end by itself have an exit code here and need no
      // signal.
      if (shell.child.exitCode === null) {
        shell.child.kill('SIGTERM');
        await shell.exited;
      }
    }
    // A killed Chromium's windows go with its X connection, a moment later.
    await waitUntil(() => managedWindows(d()).length === 0, 5000, 'the windows to go');
    for (const server of servers.splice(0)) {
      // close() alone stops new connections but lets active ones go on, and those would keep the
      // server alive; they are cut first.
      server.closeAllConnections();
      server.close();
    }
  });
  // A function, because display is assigned only in beforeAll; reading it while the tests are
  // collected would fail on undefined.
  const d = () => display.display;

  // Gives each shell a fresh home folder unless the test passes one, so stored state does not
  // carry over between tests. The caller's env is spread last and can therefore replace the
  // default port.
  const launch = (options: { env?: NodeJS.ProcessEnv; main?: string; home?: string } = {}) => {
    const shell = startShellProcess(
      options.main ?? layout.main,
      options.home ?? mkdtempSync(join(tmpdir(), 'tolvan-home-')),
      d(),
      [],
      { TOLVAN_E2E_DEVTOOLS_PORT: String(PORT), ...options.env },
    );
    running.push(shell);
    return shell;
  };

  it('history never leaves the page: keys, mouse buttons and the page itself', async () => {
    launch();
    const id = await waitForWindow(d(), TITLE);
    await maximised(d(), id);
    pressKeys(d(), id, 'alt+Left', 'XF86Back', 'alt+Right');
    // Buttons 8 and 9 are the back and forward buttons of a mouse under X. The pointer is moved
    // into the window first, because a click goes to whatever lies under it.
    xdo(d(), 'mousemove', '--window', id, '600', '400', 'click', '8', 'click', '9');
    pressKeys(d(), id, 'b');
    // One load of the page, and it is the only entry of the history.
    expect(await waitForTitle(d(), id, /^after back:/)).toBe('after back:1:1');
    pressKeys(d(), id, 'h');
    expect(await waitForTitle(d(), id, /^after push:/)).toBe('after push:1:none');
    // The bridge still answers: the page was never left.
    pressKeys(d(), id, 'p');
    expect(await waitForTitle(d(), id, /^reply:/)).toBe('reply:channel:list');
  });

  it('no browser surface: context menu and browser keys do nothing; text fields keep their editing keys', async () => {
    launch();
    const id = await waitForWindow(d(), TITLE);
    await maximised(d(), id);
    const { browser, page } = await connect(PORT);
    try {
      const before = await browserState(d(), browser, page);
      xdo(d(), 'mousemove', '--window', id, '600', '400', 'click', '3');
      // Nothing may open: a context menu would be there well within this time.
      await quietFor(500);
      expect(await browserState(d(), browser, page)).toEqual(before);
      for (const key of [
        'ctrl+shift+i',
        'F12',
        'ctrl+shift+j',
        'ctrl+p',
        'ctrl+s',
        'ctrl+f',
        'ctrl+u',
        'ctrl+plus',
        'ctrl+minus',
        'ctrl+0',
        'F11',
        'F7',
        'alt+Home',
        'ctrl+shift+Delete',
        'ctrl+o',
        'ctrl+h',
        'ctrl+j',
        'ctrl+n',
        'ctrl+t',
        'shift+Escape',
      ]) {
        pressKeys(d(), id, key);
        // Nothing may open or change: a browser tool or zoom would be there within this time.
        await quietFor(250);
        expect({ key, ...(await browserState(d(), browser, page)) }).toEqual({ key, ...before });
      }
      xdo(
        d(),
        'mousemove',
        '--window',
        id,
        '600',
        '400',
        'keydown',
        'ctrl',
        'click',
        '4',
        'click',
        '4',
        'keyup',
        'ctrl',
      );
      // No zoom may follow the ctrl+wheel.
      await quietFor(300);
      expect(await browserState(d(), browser, page)).toEqual(before);

      // Editing keys in a text field: select all, copy, paste, undo.
      await page.focus('#text');
      xdo(d(), 'type', '--delay', '20', 'hall');
      pressKeys(d(), id, 'ctrl+a', 'ctrl+c', 'End', 'ctrl+v');
      await page.waitForFunction(() => (document.getElementById('text') as HTMLInputElement).value === 'hallhall', {
        timeout: 5000,
      });
      pressKeys(d(), id, 'ctrl+z');
      await page.waitForFunction(() => (document.getElementById('text') as HTMLInputElement).value === 'hall', {
        timeout: 5000,
      });
      screenshot(d(), artifactPath('app-window-sealed.png'));
    } finally {
      await browser.disconnect();
    }
  });

  it('the development layout keeps DevTools', async () => {
    // Development: the shell from the build folder, its page from a "development server".
    const server = createServer((req, res) => {
      const file = req.url === '/page.js' ? 'page.js' : 'index.html';
      res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' });
      res.end(readFileSync(join(testPageFolder, file)));
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as AddressInfo;
    launch({
      main: join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'projects', 'shell', 'src', 'main.js'),
      env: { TOLVAN_DEV_SERVER_URL: `http://127.0.0.1:${port}` },
    });
    const id = await waitForWindow(d(), TITLE);
    await maximised(d(), id);
    const before = visibleWindows(d()).length;
    pressKeys(d(), id, 'F12');
    await waitForWindow(d(), '^DevTools', 10_000);
    expect(visibleWindows(d()).length).toBeGreaterThan(before);
  });

  it('the save dialog: modal to the window, "Save", the filter, ".tpf" added, replacing asked first', async () => {
    launch();
    const id = await waitForWindow(d(), TITLE);
    await maximised(d(), id);
    const folder = mkdtempSync(join(tmpdir(), 'tolvan-files-'));
    writeFileSync(join(folder, 'hall.tpf'), 'old');
    const openDialog = async () => {
      // A key pressed while the window manager is still handing the focus over can be lost: press
      // again until the dialog is there (while it is open, the page takes no keys).
      for (let attempt = 1; ; attempt++) {
        pressKeys(d(), id, 's');
        const dialog = await waitForWindow(d(), '^Export preset$', 4000).catch((error: unknown) => {
          if (attempt === 4) throw error;
          return undefined;
        });
        if (dialog) {
          await waitForActiveWindow(d(), dialog);
          return dialog;
        }
      }
    };

    let dialog = await openDialog();
    expect(xdo(d(), 'getwindowname', dialog)).toBe('Export preset');
    expect(transientFor(d(), dialog)).toBe(id);
    // A click on the main window leaves the dialog in front, and the page takes no input meanwhile.
    xdo(d(), 'mousemove', '--window', id, '1700', '900', 'click', '1');
    // The main window must not come in front of the dialog after the click.
    await quietFor(500);
    expect(managedWindows(d(), true).at(-1)).toBe(dialog);
    screenshot(d(), artifactPath('save-dialog.png'));
    // A name without an extension gets ".tpf".
    pressKeys(d(), dialog, 'ctrl+a');
    typeText(d(), join(folder, 'stage'));
    screenshot(d(), artifactPath('save-dialog-typed.png'));
    pressKeys(d(), dialog, 'alt+s');
    expect(await waitForTitle(d(), id, /^saved:/)).toBe(`saved:${join(folder, 'stage.tpf')}`);

    // An existing file: the user is asked first; "Cancel" keeps the dialog, "Replace" answers.
    dialog = await openDialog();
    pressKeys(d(), dialog, 'ctrl+a');
    typeText(d(), join(folder, 'hall'));
    pressKeys(d(), dialog, 'Return');
    await waitUntil(() => managedWindows(d()).length === 3, 5000, 'the question');
    screenshot(d(), artifactPath('save-dialog-replace.png'));
    const question = managedWindows(d(), true).at(-1) ?? '';
    pressKeys(d(), question, 'Escape');
    await waitUntil(() => managedWindows(d()).length === 2, 5000, 'the question to go');
    pressKeys(d(), dialog, 'Return');
    await waitUntil(() => managedWindows(d()).length === 3, 5000, 'the question again');
    pressKeys(d(), managedWindows(d(), true).at(-1) ?? '', 'alt+r');
    expect(await waitForTitle(d(), id, /^saved:.*hall/)).toBe(`saved:${join(folder, 'hall.tpf')}`);
  });

  it('looks like the application: its icon and class, no warning bar', async () => {
    launch();
    const id = await waitForWindow(d(), TITLE);
    await maximised(d(), id);
    await waitUntil(() => windowIcon(d(), id).width > 0, 5000, 'a window icon');
    screenshot(d(), artifactPath('app-window.png'));
    expect(windowClass(d(), id)).toEqual(['tolvan-console.localhost', 'tolvan-console']);
    // The page fills the window's whole client area: no bar above it.
    const { browser, page } = await connect(PORT);
    try {
      const inner = await page.evaluate(() => [innerWidth, innerHeight]);
      const geometry = /Geometry: (\d+)x(\d+)/.exec(xdo(d(), 'getwindowgeometry', id) ?? '');
      expect(inner).toEqual([Number(geometry?.[1]), Number(geometry?.[2])]);
    } finally {
      await browser.disconnect();
    }
    // The application's icon: a dark tile with the speaker drawn in green (Chromium's own is a grey globe).
    const icon = windowIcon(d(), id);
    const rgb = (argb: number) => ({ r: (argb >>> 16) & 255, g: (argb >>> 8) & 255, b: argb & 255 });
    const green = icon.pixels.map(rgb).filter(({ r, g, b }) => g > r + 80 && g > b + 30);
    expect(green.length).toBeGreaterThanOrEqual(3);
    const tile = rgb(icon.pixels[Math.floor(icon.height / 2) * icon.width + 1]);
    expect(Math.max(tile.r, tile.g, tile.b)).toBeLessThan(80);
  });

  it('on a normal start the window comes on screen only with the painted page', async () => {
    launch();
    // Every visible window of the application, from the start: the first one seen must already
    // carry the page's title (set while the page loads, before it paints).
    const seen: string[] = [];
    const deadline = Date.now() + 20_000;
    while (seen.length === 0 && Date.now() < deadline) {
      const ids = (xdo(d(), 'search', '--onlyvisible', '--class', '^tolvan-console$') ?? '').split('\n');
      seen.push(...ids.filter(Boolean).map((id) => xdo(d(), 'getwindowname', id) ?? ''));
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(seen).toEqual(['Shell Test Page']);
  });

  it('nothing but the question is on screen while it is open; "No, thanks" quits without any window', async () => {
    const home = mkdtempSync(join(tmpdir(), 'tolvan-home-'));
    mkdirSync(join(home, 'tolvan-console'), { recursive: true });
    writeFileSync(join(home, 'tolvan-console', 'fresh-install'), 'true');
    const shell = launch({ home });
    const box = await waitForWindow(d(), '^Setup Complete$');
    // No other window may join the question while it is open.
    await quietFor(1000);
    expect(managedWindows(d())).toEqual([box]);
    const chromium = () =>
      childPids(shell.child.pid ?? 0).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium');
        } catch {
          return false;
        }
      });
    expect(chromium()).toEqual([]);
    screenshot(d(), artifactPath('first-launch-question.png'));
    pressKeys(d(), box, 'Escape');
    expect(await shell.exited).toBe(0);
    expect(shell.log()).not.toContain('* creating window here');
  });

  // The box flag says whether a message window can be expected: without a usable display there is
  // nowhere to show one, and the message has to come through the output and the log alone.
  it.each([
    {
      env: { CHROME_BIN: '/nonexistent/chromium' },
      line: 'Chromium was not found at /nonexistent/chromium: install the chromium package or set CHROME_BIN',
      box: true,
    },
    {
      env: { DISPLAY: '' },
      line: 'No display to open the window on: start it from a desktop session or set DISPLAY to a running X server',
      box: false,
    },
    {
      env: { DISPLAY: ':97' },
      line: 'The display :97 could not be opened: start it from a desktop session or set DISPLAY to a running X server',
      box: false,
    },
  ])('a start-up failure says so: $line', async ({ env, line, box }) => {
    const shell = launch({ env });
    if (box) {
      const id = await waitForWindow(d(), '^Tolvan Revizer Avedaro$');
      // The line is in the log before the box waits for the user.
      await waitUntil(() => shell.log().includes(line), 5000, 'the log line');
      screenshot(d(), artifactPath('start-up-failure.png'));
      pressKeys(d(), id, 'Return');
    }
    expect(await shell.exited).toBe(1);
    // The whole output must be this one line, so a stack trace or a second message fails the test.
    expect(shell.output().trim().split('\n')).toEqual([line]);
    expect(shell.log()).toContain(`[ERROR] [Server]: [Shell] ${line}`);
  });

  it('a window that disappears without a close request ends the shell and every process it started', async () => {
    const shell = launch();
    const id = await waitForWindow(d(), TITLE);
    await waitUntil(() => shell.log().includes('Server is running on port 3210'), 10_000, 'the backend');
    const descendants = (pid: number): number[] => childPids(pid).flatMap((c) => [c, ...descendants(c)]);
    const all = descendants(shell.child.pid ?? 0);
    expect(all.length).toBeGreaterThan(0);
    // The X connection of the window's client is cut, as when the display goes away under it.
    xdo(d(), 'windowkill', id);
    expect(await shell.exited).toBe(0);
    await waitUntil(() => all.every((pid) => !isRunning(pid)), 5000, 'every process of the application to end');
  });
});
