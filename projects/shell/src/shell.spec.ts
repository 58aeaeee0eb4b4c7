import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routesConfigForIPC, SHOW_SAVE_DIALOG, SupportRequest } from '@tolvan/shared';
import { Shell, type ShellDeps } from './shell.js';
import {
  HostStartError,
  type AppEventName,
  type BridgeListener,
  type HostWindow,
  type MessageBoxOptions,
  type SecondInstanceInfo,
  type WindowHost,
  type WindowOptions,
} from './platform/window-host.js';

/** A window host that records what the shell asks of it. */
class FakeHost implements WindowHost {
  readonly calls: string[];
  readonly events = new Map<AppEventName, () => void>();
  readonly handlers = new Map<string, BridgeListener>();
  readonly shortcuts = new Map<string, () => void>();
  secondInstance: ((info: SecondInstanceInfo) => void) | undefined;
  windowOptions: WindowOptions | undefined;
  window: HostWindow & { calls: string[]; minimized: boolean };
  gotLock = true;
  boxAnswer: () => Promise<{ response: number }> = async () => ({ response: 0 });
  boxes: MessageBoxOptions[] = [];

  constructor(
    readonly userData: string,
    readonly isPackaged: boolean,
    readonly argv: string[] = [],
    calls: string[] = [],
  ) {
    this.calls = calls;
    const windowCalls: string[] = [];
    const window = {
      calls: windowCalls,
      minimized: false,
      loadPage: async (source: unknown) => void windowCalls.push(`load ${JSON.stringify(source)}`),
      show: async () => void windowCalls.push('show'),
      maximize: async () => void windowCalls.push('maximize'),
      isMinimized: async () => window.minimized,
      restore: async () => void windowCalls.push('restore'),
      focus: async () => void windowCalls.push('focus'),
      getTitle: async () => '',
      send: () => undefined,
      reloadAfterError: async () => void windowCalls.push('reload after error'),
      close: async () => undefined,
      isDestroyed: () => false,
    };
    this.window = window;
  }

  readonly resourcesPath = '/res';
  getPath(name: 'userData' | 'temp' | 'home'): string {
    return name === 'userData' ? this.userData : '/tmp';
  }
  on(event: AppEventName, listener: () => void): void {
    this.calls.push(`on ${event}`);
    this.events.set(event, listener);
  }
  onSecondInstance(listener: (info: SecondInstanceInfo) => void): void {
    this.secondInstance = listener;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('lock');
    return this.gotLock;
  }
  quit = vi.fn(() => void this.calls.push('quit'));
  close = vi.fn(async () => void this.calls.push('close host'));
  exit = vi.fn((code: number) => void this.calls.push(`exit ${code}`));
  createWindow(options: WindowOptions): HostWindow {
    this.calls.push('createWindow');
    this.windowOptions = options;
    return this.window;
  }
  handle(channel: string, listener: BridgeListener): void {
    this.handlers.set(channel, listener);
  }
  registerShortcut(accelerator: string, callback: () => void): boolean {
    this.shortcuts.set(accelerator, callback);
    return true;
  }
  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(accelerator);
  }
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.boxes.push(options);
    return this.boxAnswer();
  }
  showSaveDialog = vi.fn();
  writeClipboardText = vi.fn();
  openExternal = vi.fn();
  openPath = vi.fn();
  showItemInFolder = vi.fn();
}

interface Setup {
  host: FakeHost;
  shell: Shell;
  calls: string[];
  lines: string[];
  env: NodeJS.ProcessEnv;
  backendStart: ReturnType<typeof vi.fn>;
}

function setUp(
  options: {
    packaged?: boolean;
    platform?: NodeJS.Platform;
    argv?: string[];
    gotLock?: boolean;
    isRoot?: boolean;
    inTestNetwork?: boolean;
  } = {},
): Setup {
  const userData = mkdtempSync(join(tmpdir(), 'tolvan-shell-'));
  const calls: string[] = [];
  const lines: string[] = [];
  const env: NodeJS.ProcessEnv = {};
  const host = new FakeHost(userData, options.packaged ?? true, options.argv ?? [], calls);
  host.gotLock = options.gotLock ?? true;
  // The backend's HTTP server as start() hands it back; never listening here.
  const backendServer = createServer();
  const backendStart = vi.fn(() => {
    calls.push('backend start');
    return backendServer;
  });
  const deps: ShellDeps = {
    host,
    platform: options.platform ?? 'linux',
    env,
    loadLogger: async () => {
      calls.push(`load logger (data folder ${env.TOLVAN_USER_DATA_DIR === userData ? 'set' : 'unset'})`);
      return {
        setupLogger: () => calls.push('setup logger'),
        closeLogger: async () => void calls.push('close logger'),
        logAtLevel: (level: string, ...parts: unknown[]) =>
          lines.push(`${level} ${parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}`),
      };
    },
    loadBackend: async () => {
      calls.push('load backend');
      return { start: backendStart, stop: async () => void calls.push('stop backend') };
    },
    request: async (method, url, body) => {
      calls.push(`${method} ${url} ${body ?? ''}`);
      return { status: 200, contentType: 'application/json', body: '{}' };
    },
    isRoot: options.isRoot,
    inTestNetwork: options.inTestNetwork,
    pageFolder: '/res/tolvan-console/browser',
    devServerUrl: 'http://127.0.0.1:4500',
    connectPush: () => void calls.push('push client'),
    closeLog: async () => void calls.push('close log'),
    productName: 'Product',
  };
  return { host, shell: new Shell(deps), calls, lines, env, backendStart };
}

