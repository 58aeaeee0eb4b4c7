import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Target } from 'puppeteer-core';
import { BRIDGE_GLOBAL_NAME } from '@tolvan/shared';
import { pageBridgeScript, type BridgePost } from '../page-bridge.js';
import { InstanceLock } from './instance-lock.js';
import { startPageServer, type PageServer } from './page-server.js';
import {
  openExternal as openExternalUrl,
  openPath as openFolder,
  showItemInFolder as revealFile,
  writeClipboardWithTool,
} from './desktop.js';
import { showMessageBox, showSaveDialog } from './zenity.js';
import type {
  AppEventName,
  BridgeEvent,
  BridgeListener,
  HostWindow,
  MessageBoxOptions,
  PageSource,
  SaveDialogOptions,
  SaveDialogResult,
  SecondInstanceInfo,
  WindowHost,
  WindowOptions,
} from './window-host.js';

export interface ChromiumHostOptions {
  isPackaged: boolean;
  argv: readonly string[];
  userDataPath: string;
  tempPath: string;
  homePath: string;
  resourcesPath: string;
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
  /** Lines about the host itself (not the page). */
  log?: (level: 'info' | 'warn' | 'error', ...parts: unknown[]) => void;
}

/** A document with the window's background that Chromium opens first, before the page is loaded. */
function bootDocument(background: string, iconHref: string | undefined): string {
  const icon = iconHref ? `<link rel="icon" href="${iconHref}">` : '';
  return `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!doctype html><html style="background:${background}"><head><meta charset="utf-8"><title></title>${icon}</head><body></body></html>`,
  )}`;
}

/** Chromium's window sits far outside the screen until the page's first paint. */
const HIDDEN_POSITION = -30000;

function hexToRgba(color: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) {
    return { r: 255, g: 255, b: 255, a: 1 };
  }
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}

function iconDataUrl(path: string | undefined): string | undefined {
  if (!path) {
    return undefined;
  }
  try {
    const type = extname(path).toLowerCase() === '.svg' ? 'image/svg+xml' : 'image/png';
    return `data:${type};base64,${readFileSync(path).toString('base64')}`;
  } catch {
    return undefined;
  }
}

/** The variable that opens the test-only DevTools port. */
export const E2E_DEVTOOLS_PORT_ENV = 'TOLVAN_E2E_DEVTOOLS_PORT';

/** The DevTools port asked for by the environment, or undefined when none (or not a port number). */
export function e2eDevtoolsPort(env: NodeJS.ProcessEnv): number | undefined {
  const text = env[E2E_DEVTOOLS_PORT_ENV]?.trim() ?? '';
  if (!/^\d{1,5}$/.test(text)) {
    return undefined;
  }
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The pipe stays the host's own connection; the port comes on top of it, on loopback only. */
function devtoolsPortArgs(port: number | undefined): string[] {
  if (port === undefined) {
    return [];
  }
  return ['--remote-debugging-pipe', `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

interface ContextInfo {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/**
 * The window host on Chromium, driven over the DevTools pipe. One browser process, one app window;
 * the page talks to the shell only through the bridge script and one binding.
 */
export class ChromiumHost implements WindowHost {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly resourcesPath: string;

  private readonly events = new Map<AppEventName, (() => void)[]>();
  private readonly handlers = new Map<string, BridgeListener>();
  private readonly shortcuts = new Map<string, () => void>();
  private readonly lock: InstanceLock;
  private launching: Promise<void> | undefined;
  private browser: Browser | undefined;
  private window: ChromiumWindow | undefined;
  private quitting = false;

  constructor(private readonly options: ChromiumHostOptions) {
    this.isPackaged = options.isPackaged;
    this.argv = options.argv;
    this.resourcesPath = options.resourcesPath;
    this.lock = new InstanceLock(options.lockPath);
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
    if (event === 'ready') {
      this.launching ??= this.launch();
    }
  }

  onSecondInstance(listener: (info: SecondInstanceInfo) => void): void {
    this.lock.onSecondInstance(listener);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire({ argv: [...this.argv], cwd: process.cwd() });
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
    this.browser?.process()?.kill('SIGKILL');
    this.lock.release();
    process.exit(code);
  }

  createWindow(options: WindowOptions): HostWindow {
    if (this.window && !this.window.isDestroyed()) {
      return this.window;
    }
    const browser = this.browser;
    if (!browser) {
      throw new Error('The window host is not ready');
    }
    this.window = new ChromiumWindow(browser, options, {
      handlers: this.handlers,
      shortcuts: this.shortcuts,
      emit: (event) => this.emit(event),
      log: (level, ...parts) => this.log(level, ...parts),
    });
    return this.window;
  }

