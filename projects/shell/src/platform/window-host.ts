/**
 * What the shell needs from the desktop window host. The shell only talks to this interface, so the
 * Chromium-based host below can be replaced by another platform without touching the shell.
 */

import type { PageChannel, PageChannelBody } from '@tolvan/shared';

/** The sender of a page message; replies go back through it. */
export interface BridgeSender {
  send<C extends PageChannel>(channel: C, data: PageChannelBody<C>): void;
}

/** The event record that comes with each page message. */
export interface BridgeEvent {
  sender: BridgeSender;
}

/** A page message's data is the page's input: each listener checks it before use. */
export type BridgeListener = (event: BridgeEvent, data: unknown) => void;

export interface WindowOptions {
  width: number;
  height: number;
  backgroundColor: string;
  /** Path of the window icon (PNG or SVG). */
  iconPath?: string;
  /** Called once the page's first paint is ready; the window is not shown before. */
  onReadyToShow?: () => void;
  /**
   * An application window, never a browser: no browser surface reaches the user (context menu,
   * DevTools, print, save, find, zoom, full screen, view source). Off, DevTools stay reachable.
   */
  sealed: boolean;
}

/** Where the window's page comes from. */
export type PageSource = { kind: 'folder'; folder: string; entry: string } | { kind: 'url'; url: string };

export interface HostWindow {
  loadPage(source: PageSource): Promise<void>;
  show(): Promise<void>;
  maximize(): Promise<void>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  getTitle(): Promise<string>;
  /** Loads the page again after its renderer crashed; the page learns why from its address. */
  reloadAfterError(): Promise<void>;
  /** Sends one message to the page. */
  send<C extends PageChannel>(channel: C, data: PageChannelBody<C>): void;
  close(): Promise<void>;
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  type?: 'question' | 'info' | 'warning' | 'error';
  title: string;
  message: string;
  /** A longer text shown under the message. */
  detail?: string;
  /** Button labels; the result is the index of the pressed one. */
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * `page-crashed`: the page's renderer is gone, the window is still there. `host-lost`: the window host
 * ended without a close request (a crash, a kill): the window is gone with it.
 */
export type AppEventName =
  'ready' | 'window-all-closed' | 'browser-window-focus' | 'browser-window-blur' | 'page-crashed' | 'host-lost';

/**
 * The window could not be opened at all (no browser, no display). The message is one line that names
 * the cause and the fix; `canShowBox` tells whether a native message box could still be shown.
 */
export class HostStartError extends Error {
  constructor(
    message: string,
    readonly canShowBox: boolean,
  ) {
    super(message);
    this.name = 'HostStartError';
  }
}

export interface SecondInstanceInfo {
  argv: string[];
  cwd: string;
}

export interface WindowHost {
  readonly isPackaged: boolean;
  /** The command-line arguments after the program itself. */
  readonly argv: readonly string[];
  getPath(name: 'userData' | 'temp' | 'home'): string;
  /** The folder of packaged resources (page, icons, update feed description). */
  readonly resourcesPath: string;

  on(event: AppEventName, listener: () => void): void;
  onSecondInstance(listener: (info: SecondInstanceInfo) => void): void;
  /** Resolves true when this is the only running instance. */
  requestSingleInstanceLock(): Promise<boolean>;
  quit(): void;
  /** Ends the window host (Chromium and whatever is left of it) and gives up the lock; the process lives on. */
  close(): Promise<void>;
  exit(code: number): void;

  /** The one window; its page source is given to `loadPage`, which fails with a HostStartError. */
  createWindow(options: WindowOptions): HostWindow;

  /** Page messages of one channel; the listener gets a plain event record and the data value. */
  handle(channel: string, listener: BridgeListener): void;

  /** Keys the page must not act on while a window has focus ("CommandOrControl+R", "F5"). */
  registerShortcut(accelerator: string, callback: () => void): boolean;
  unregisterShortcut(accelerator: string): void;

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  writeClipboardText(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  openPath(folder: string): Promise<string>;
  showItemInFolder(file: string): void;
}