describe('start-up sequence', () => {
  it('sets the data folder before the log, takes the lock, starts the backend before ready, then registers handlers', async () => {
    const { shell, calls, lines, host } = setUp({ packaged: true });
    expect(await shell.start()).toBe('running');
    expect(calls).toEqual([
      'load logger (data folder set)',
      'setup logger',
      'lock',
      'load backend',
      'backend start',
      'on ready',
      'on browser-window-focus',
      'on browser-window-blur',
      'on window-all-closed',
      'on page-crashed',
      'on host-lost',
    ]);
    expect(lines.slice(0, 4)).toEqual([
      'info [Shell] App starting...',
      'info [Shell] Squirrel event: ',
      'info [Shell] Process argv: []',
      'info [Shell] No Squirrel event to handle, continuing...',
    ]);
    expect([...host.handlers.keys()].sort()).toEqual(
      [...routesConfigForIPC.map((r) => r.ipcEvent), SHOW_SAVE_DIALOG, ...Object.values(SupportRequest)].sort(),
    );
  });

  it('hands the backend a new random key in its environment at every start, and no further', async () => {
    const seen: (string | undefined)[] = [];
    for (const inherited of [undefined, 'key-from-elsewhere']) {
      const { shell, env, lines } = setUp({ packaged: true });
      if (inherited) env.TOLVAN_API_KEY = inherited;
      const loadBackend = shell.deps.loadBackend;
      shell.deps.loadBackend = () => {
        seen.push(env.TOLVAN_API_KEY);
        return loadBackend();
      };
      await shell.start();
      expect(env.TOLVAN_API_KEY).toBeUndefined();
      expect(lines.join('\n')).not.toContain(seen.at(-1));
    }
    expect(seen).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/), expect.stringMatching(/^[0-9a-f]{64}$/)]);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('loads and starts no backend in development', async () => {
    const { shell, calls } = setUp({ packaged: false });
    await shell.start();
    expect(calls).not.toContain('load backend');
  });

  it('quits without backend, window or handlers when another instance holds the lock', async () => {
    const { shell, calls, host } = setUp({ gotLock: false });
    expect(await shell.start()).toBe('second-instance');
    expect(calls).toEqual(['load logger (data folder set)', 'setup logger', 'lock', 'close log', 'quit']);
    expect(host.handlers.size).toBe(0);
  });

  it('brings the running window to the front on a second start, restoring it when minimised', async () => {
    const { shell, host } = setUp();
    await shell.start();
    host.window.minimized = true;
    shell.createWindow();
    host.secondInstance?.({ argv: [], cwd: '/' });
    await vi.waitFor(() => expect(host.window.calls.slice(-2)).toEqual(['restore', 'focus']));
  });
});

describe('installer events', () => {
  it.each([
    {
      arg: '--squirrel-install',
      flagBefore: false,
      flagAfter: true,
      logged: ['Creating fresh-install flag at:', 'Successfully created fresh-install flag'],
    },
    {
      arg: '--squirrel-uninstall',
      flagBefore: true,
      flagAfter: false,
      logged: ['Attempting to remove flag at:', 'Successfully removed fresh-install flag'],
    },
    {
      arg: '--squirrel-uninstall',
      flagBefore: false,
      flagAfter: false,
      logged: ['Attempting to remove flag at:', 'Error removing fresh-install flag:'],
    },
    { arg: '--squirrel-updated', flagBefore: false, flagAfter: false, logged: ['Squirrel update event received'] },
    { arg: '--squirrel-obsolete', flagBefore: false, flagAfter: false, logged: ['Squirrel obsolete event received'] },
  ])(
    '$arg (flag before: $flagBefore) ends with code 0 and loads no backend',
    async ({ arg, flagBefore, flagAfter, logged }) => {
      const { shell, host, calls, lines } = setUp({ platform: 'win32', argv: [arg] });
      const flag = join(host.userData, 'fresh-install');
      if (flagBefore) {
        writeFileSync(flag, 'true');
      }
      expect(await shell.start()).toBe('installer-event');
      expect(host.exit).toHaveBeenCalledWith(0);
      expect(calls).not.toContain('load backend');
      expect(existsSync(flag)).toBe(flagAfter);
      if (flagAfter) {
        expect(readFileSync(flag, 'utf8')).toBe('true');
      }
      for (const text of [...logged, 'Handled Squirrel event, exiting...']) {
        expect(lines.some((line) => line.includes(text))).toBe(true);
      }
    },
  );

  it('ignores installer switches on Linux', async () => {
    const { shell, host } = setUp({ platform: 'linux', argv: ['--squirrel-install'] });
    expect(await shell.start()).toBe('running');
    expect(host.exit).not.toHaveBeenCalled();
    expect(existsSync(join(host.userData, 'fresh-install'))).toBe(false);
  });
});

