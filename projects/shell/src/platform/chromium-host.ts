import type { Browser, CDPSession } from 'puppeteer-core';
import { windowInstanceOf } from './chromium-args.js';
import { pageUrlOf } from './page-server.js';
import { endGroup, killGroup, launchChromium, type ChromiumExit, type LaunchedChromium } from './chromium-launch.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  findAppWindow,
  MINIMISED_START_FLAG,
  moveWindowsToDesktop,
  sendWindowsToDesktop,
  watchAppWindow,
  type AppWindowWatch,
} from './x-desktop.js';
import { ChromiumWindow } from './chromium-window.js';
import {
  openExternal as openExternalUrl,
  openPath as openFolder,
  showItemInFolder as revealFile,
  writeClipboardWithTool,
} from './desktop.js';
import { showGtkSaveDialog } from './gtk-dialog.js';
import { InstanceLock } from './instance-lock.js';
import { lastOpenFailure } from './x11.js';
import { showMessageBox } from './zenity.js';
import type {
  AppEventName,
  BridgeListener,
  HostWindow,
  MessageBoxOptions,
  SaveDialogOptions,
  SaveDialogResult,
  SecondInstanceInfo,
  WindowHost,
  WindowOptions,
} from './window-host.js';

export interface ChromiumHostOptions {
  /** The application's name: its window's class and the name of its data folder. */
  appName: string;
  isPackaged: boolean;
  argv: readonly string[];
  userDataPath: string;
  tempPath: string;
  homePath: string;
  resourcesPath: string;
  /** The save dialog's Python program (a resource file). */
  saveDialogProgram: string;
  /** Path of the lock's socket. */
  lockPath: string;
  executablePath?: string;
  /** Chromium's own profile folder; default: "chromium" in the data folder. */
  profilePath?: string;
  /**
   * Also open a DevTools port on 127.0.0.1 (end-to-end tests drive the page through it). Normal runs
   * leave it unset: the pipe is then the only way in.
   */
  devtoolsPort?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * Chromium started ahead of the host, by the entry, while the rest of the application loads. Without
   * it, the host starts Chromium when the window is asked for.
   */
  prelaunched?: Promise<LaunchedChromium | undefined>;
  /** The single-instance lock, when the entry has already asked for it. */
  lock?: { instance: InstanceLock; acquired: Promise<boolean> };
  /** Lines about the host itself (not the page). */
  log?: (level: 'info' | 'warn' | 'error', ...parts: unknown[]) => void;
}

/**
 * The window host on Chromium, driven over the DevTools pipe. One browser process, one app window,
 * started when the window is asked for; the page talks to the shell only through the bridge.
 */
export class ChromiumHost implements WindowHost {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly resourcesPath: string;

  private readonly events = new Map<AppEventName, (() => void)[]>();
  private readonly handlers = new Map<string, BridgeListener>();
  private readonly shortcuts = new Map<string, () => void>();
  private readonly lock: InstanceLock;
  private readyScheduled = false;
  private browser: Promise<Browser> | undefined;
  private launched: LaunchedChromium | undefined;
  private window: ChromiumWindow | undefined;
  private chromiumPid: number | undefined;
  private quitting = false;
  /** The window went away without a close request; reported once. */
  private lost = false;
  private windowWatch: AppWindowWatch | undefined;

  constructor(private readonly options: ChromiumHostOptions) {
    this.isPackaged = options.isPackaged;
    this.argv = options.argv;
    this.resourcesPath = options.resourcesPath;
    this.lock = options.lock?.instance ?? new InstanceLock(options.lockPath);
    // A failed early start is reported once the window is asked for.
    options.prelaunched?.catch(() => undefined);
  }

  getPath(name: 'userData' | 'temp' | 'home'): string {
    switch (name) {
      case 'userData':
        return this.options.userDataPath;
      case 'temp':
        return this.options.tempPath;
      case 'home':
        return this.options.homePath;
    }
  }

  on(event: AppEventName, listener: () => void): void {
    const list = this.events.get(event) ?? [];
    list.push(listener);
    this.events.set(event, list);
    if (event === 'ready' && !this.readyScheduled) {
      // The host is ready at once: Chromium starts only with the window, so that nothing of it is on
      // screen while the first-launch question is open.
      this.readyScheduled = true;
      setImmediate(() => this.emit('ready'));
    }
  }