  windowCount(): number {
    return this.window && !this.window.isDestroyed() ? 1 : 0;
  }

  removeApplicationMenu(): void {
    // The app window of Chromium has no menu bar.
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

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return showSaveDialog(options);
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

  private async launch(): Promise<void> {
    await Promise.resolve();
    try {
      const profile = this.options.profilePath ?? join(this.options.userDataPath, 'chromium');
      mkdirSync(profile, { recursive: true });
      const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
      this.browser = await puppeteer.launch({
        executablePath: this.options.executablePath ?? process.env.CHROME_BIN ?? '/usr/bin/chromium',
        pipe: true,
        headless: false,
        defaultViewport: null,
        userDataDir: profile,
        // The interrupt signal belongs to the backend, which closes discovery before it ends the process.
        handleSIGINT: false,
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        args: [
          `--app=${bootDocument('#272B34', undefined)}`,
          `--window-position=${HIDDEN_POSITION},${HIDDEN_POSITION}`,
          '--window-size=1280,720',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
          '--no-default-browser-check',
          '--class=tolvan-console',
          ...(isRoot ? ['--no-sandbox'] : []),
          ...devtoolsPortArgs(this.options.devtoolsPort),
        ],
      });
      const browser = this.browser;
      process.once('exit', () => browser.process()?.kill('SIGKILL'));
      browser.on('disconnected', () => {
        if (!this.quitting) {
          this.window?.markDestroyed();
          this.emit('window-all-closed');
        }
      });
    } catch (error) {
      this.log('error', 'Could not start the window host:', error);
      this.exit(1);
      return;
    }
    this.emit('ready');
  }

  private async shutDown(): Promise<void> {
    this.lock.release();
    await this.window?.dispose();
    const browser = this.browser;
    if (browser?.connected) {
      await Promise.race([browser.close().catch(() => undefined), new Promise((r) => setTimeout(r, 3000))]);
    }
    browser?.process()?.kill('SIGKILL');
  }
}

interface WindowContext {
  handlers: Map<string, BridgeListener>;
  shortcuts: Map<string, () => void>;
  emit(event: AppEventName): void;
  log(level: 'info' | 'warn' | 'error', ...parts: unknown[]): void;
}

/** The one app window: a page target of the browser and a DevTools session of its own. */
class ChromiumWindow implements HostWindow {
  session: CDPSession | undefined;
  private readonly bindingName = `__tlvHost_${randomBytes(8).toString('hex')}`;
  private readonly hookName = `__tlvHook_${randomBytes(8).toString('hex')}`;
  private readonly ready: Promise<void>;
  private target: Target | undefined;
  private windowId: number | undefined;
  private pageServer: PageServer | undefined;
  private appOrigin: string | undefined;
  private mainFrameId: string | undefined;
  private appLoaderId: string | undefined;
  private readonly contexts = new Map<number, ContextInfo>();
  private readyToShow = false;
  private destroyed = false;
  private readonly sender = { send: (channel: string, data?: unknown) => this.send(channel, data) };

  constructor(
    private readonly browser: Browser,
    private readonly options: WindowOptions,
    private readonly context: WindowContext,
  ) {
    this.ready = this.attach();
    this.ready.catch((error: unknown) => this.context.log('error', 'Could not attach to the window:', error));
  }

