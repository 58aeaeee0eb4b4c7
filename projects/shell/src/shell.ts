import { randomBytes } from 'node:crypto';
import { existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { API_KEY_ENV, IpcRequest, USER_DATA_DIR_ENV, routesConfigForIPC } from '@tolvan/shared';
import type * as BackendEntry from '@tolvan/server';
import type * as BackendLogger from '@tolvan/server/logger';
import {
  connectPushClient,
  nodeHttpRequester,
  registerRelay,
  routeUrl,
  type HttpRequester,
  type PushClient,
} from './relay.js';
import { createShellLog, type ShellLog } from './shell-log.js';
import { SupportService, registerSupportHandlers } from './support.js';
import { handleInstallerEvent, squirrelStartupCheck } from './installer-events.js';
import { HostStartError, type HostWindow, type WindowHost } from './platform/window-host.js';

import { FRESH_INSTALL_FLAG, WINDOW_HEIGHT, WINDOW_WIDTH } from './window-settings.js';

export { FRESH_INSTALL_FLAG, WINDOW_HEIGHT, WINDOW_WIDTH };
export const WINDOW_BACKGROUND = '#272B34';
export const MAXIMIZE_DELAY_MS = 100;
export const DEV_SERVER_URL = 'http://127.0.0.1:4500';
export const RELOAD_SHORTCUTS = ['CommandOrControl+R', 'F5'] as const;
export const WINDOW_LOST_MESSAGE = 'The window closed unexpectedly. Please start the application again.';
/** Longest wait for the backend to close its sockets when the application ends. */
export const BACKEND_STOP_TIMEOUT_MS = 3000;

/** The backend's log as the shell uses it: set up, written to with the shell's lines, closed. */
export type BackendLoggerModule = Pick<typeof BackendLogger, 'setupLogger' | 'closeLogger' | 'logAtLevel'>;

/** The backend's entry as the shell uses it: started once the data folder is set, stopped on the way out. */
export type BackendModule = Pick<typeof BackendEntry, 'start' | 'stop'>;

export interface ShellDeps {
  host: WindowHost;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  loadLogger(): Promise<BackendLoggerModule>;
  loadBackend(): Promise<BackendModule>;
  /** The page's folder and entry document in the resources folder. */
  pageFolder: string;
  iconPath?: string;
  devServerUrl?: string;
  request?: HttpRequester;
  /** Connects the push client; the default is the WebSocket client of the relay. */
  connectPush?(shell: Shell): PushClient | void;
  /** Running as root: Chromium's sandbox cannot start, and the log says so. */
  isRoot?: boolean;
  /** Running inside the project's throw-away test network (a sandbox run, a test). */
  inTestNetwork?: boolean;
  /** Self-update, set up at the ready event. */
  initAutoUpdater?(shell: Shell): void;
  /** Standard output of the shell process (the pushes are printed there). */
  print?(line: string): void;
  /** Writes out and closes the log (before the process ends on a start-up failure). */
  closeLog?(): Promise<void>;
  /** The title of the shell's own boxes. */
  productName?: string;
}

/** The shell: start-up sequence, life cycle and the main window. */
export class Shell {
  mainWindow: HostWindow | undefined;
  startBackendServer: (() => unknown) | undefined;
  log!: ShellLog;
  /** The key our backend asks of every caller; never logged and never handed to the page. */
  private apiKey = '';
  private pushConnected = false;
  private pushClient: PushClient | undefined;
  private backend: BackendModule | undefined;
  private failing = false;
  private quitting = false;
  private pageLoad: Promise<void> | undefined;

  constructor(readonly deps: ShellDeps) {}

  get host(): WindowHost {
    return this.deps.host;
  }

  private get flagPath(): string {
    return join(this.host.getPath('userData'), FRESH_INSTALL_FLAG);
  }

  /** Start-up sequence. Resolves once the shell waits for the ready event, has quit, or has exited. */
  async start(): Promise<'running' | 'second-instance' | 'installer-event'> {
    const { host, env } = this.deps;
    env[USER_DATA_DIR_ENV] = host.getPath('userData');
    const backendLog = await this.deps.loadLogger();
    backendLog.setupLogger(env);
    this.log = createShellLog(backendLog);
    this.log.info('App starting...');
    if (this.deps.isRoot && !this.deps.inTestNetwork) {
      this.log.warn("The window runs without Chromium's sandbox because the user is root");
    }

    if (squirrelStartupCheck(this.deps.platform, host.argv, process.execPath)) {
      host.quit();
    }

    if (!(await host.requestSingleInstanceLock())) {
      // The lines of this short run are written out before the process ends.
      await this.deps.closeLog?.().catch(() => undefined);
      host.quit();
      return 'second-instance';
    }
    host.onSecondInstance(() => void this.onSecondInstance());

    if (this.handleSquirrelEvent()) {
      this.log.info('Handled Squirrel event, exiting...');
      host.exit(0);
      return 'installer-event';
    }
    this.log.info('No Squirrel event to handle, continuing...');

    // The backend answers only whoever shows the key it was started with: packaged, a new random key
    // at every start, handed over in the environment the backend reads (and clears) when it loads. In
    // development the backend runs on its own and the runner hands both the same key.
    this.apiKey = host.isPackaged ? randomBytes(32).toString('hex') : (env[API_KEY_ENV] ?? '');
    delete env[API_KEY_ENV];
    if (host.isPackaged) {
      env[API_KEY_ENV] = this.apiKey;
      let backend: BackendModule;
      try {
        backend = await this.deps.loadBackend();
      } finally {
        delete env[API_KEY_ENV];
      }
      this.backend = backend;
      this.startBackendServer = () => backend.start();
      try {
        void Promise.resolve(this.startBackendServer()).catch((error: unknown) =>
          this.log.error('Backend start failed:', error),
        );
      } catch (error) {
        this.log.error('Backend start failed:', error);
      }
    }

    host.on('ready', () => void this.onAppReady());
    host.on('browser-window-focus', () => this.onWindowFocus());
    host.on('browser-window-blur', () => this.onWindowBlur());
    host.on('window-all-closed', () => {
      if (this.deps.platform !== 'darwin') {
        void this.quit(0);
      }
    });
    host.on('page-crashed', () => void this.onPageCrashed());
    host.on('host-lost', () => void this.onHostLost());

    // The page-bridge handlers: the backend's routes and the save dialog, then the support requests.
    registerRelay(host, { request: this.deps.request ?? nodeHttpRequester(this.apiKey), log: this.log });
    registerSupportHandlers({
      host,
      service: new SupportService({ host, log: this.log }),
      log: this.log,
      getWindow: () => this.mainWindow,
    });
    return 'running';
  }

  /** Installer events (Windows only): true when the process was started for one and it was handled. */
  handleSquirrelEvent(): boolean {
    return handleInstallerEvent({
      platform: this.deps.platform,
      argv: this.host.argv,
      flagPath: this.flagPath,
      log: this.log,
      quit: () => this.host.quit(),
    });
  }

  /** The one-time prompt after installation: true to go on, false to quit. */
  async handleFirstLaunch(): Promise<boolean> {
    try {
      const flag = this.flagPath;
      this.log.info('Checking for fresh install flag at:', flag);
      const fresh = existsSync(flag);
      this.log.info('Is fresh install?', fresh);
      if (!fresh) {
        return true;
      }
      this.log.info('Fresh install detected, showing dialog...');
      unlinkSync(flag);
      this.log.info('Removed fresh-install flag');
      const { response } = await this.host.showMessageBox({
        type: 'question',
        title: 'Setup Complete',
        message: 'Installation has finished. Would you like to launch the app now?',
        buttons: ['Yes, launch now', 'No, thanks'],
        defaultId: 0,
        cancelId: 1,
      });
      const launch = response === 0;
      this.log.info('User response:', launch ? 'Yes' : 'No');
      return launch;
    } catch (error) {
      this.log.error('Error checking fresh install status:', error);
      return true;
    }
  }

  /** Creates the main window and loads the page into it. */
  createWindow(): HostWindow {
    this.log.info('* creating window here');
    const host = this.host;
    const window: HostWindow = host.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      // Maximised from the start, so the page is laid out once, at the size it is shown at.
      maximized: true,
      backgroundColor: WINDOW_BACKGROUND,
      iconPath: this.deps.iconPath,
      // Packaged, it is the application's window and nothing of a browser; development keeps DevTools.
      sealed: host.isPackaged,
      onReadyToShow: () => {
        void window
          .show()
          .then(() => {
            setTimeout(() => {
              window.maximize().catch((error: unknown) => this.log.error('Could not maximise the window:', error));
            }, MAXIMIZE_DELAY_MS);
          })
          .catch((error: unknown) => this.log.error('Could not show the window:', error));
      },
    });
    this.mainWindow = window;
    const source = host.isPackaged
      ? ({ kind: 'folder', folder: this.deps.pageFolder, entry: 'index.html' } as const)
      : ({ kind: 'url', url: this.deps.devServerUrl ?? DEV_SERVER_URL } as const);
    this.pageLoad = window.loadPage(source);
    this.pageLoad.catch((error: unknown) => {
      if (error instanceof HostStartError) {
        void this.failStartup(error.message, error.canShowBox);
      } else {
        this.log.error('Could not load the page:', error);
      }
    });
    return window;
  }

  /**
   * The shell cannot go on before its window is up: one clear line on the terminal and in the log
   * (written out before the process ends), a native error box where a display can show one, exit 1.
   */
  async failStartup(line: string, canShowBox = true): Promise<void> {
    if (this.failing) {
      return;
    }
    this.failing = true;
    process.stderr.write(`${line}\n`);
    this.log?.error(line);
    await this.deps.closeLog?.().catch(() => undefined);
    if (canShowBox && (this.deps.env.DISPLAY || this.deps.env.WAYLAND_DISPLAY)) {
      await this.host
        .showMessageBox({ type: 'error', title: this.deps.productName ?? 'Error', message: line, buttons: ['OK'] })
        .catch(() => undefined);
    }
    this.host.exit(1);
  }

  /**
   * Ends the application: the push client, the window host (Chromium, the lock) and the backend's
   * sockets, then the log is written out and the process ends with `code`. A window close, a
   * declined first launch and the ending signals all come here.
   */
  async quit(code = 0, beforeExit?: () => Promise<void>): Promise<void> {
    if (this.quitting) {
      return;
    }
    this.quitting = true;
    this.pushClient?.close();
    await this.host.close().catch((error: unknown) => this.log.error('Could not end the window host:', error));
    if (this.backend) {
      const stopping = this.backend.stop().catch((error: unknown) => this.log.error('Backend stop failed:', error));
      await Promise.race([stopping, new Promise((resolve) => setTimeout(resolve, BACKEND_STOP_TIMEOUT_MS).unref())]);
    }
    await this.deps.closeLog?.().catch(() => undefined);
    await beforeExit?.().catch(() => undefined);
    this.host.exit(code);
  }

  /**
   * The page's renderer crashed: the backend lets go of the speaker (as the page's Disconnect does),
   * so that the page, loaded again in the same window, and the backend agree from its fresh start.
   */
  private async onPageCrashed(): Promise<void> {
    if (this.quitting) {
      return;
    }
    this.log.error('The page crashed; loading it again');
    const row = routesConfigForIPC.find((r) => r.ipcEvent === IpcRequest.Disconnect);
    if (row) {
      const request = this.deps.request ?? nodeHttpRequester(this.apiKey);
      await request(row.method.toUpperCase(), routeUrl(row, {}), '{}')
        .then((reply) => {
          if (reply.status < 200 || reply.status > 299) {
            this.log.error('Could not disconnect the speaker after the crash: status', reply.status);
          }
        })
        .catch((error: unknown) => this.log.error('Could not disconnect the speaker after the crash:', error));
    }
    await this.mainWindow
      ?.reloadAfterError()
      .catch((error: unknown) => this.log.error('Could not load the page again:', error));
  }

  /** The window host ended without a close request: the user is told, and the application ends with status 1. */
  private async onHostLost(): Promise<void> {
    if (this.quitting) {
      return;
    }
    this.log.error(WINDOW_LOST_MESSAGE);
    // Everything is ended before the box: while it is open, a new start must find the lock free.
    const display = this.deps.env.DISPLAY || this.deps.env.WAYLAND_DISPLAY;
    await this.quit(1, async () => {
      if (display) {
        await this.host.showMessageBox({
          type: 'error',
          title: this.deps.productName ?? 'Error',
          message: WINDOW_LOST_MESSAGE,
          buttons: ['OK'],
        });
      }
    });
  }

  /** The platform's ready event. */
  async onAppReady(): Promise<void> {
    if (!(await this.handleFirstLaunch())) {
      await this.quit(0);
      return;
    }
    this.createWindow();
    // Set up once the page is on its way: its loading would otherwise wait for the update client's.
    void this.pageLoad
      ?.catch(() => undefined)
      .then(() => {
        try {
          this.deps.initAutoUpdater?.(this);
        } catch (error) {
          this.log.error('Could not set up the update client:', error);
        }
      });
    this.connectPushOnce();
  }

  private connectPushOnce(): void {
    if (this.pushConnected) {
      return;
    }
    this.pushConnected = true;
    if (this.deps.connectPush) {
      this.pushClient = this.deps.connectPush(this) ?? undefined;
      return;
    }
    this.pushClient = connectPushClient({
      apiKey: this.apiKey,
      getWindow: () => this.mainWindow,
      log: this.log,
      print: this.deps.print ?? ((line) => process.stdout.write(`${line}\n`)),
    });
  }

  /** A later start attempt: bring the running window to the front. */
  private async onSecondInstance(): Promise<void> {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) {
      return;
    }
    try {
      if (await window.isMinimized()) {
        await window.restore();
      }
      await window.focus();
    } catch (error) {
      this.log.error('Could not focus the window:', error);
    }
  }

  /** Reload keys are held by the shell while a window of the application has focus (packaged only). */
  private onWindowFocus(): void {
    if (!this.host.isPackaged) {
      return;
    }
    for (const accelerator of RELOAD_SHORTCUTS) {
      this.host.registerShortcut(accelerator, () => this.log.info(`${accelerator} is pressed: Shortcut Disabled`));
    }
  }

  private onWindowBlur(): void {
    if (!this.host.isPackaged) {
      return;
    }
    for (const accelerator of RELOAD_SHORTCUTS) {
      this.host.unregisterShortcut(accelerator);
    }
  }
}

/** Runs the start-up sequence of the shell. */
export async function startShell(deps: ShellDeps): Promise<Shell> {
  const shell = new Shell(deps);
  await shell.start();
  return shell;
}