  onSecondInstance(listener: (info: SecondInstanceInfo) => void): void {
    this.lock.onSecondInstance(listener);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.options.lock?.acquired ?? this.lock.acquire({ argv: [...this.argv], cwd: process.cwd() });
  }

  quit(): void {
    if (this.quitting) {
      return;
    }
    void this.close().finally(() => process.exit(0));
  }

  /** Ends Chromium and gives up the lock, without ending this process (quit does both). */
  async close(): Promise<void> {
    this.quitting = true;
    await this.shutDown();
  }

  exit(code: number): void {
    this.quitting = true;
    this.killChromium();
    this.lock.release();
    process.exit(code);
  }

  createWindow(options: WindowOptions): HostWindow {
    if (this.window && !this.window.isDestroyed()) {
      return this.window;
    }
    this.window = new ChromiumWindow(this.launch(options), options, {
      handlers: this.handlers,
      shortcuts: this.shortcuts,
      emit: (event) => this.emit(event),
      log: (level, ...parts) => this.log(level, ...parts),
      onShown: () => this.launched?.bootServer.endBoot(),
      onAttached: () => void this.watchWindow(options.iconPath),
      startUrl: pageUrlOf(this.options.appName),
      servePage: (folder, entry) => {
        if (!this.launched) {
          throw new Error('The window host has not started');
        }
        return this.launched.bootServer.servePage(folder, entry);
      },
      browserPid: () => this.chromiumPid,
      bornOnOtherDesktop: () => this.launched?.desktops !== undefined,
      toUserDesktop: () => this.toUserDesktop(),
    });
    return this.window;
  }

  handle(channel: string, listener: BridgeListener): void {
    this.handlers.set(channel, listener);
  }