  private async attach(): Promise<void> {
    const target = await this.browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
    this.target = target;
    this.browser.on('targetcreated', (created: Target) => void this.refuseWindow(created));
    this.browser.on('targetdestroyed', (gone: Target) => {
      if (gone === this.target) {
        this.markDestroyed();
        this.context.emit('window-all-closed');
      }
    });
    const session = await target.createCDPSession();
    this.session = session;
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(e.context.id, {
        id: e.context.id,
        origin: e.context.origin,
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
      });
      if (this.isAppContext(e.context.id)) {
        this.applyShortcuts();
      }
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.bindingName) {
        this.onBindingCalled(e.payload, e.executionContextId);
      }
    });
    session.on('Page.lifecycleEvent', (e) => {
      if (
        e.frameId === this.mainFrameId &&
        e.loaderId === this.appLoaderId &&
        (e.name === 'firstPaint' || e.name === 'firstContentfulPaint' || e.name === 'load')
      ) {
        this.onReadyToShow();
      }
    });
    session.on('Fetch.requestPaused', (e) => void this.guardNavigation(e.requestId, e.request.url));

    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: this.bindingName });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageBridgeScript({
        globalName: BRIDGE_GLOBAL_NAME,
        bindingName: this.bindingName,
        hookName: this.hookName,
      }),
    });
    await session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: hexToRgba(this.options.backgroundColor),
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    const { windowId } = await session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    // Keep the window out of sight, at the asked size, until the page has painted.
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: HIDDEN_POSITION, top: HIDDEN_POSITION, width: this.options.width, height: this.options.height },
    });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  async loadPage(source: PageSource): Promise<void> {
    await this.ready;
    const session = this.requireSession();
    let url: string;
    if (source.kind === 'folder') {
      await this.pageServer?.close();
      this.pageServer = await startPageServer(source.folder, source.entry);
      url = `${this.pageServer.origin}/`;
    } else {
      url = source.url;
    }
    this.appOrigin = new URL(url).origin;
    const result = await session.send('Page.navigate', { url, frameId: this.mainFrameId });
    this.appLoaderId = result.loaderId;
    if (result.errorText) {
      throw new Error(`Could not load ${url}: ${result.errorText}`);
    }
  }

  async show(): Promise<void> {
    await this.ready;
    const session = this.requireSession();
    const screen = await this.evaluate<{ w: number; h: number; x: number; y: number }>(
      '({ w: screen.availWidth, h: screen.availHeight, x: screen.availLeft || 0, y: screen.availTop || 0 })',
    ).catch(() => ({ w: this.options.width, h: this.options.height, x: 0, y: 0 }));
    const width = this.options.width;
    const height = this.options.height;
    await session.send('Browser.setWindowBounds', {
      windowId: this.requireWindowId(),
      bounds: { windowState: 'normal' },
    });
    await session.send('Browser.setWindowBounds', {
      windowId: this.requireWindowId(),
      bounds: {
        left: Math.max(screen.x, screen.x + Math.round((screen.w - width) / 2)),
        top: Math.max(screen.y, screen.y + Math.round((screen.h - height) / 2)),
        width,
        height,
      },
    });
    await session.send('Page.bringToFront');
  }

  async maximize(): Promise<void> {
    await this.ready;
    await this.setState('maximized');
  }

  async isMinimized(): Promise<boolean> {
    await this.ready;
    const { bounds } = await this.requireSession().send('Browser.getWindowBounds', {
      windowId: this.requireWindowId(),
    });
    return bounds.windowState === 'minimized';
  }

  async restore(): Promise<void> {
    await this.ready;
    await this.setState('normal');
  }

  async focus(): Promise<void> {
    await this.ready;
    await this.requireSession().send('Page.bringToFront');
  }

  async getTitle(): Promise<string> {
    await this.ready;
    return this.evaluate<string>('document.title');
  }

  send(channel: string, data?: unknown): void {
    const contextId = this.appContextId();
    if (this.destroyed || !this.session || contextId === undefined) {
      return;
    }
    const json = data === undefined ? undefined : JSON.stringify(data);
    const args = json === undefined ? JSON.stringify(channel) : `${JSON.stringify(channel)}, ${JSON.stringify(json)}`;
    this.session
      .send('Runtime.evaluate', {
        expression: `${this.hookName}.deliver(${args})`,
        contextId,
      })
      .catch(() => undefined);
  }

  removeMenu(): void {
    // The app window of Chromium has no menu bar.
  }

  async close(): Promise<void> {
    await this.dispose();
    await this.target?.page().then((page) => page?.close());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }

  async dispose(): Promise<void> {
    this.destroyed = true;
    await this.pageServer?.close();
    this.pageServer = undefined;
  }

  applyShortcuts(): void {
    const contextId = this.appContextId();
    if (!this.session || contextId === undefined) {
      return;
    }
    const list = JSON.stringify([...this.context.shortcuts.keys()]);
    this.session
      .send('Runtime.evaluate', {
        expression: `${this.hookName}.setShortcuts(${list})`,
        contextId,
      })
      .catch(() => undefined);
  }

  async writeClipboard(text: string): Promise<void> {
    const session = this.requireSession();
    if (this.appOrigin) {
      await session
        .send('Browser.grantPermissions', {
          origin: this.appOrigin,
          permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
        })
        .catch(() => undefined);
    }
    const { exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: `navigator.clipboard.writeText(${JSON.stringify(text)})`,
      awaitPromise: true,
      userGesture: true,
      contextId: this.appContextId(),
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
  }

  private isAppContext(contextId: number): boolean {
    const info = this.contexts.get(contextId);
    return (
      info !== undefined &&
      info.isDefault &&
      info.frameId === this.mainFrameId &&
      this.appOrigin !== undefined &&
      info.origin === this.appOrigin
    );
  }

  private appContextId(): number | undefined {
    for (const info of this.contexts.values()) {
      if (this.isAppContext(info.id)) {
        return info.id;
      }
    }
    return undefined;
  }

  private onBindingCalled(payload: string, contextId: number): void {
    // Only the app's own page, in the window's main frame, may talk to the shell.
    if (!this.isAppContext(contextId)) {
      return;
    }
    let message: BridgePost;
    try {
      message = JSON.parse(payload) as BridgePost;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) {
      return;
    }
    switch (message.t) {
      case 'send': {
        const handler = typeof message.channel === 'string' ? this.context.handlers.get(message.channel) : undefined;
        if (!handler) {
          return;
        }
        const event: BridgeEvent = { sender: this.sender };
        try {
          handler(event, message.data);
        } catch (error) {
          this.context.log('error', `Handler of ${message.channel} failed:`, error);
        }
        return;
      }
      case 'file':
        if (typeof message.token === 'string') {
          void this.answerFilePath(message.token, contextId);
        }
        return;
      case 'key': {
        const callback = this.context.shortcuts.get(String(message.accelerator));
        callback?.();
        return;
      }
      case 'focus':
        this.context.emit('browser-window-focus');
        return;
      case 'blur':
        this.context.emit('browser-window-blur');
        return;
    }
  }

  /** The full path of a File the page holds: DevTools reads it on the session that made the object. */
  private async answerFilePath(token: string, contextId: number): Promise<void> {
    const session = this.requireSession();
    const hook = this.hookName;
    let path = '';
    try {
      const { result } = await session.send('Runtime.evaluate', {
        expression: `${hook}.takeFile(${JSON.stringify(token)})`,
        contextId,
      });
      if (result.objectId) {
        try {
          if (result.className === 'File') {
            path = (await session.send('DOM.getFileInfo', { objectId: result.objectId })).path;
          }
        } finally {
          await session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
        }
      }
    } catch (error) {
      this.context.log('warn', 'Could not read the path of a chosen file:', error);
    }
    await session
      .send('Runtime.evaluate', {
        expression: `${hook}.fileResult(${JSON.stringify(token)}, ${JSON.stringify(path)})`,
        contextId,
      })
      .catch(() => undefined);
  }

  /** Document loads: only the app's own origin; navigation elsewhere is refused. */
  private async guardNavigation(requestId: string, url: string): Promise<void> {
    const session = this.requireSession();
    let allowed = false;
    try {
      allowed = this.appOrigin !== undefined && new URL(url).origin === this.appOrigin;
    } catch {
      allowed = false;
    }
    try {
      if (allowed) {
        await session.send('Fetch.continueRequest', { requestId });
      } else {
        // "No content" keeps the current document, where a failed request would show an error page.
        this.context.log('warn', 'Refused navigation to', url);
        await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
      }
    } catch {
      // The request went away meanwhile.
    }
  }

  private async refuseWindow(created: Target): Promise<void> {
    if (created === this.target || created.type() !== 'page') {
      return;
    }
    if (!this.target) {
      return;
    }
    this.context.log('warn', 'Refused a new window for', created.url());
    try {
      const page = await created.page();
      await page?.close();
    } catch {
      // Already closed.
    }
  }

  private onReadyToShow(): void {
    if (this.readyToShow) {
      return;
    }
    this.readyToShow = true;
    const icon = iconDataUrl(this.options.iconPath);
    if (icon) {
      void this.setIcon(icon);
    }
    try {
      this.options.onReadyToShow?.();
    } catch (error) {
      this.context.log('error', 'ready-to-show handler failed:', error);
    }
  }

  private async setIcon(href: string): Promise<void> {
    // The app window takes its icon from the page's icon link; the page may bring its own.
    await this.evaluate(
      `(() => { if (!document.querySelector('link[rel~="icon"]')) { const l = document.createElement('link'); l.rel = 'icon'; l.href = ${JSON.stringify(href)}; document.head?.appendChild(l); } })()`,
    ).catch(() => undefined);
  }

  private async setState(windowState: 'normal' | 'maximized' | 'minimized'): Promise<void> {
    await this.requireSession().send('Browser.setWindowBounds', {
      windowId: this.requireWindowId(),
      bounds: { windowState },
    });
  }

  private async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.requireSession().send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      contextId: this.appContextId(),
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.text);
    }
    return result.value as T;
  }

  private requireSession(): CDPSession {
    if (!this.session) {
      throw new Error('The window is not attached');
    }
    return this.session;
  }

  private requireWindowId(): number {
    if (this.windowId === undefined) {
      throw new Error('The window is not attached');
    }
    return this.windowId;
  }
}