describe('first launch', () => {
  it.each([
    { flag: false, answer: 0, goesOn: true, boxes: 0 },
    { flag: true, answer: 0, goesOn: true, boxes: 1 },
    { flag: true, answer: 1, goesOn: false, boxes: 1 },
  ])('flag $flag, answer $answer', async ({ flag, answer, goesOn, boxes }) => {
    const { shell, host, lines } = setUp();
    await shell.start();
    const path = join(host.userData, 'fresh-install');
    if (flag) {
      writeFileSync(path, 'true');
    }
    host.boxAnswer = async () => ({ response: answer });
    expect(await shell.handleFirstLaunch()).toBe(goesOn);
    expect(existsSync(path)).toBe(false);
    expect(host.boxes).toHaveLength(boxes);
    if (flag) {
      expect(host.boxes[0]).toMatchObject({
        title: 'Setup Complete',
        message: 'Installation has finished. Would you like to launch the app now?',
        buttons: ['Yes, launch now', 'No, thanks'],
        defaultId: 0,
        cancelId: 1,
      });
      expect(lines).toContain(`info [Shell] User response: ${goesOn ? 'Yes' : 'No'}`);
    }
  });

  it('declining quits without a window', async () => {
    const { shell, host, calls } = setUp();
    await shell.start();
    writeFileSync(join(host.userData, 'fresh-install'), 'true');
    host.boxAnswer = async () => ({ response: 1 });
    await shell.onAppReady();
    expect(calls.slice(-4)).toEqual(['close host', 'stop backend', 'close log', 'exit 0']);
    expect(calls).not.toContain('createWindow');
  });

  it('a failing question box is logged and the application starts', async () => {
    const { shell, host, lines } = setUp();
    await shell.start();
    writeFileSync(join(host.userData, 'fresh-install'), 'true');
    host.boxAnswer = async () => {
      throw new Error('zenity missing');
    };
    expect(await shell.handleFirstLaunch()).toBe(true);
    expect(lines.some((l) => l.startsWith('error [Shell] Error checking fresh install status:'))).toBe(true);
  });
});

describe('main window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { isRoot: true, inTestNetwork: false, warned: true },
    { isRoot: true, inTestNetwork: true, warned: false },
    { isRoot: false, inTestNetwork: false, warned: false },
  ])('root $isRoot, in a test network $inTestNetwork: the start says so: $warned', async (options) => {
    const { shell, lines } = setUp(options);
    await shell.start();
    const line = "warn [Shell] The window runs without Chromium's sandbox because the user is root";
    expect(lines.slice(0, 2)).toEqual(
      options.warned
        ? ['info [Shell] App starting...', line]
        : ['info [Shell] App starting...', 'info [Shell] Squirrel event: '],
    );
  });

  it.each([
    { packaged: true, source: { kind: 'folder', folder: '/res/tolvan-console/browser', entry: 'index.html' } },
    { packaged: false, source: { kind: 'url', url: 'http://127.0.0.1:4500' } },
  ])(
    'packaged $packaged: loads the page, shows it at first paint and maximises 100 ms later',
    async ({ packaged, source }) => {
      const { shell, host, calls } = setUp({ packaged });
      await shell.start();
      await shell.onAppReady();
      expect(calls.slice(-2)).toEqual(['createWindow', 'push client']);
      expect(host.windowOptions).toMatchObject({
        width: 1280,
        height: 720,
        maximized: true,
        backgroundColor: '#272B34',
        sealed: packaged,
      });
      expect(host.window.calls).toEqual([`load ${JSON.stringify(source)}`]);
      host.windowOptions?.onReadyToShow?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(host.window.calls.slice(1)).toEqual(['show']);
      await vi.advanceTimersByTimeAsync(99);
      expect(host.window.calls.slice(1)).toEqual(['show']);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.window.calls.slice(1)).toEqual(['show', 'maximize']);
    },
  );
});