  registerShortcut(accelerator: string, callback: () => void): boolean {
    this.shortcuts.set(accelerator, callback);
    this.window?.applyShortcuts();
    return true;
  }

  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(accelerator);
    this.window?.applyShortcuts();
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return showMessageBox(options);
  }

  /** The save dialog, modal to the window: it stays in front of it, and the page takes no input meanwhile. */
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const window = this.window && !this.window.isDestroyed() ? this.window : undefined;
    await window?.setInputBlocked(true);
    try {
      return await showGtkSaveDialog(
        options,
        { parentPid: window?.browserPid(), windowInstance: windowInstanceOf(this.options.appName) },
        this.options.saveDialogProgram,
      );
    } finally {
      await window?.setInputBlocked(false);
    }
  }

  async writeClipboardText(text: string): Promise<void> {
    if (await writeClipboardWithTool(text)) {
      return;
    }
    if (!this.window) {
      throw new Error('No clipboard available');
    }
    await this.window.writeClipboard(text);
  }

  openExternal(url: string): Promise<void> {
    return openExternalUrl(url);
  }

  openPath(folder: string): Promise<string> {
    return openFolder(folder);
  }

  showItemInFolder(file: string): void {
    revealFile(file);
  }

  /** The DevTools session of the app window, for tests that drive the page (file choosers). */
  devtoolsSession(): CDPSession | undefined {
    return this.window?.session;
  }

  private emit(event: AppEventName): void {
    for (const listener of this.events.get(event) ?? []) {
      try {
        listener();
      } catch (error) {
        this.log('error', `Handler of ${event} failed:`, error);
      }
    }
  }

  private log(level: 'info' | 'warn' | 'error', ...parts: unknown[]): void {
    this.options.log?.(level, ...parts);
  }

  private launch(window: WindowOptions): Promise<Browser> {
    const start = () =>
      launchChromium({
        appName: this.options.appName,
        userDataPath: this.options.userDataPath,
        profilePath: this.options.profilePath,
        executablePath: this.options.executablePath,
        env: this.options.env ?? process.env,
        width: window.width,
        height: window.height,
        maximized: window.maximized,
        devtoolsPort: this.options.devtoolsPort,
        offscreenDesktop: this.options.isPackaged,
      });
    const early = this.options.prelaunched;
    this.browser ??= this.connect(early ? early.then((launched) => launched ?? start()) : start());
    return this.browser;
  }

  private async connect(launching: Promise<LaunchedChromium>): Promise<Browser> {
    const launched = await launching;
    this.launched = launched;
    this.chromiumPid = launched.pid;
    process.once('exit', () => this.killChromium());
    if (this.quitting) {
      this.killChromium();
      throw new Error('The application is quitting');
    }
    const browser = launched.browser;
    browser.on('disconnected', () => {
      // Chromium went away without being asked to. Ended on its own with status 0 (its X client
      // was killed, which closes the window): as a close. Ended by a signal or a failure status
      // (a crash, a kill, a lost display): the host is lost.
      if (this.quitting || this.lost) {
        return;
      }
      void within(launched.exited, 2000).then((exit) => this.windowLost(exit !== undefined && !crashed(exit)));
    });
    return browser;
  }

  /**
   * Brings the window born on another desktop to the user's: resolves once the move is asked for, so
   * the window can be shown at once. The move is checked (and tried again) after that: where it
   * fails, the user is told in the log, and later starts open the window minimised on the user's
   * desktop.
   */
  private async toUserDesktop(): Promise<void> {
    const launched = this.launched;
    if (!launched?.desktops) {
      return;
    }
    const { pid, desktops } = launched;
    const env = this.options.env ?? process.env;
    await sendWindowsToDesktop(pid, desktops.current, env);
    void moveWindowsToDesktop(pid, desktops, env).then((moved) => {
      if (moved) {
        return;
      }
      this.log('error', "The window could not be brought to the user's desktop; later starts open it minimised there");
      try {
        writeFileSync(join(this.options.userDataPath, MINIMISED_START_FLAG), 'true');
      } catch (error) {
        this.log('warn', 'Could not keep the choice of a minimised start:', error);
      }
    });
  }

  /** Watches the app window on the X display (destroyed from outside; the large icon). */
  private async watchWindow(iconPath: string | undefined): Promise<void> {
    const launched = this.launched;
    const env = this.options.env ?? process.env;
    if (!launched || this.windowWatch || this.quitting) {
      return;
    }
    const window = await findAppWindow(launched.pid, windowInstanceOf(this.options.appName), env);
    if (window === undefined || this.quitting) {
      if (!this.quitting && env.DISPLAY) {
        this.log('warn', 'The window was not found on the X display: it is not watched, its icon stays small');
      }
      return;
    }
    this.windowWatch = await watchAppWindow({
      window,
      env,
      iconPath,
      onDestroyed: () => {
        if (this.quitting || this.lost) {
          return;
        }
        // With its X connection Chromium's windows go too: a crash is told apart by how it ends.
        void within(launched.exited, 1000).then((exit) => this.windowLost(exit === undefined || !crashed(exit)));
      },
    });
    if (!this.windowWatch) {
      this.log(
        'warn',
        `No connection to the X display (${lastOpenFailure}): the window is not watched, its icon stays small`,
      );
    } else if (this.quitting) {
      this.windowWatch.close();
    }
  }

  /**
   * The window is gone without a close request: closed from outside (`asClose`), which ends the
   * application as closing does, or with Chromium lost, which the shell reports as an error.
   */
  private windowLost(asClose: boolean): void {
    if (this.quitting || this.lost) {
      return;
    }
    this.lost = true;
    if (!asClose) {
      this.log('error', 'Chromium ended without a close request');
    } else {
      this.log('warn', 'The window went away without a close request; quitting');
    }
    this.killChromium();
    this.window?.markDestroyed();
    this.emit(asClose ? 'window-all-closed' : 'host-lost');
  }

  /** Ends Chromium's whole process group: the browser leads it, its helpers belong to it. */
  private killChromium(): void {
    killGroup(this.chromiumPid);
  }

  private async shutDown(): Promise<void> {
    this.windowWatch?.close();
    await this.window?.dispose();
    void this.launched?.bootServer.close();
    const browser = await this.browser?.catch(() => undefined);
    if (browser?.connected) {
      await Promise.race([browser.close().catch(() => undefined), new Promise((r) => setTimeout(r, 3000))]);
    }
    // Whatever is left of Chromium (its crash handlers too) ends before the shell goes on. Only then
    // is the lock given up: a new start meanwhile would hand its window to this Chromium's profile.
    await endGroup(this.chromiumPid, this.launched?.exited ?? Promise.resolve());
    this.lock.release();
  }
}

/** The value, or undefined when it takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([promise, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms))]);
}

/** Ended by a signal or with a failure status. */
function crashed(exit: ChromiumExit): boolean {
  return exit.signal !== null || exit.code !== 0;
}