describe('start-up failure', () => {
  it.each([
    { canShowBox: true, display: ':5', box: true },
    { canShowBox: true, display: undefined, box: false },
    { canShowBox: false, display: ':5', box: false },
  ])(
    'a window that cannot open: one line on the terminal and in the log, then exit 1 (box $box)',
    async ({ canShowBox, display, box }) => {
      const { shell, host, calls, lines, env } = setUp();
      env.DISPLAY = display;
      const line = 'Chromium was not found at /nowhere: install the chromium package or set CHROME_BIN';
      host.window.loadPage = async () => {
        throw new HostStartError(line, canShowBox);
      };
      const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      try {
        await shell.start();
        await shell.onAppReady();
        await vi.waitFor(() => expect(host.exit).toHaveBeenCalledWith(1));
        expect(stderr.mock.calls.map((c) => String(c[0]))).toEqual([`${line}\n`]);
      } finally {
        stderr.mockRestore();
      }
      expect(lines.filter((l) => l.startsWith('error'))).toEqual([`error [Shell] ${line}`]);
      // The log is written out before the box waits for the user, and before the process ends.
      expect(calls.slice(-2)).toEqual(['close log', 'exit 1']);
      expect(host.boxes).toEqual(box ? [{ type: 'error', title: 'Product', message: line, buttons: ['OK'] }] : []);
    },
  );
});

describe('life cycle', () => {
  it.each([
    { packaged: true, held: ['CommandOrControl+R', 'F5'] },
    { packaged: false, held: [] },
  ])('reload keys while focused, packaged $packaged', async ({ packaged, held }) => {
    const { shell, host, lines } = setUp({ packaged });
    await shell.start();
    host.events.get('browser-window-focus')?.();
    expect([...host.shortcuts.keys()]).toEqual(held);
    for (const accelerator of held) {
      host.shortcuts.get(accelerator)?.();
      expect(lines.slice(-1)).toEqual([`info [Shell] ${accelerator} is pressed: Shortcut Disabled`]);
    }
    host.events.get('browser-window-blur')?.();
    expect(host.shortcuts.size).toBe(0);
  });

  it.each([
    { platform: 'linux' as const, quits: true },
    { platform: 'darwin' as const, quits: false },
  ])('all windows closed on $platform', async ({ platform, quits }) => {
    const { shell, host, calls } = setUp({ platform });
    await shell.start();
    await shell.onAppReady();
    const before = calls.length;
    host.events.get('window-all-closed')?.();
    await vi.waitFor(() => expect(calls.length).toBeGreaterThanOrEqual(before + (quits ? 4 : 0)));
    // Chromium and the lock first, then the backend's sockets, then the log is written out.
    expect(calls.slice(before)).toEqual(quits ? ['close host', 'stop backend', 'close log', 'exit 0'] : []);
  });

  it('ends once however many ways the end is asked for', async () => {
    const { shell, host, calls } = setUp();
    await shell.start();
    const ends = [shell.quit(0), shell.quit(0)];
    host.events.get('window-all-closed')?.();
    await Promise.all(ends);
    expect(calls.filter((c) => c.startsWith('exit'))).toEqual(['exit 0']);
  });

  it('a crashed page: the backend lets go of the speaker, then the page is loaded again', async () => {
    const { shell, host, calls, lines } = setUp();
    await shell.start();
    await shell.onAppReady();
    host.events.get('page-crashed')?.();
    await vi.waitFor(() => expect(host.window.calls).toContain('reload after error'));
    expect(calls).toContain('POST http://127.0.0.1:3210/api/speaker/disconnect {}');
    expect(lines).toContain('error [Shell] The page crashed; loading it again');
    expect(host.exit).not.toHaveBeenCalled();
  });

  it.each([
    { display: ':5', box: true },
    { display: undefined, box: false },
  ])('a lost window host: error, everything ended, box $box, then exit 1', async ({ display, box }) => {
    const { shell, host, calls, lines, env } = setUp();
    env.DISPLAY = display;
    await shell.start();
    await shell.onAppReady();
    const before = calls.length;
    host.events.get('host-lost')?.();
    await vi.waitFor(() => expect(host.exit).toHaveBeenCalledWith(1));
    expect(lines).toContain('error [Shell] The window closed unexpectedly. Please start the application again.');
    expect(calls.slice(before)).toEqual(['close host', 'stop backend', 'close log', 'exit 1']);
    expect(host.boxes).toEqual(
      box
        ? [
            {
              type: 'error',
              title: 'Product',
              message: 'The window closed unexpectedly. Please start the application again.',
              buttons: ['OK'],
            },
          ]
        : [],
    );
  });

  it('the push client connects once', async () => {
    const { shell, calls } = setUp();
    await shell.start();
    await shell.onAppReady();
    await shell.onAppReady();
    expect(calls.filter((c) => c === 'push client')).toHaveLength(1);
  });
});
