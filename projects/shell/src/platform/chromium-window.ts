import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { Browser, CDPSession, Target } from 'puppeteer-core';
import { RELOADED_AFTER_ERROR_PARAM } from '@tolvan/shared';
import { PageLink } from './page-link.js';
import type { AppEventName, BridgeListener, HostWindow, PageSource, WindowOptions } from './window-host.js';

function hexToRgba(color: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) {
    return { r: 255, g: 255, b: 255, a: 1 };
  }
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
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

/** The screen's area for windows, in the page's terms. */
interface ScreenArea {
  w: number;
  h: number;
  x: number;
  y: number;
}

const SCREEN_AREA =
  '({ w: screen.availWidth, h: screen.availHeight, x: screen.availLeft || 0, y: screen.availTop || 0 })';

export interface WindowContext {
  handlers: Map<string, BridgeListener>;
  shortcuts: Map<string, () => void>;
  emit(event: AppEventName): void;
  log(level: 'info' | 'warn' | 'error', ...parts: unknown[]): void;
  /** The window's first paint is on screen; requests still held for the start address can go. */
  onShown(): void;
  /** The window exists (out of the user's sight) and its page is attached. */
  onAttached(): void;
  /**
   * The address the window starts on, the page's own: its first navigation waits there, unanswered,
   * until the page's folder is served.
   */
  startUrl: string;
  /** Serves the page's folder under the page's own name; returns the page's address. */
  servePage(folder: string, entry: string): string;
  /** Chromium's browser process. */
  browserPid(): number | undefined;
  /** True when the window was born on a desktop the user is not looking at. */
  bornOnOtherDesktop(): boolean;
  /** Brings the window to the desktop the user was looking at when it started, if it was born elsewhere. */
  toUserDesktop(): Promise<void>;
}

/** The one app window: the page target of the browser, with a DevTools session of its own. */
export class ChromiumWindow implements HostWindow {
  private link: PageLink | undefined;
  private readonly ready: Promise<void>;
  private target: Target | undefined;
  private windowId: number | undefined;
  private appLoaderId: string | undefined;
  private readyToShow = false;
  private screen: Promise<ScreenArea | undefined> | undefined;
  private pageUrl: string | undefined;
  /** The window's first navigation, to its start address, still waits for the page. */
  private startPending = true;
  private destroyed = false;

  constructor(
    browser: Promise<Browser>,
    private readonly options: WindowOptions,
    private readonly context: WindowContext,
  ) {
    this.ready = browser.then((b) => this.attach(b));
    this.ready.catch((error: unknown) => this.context.log('error', 'Could not attach to the window:', error));
  }

  /** The DevTools session of the page, once attached. */
  get session(): CDPSession | undefined {
    return this.link?.session;
  }

  private async attach(browser: Browser): Promise<void> {
    const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
    this.target = target;
    browser.on('targetcreated', (created: Target) => void this.refuseWindow(created));
    browser.on('targetdestroyed', (gone: Target) => {
      if (gone === this.target && !this.destroyed) {
        this.markDestroyed();
        this.context.emit('window-all-closed');
      }
    });
    const session = await target.createCDPSession();
    const link = new PageLink(session, {
      handlers: this.context.handlers,
      shortcuts: this.context.shortcuts,
      sealed: this.options.sealed,
      emit: (event) => this.context.emit(event),
      log: (level, ...parts) => this.context.log(level, ...parts),
      onAppDocument: (loaderId) => {
        this.appLoaderId = loaderId;
        // Asked while the document is still young: once it has painted, the page's start-up work
        // keeps its thread busy, and the window would wait for the answer before it is shown.
        this.screen = link.evaluate<ScreenArea>(SCREEN_AREA).catch(() => undefined);
      },
    });
    this.link = link;
    // The start address is the page's: its document only ever comes once the bridge is registered (the
    // server holds it until the page is served), and then it must pass the navigation guard.
    link.allow(this.context.startUrl);
    session.on('Inspector.targetCrashed', () => {
      if (!this.destroyed) {
        this.context.emit('page-crashed');
      }
    });
    session.on('Page.lifecycleEvent', (e) => {
      if (
        e.frameId === link.frameId &&
        e.loaderId === this.appLoaderId &&
        (e.name === 'firstPaint' || e.name === 'firstContentfulPaint' || e.name === 'load')
      ) {
        this.onReadyToShow();
      }
    });
    const [, , , { windowId }] = await Promise.all([
      link.attach(),
      session.send('Inspector.enable'),
      session.send('Emulation.setDefaultBackgroundColorOverride', {
        color: hexToRgba(this.options.backgroundColor),
      }),
      session.send('Browser.getWindowForTarget'),
    ]);
    this.windowId = windowId;
    // Keep the window out of sight, at the asked size, until the page has painted. The launcher did
    // so already where it saw the window in time; a window to be maximised is maximised first. Born
    // on another desktop, it stays there as it is until it is shown: moved to the user's desktop, it
    // is on screen at once, where a minimised one would first be restored (window managers animate
    // that). Elsewhere it is minimised on the user's desktop.
    if (this.options.maximized) {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'normal') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      }
    }
    if (!this.context.bornOnOtherDesktop()) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    }
    this.context.onAttached();
  }

  async loadPage(source: PageSource): Promise<void> {
    await this.ready;
    const first = this.startPending;
    this.startPending = false;
    let url: string;
    if (source.kind === 'folder') {
      url = this.context.servePage(source.folder, source.entry);
    } else {
      url = source.url;
    }
    this.pageUrl = url;
    if (first && url === this.context.startUrl) {
      // The window's first navigation is on its way there already: served now, it goes on.
      return;
    }
    await this.navigate(url);
  }

  async reloadAfterError(): Promise<void> {
    await this.ready;
    if (!this.pageUrl || this.destroyed) {
      return;
    }
    const url = new URL(this.pageUrl);
    url.searchParams.set(RELOADED_AFTER_ERROR_PARAM, '1');
    await this.navigate(url.href);
  }

  private async navigate(url: string): Promise<void> {
    const link = this.requireLink();
    link.allow(url);
    const result = await link.session.send('Page.navigate', { url, frameId: link.frameId });
    this.appLoaderId = result.loaderId;
    if (result.errorText) {
      throw new Error(`Could not load ${url}: ${result.errorText}`);
    }
  }

  async show(): Promise<void> {
    await this.ready;
    const session = this.requireLink().session;
    const windowId = this.requireWindowId();
    await this.context.toUserDesktop().catch(() => undefined);
    if (this.options.maximized) {
      // Maximised before it was hidden, the page is laid out at its final size: on the user's desktop
      // or brought back out of the minimised state, it stays maximised, and its first picture on
      // screen is the final one.
      if (!this.context.bornOnOtherDesktop()) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
    } else {
      const screen = (await (this.screen ?? this.requireLink().evaluate<ScreenArea>(SCREEN_AREA)).catch(
        () => undefined,
      )) ?? { w: this.options.width, h: this.options.height, x: 0, y: 0 };
      const width = this.options.width;
      const height = this.options.height;
      // Restored and placed in one step: the window manager maps it once, where it belongs.
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          windowState: 'normal',
          left: Math.max(screen.x, screen.x + Math.round((screen.w - width) / 2)),
          top: Math.max(screen.y, screen.y + Math.round((screen.h - height) / 2)),
          width,
          height,
        },
      });
    }
    // Also where the move to the user's desktop failed: brought to the front, the window manager
    // shows it.
    await session.send('Page.bringToFront');
    this.context.onShown();
  }

  async maximize(): Promise<void> {
    await this.ready;
    await this.setState('maximized');
  }

  async isMinimized(): Promise<boolean> {
    await this.ready;
    const { bounds } = await this.requireLink().session.send('Browser.getWindowBounds', {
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
    await this.requireLink().session.send('Page.bringToFront');
  }

  async getTitle(): Promise<string> {
    await this.ready;
    return this.requireLink().evaluate<string>('document.title');
  }

  send(channel: string, data?: unknown): void {
    if (!this.destroyed) {
      this.link?.send(channel, data);
    }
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
  }

  applyShortcuts(): void {
    this.link?.applyShortcuts();
  }

  /** Keeps the user's input away from the page while a dialog of the window is open. */
  async setInputBlocked(blocked: boolean): Promise<void> {
    await this.link?.session.send('Input.setIgnoreInputEvents', { ignore: blocked }).catch(() => undefined);
  }

  /** Chromium's browser process, whose top-level window this is. */
  browserPid(): number | undefined {
    return this.context.browserPid();
  }

  async writeClipboard(text: string): Promise<void> {
    const link = this.requireLink();
    if (link.origin) {
      await link.session
        .send('Browser.grantPermissions', {
          origin: link.origin,
          permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
        })
        .catch(() => undefined);
    }
    await link.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`, {
      awaitPromise: true,
      userGesture: true,
    });
  }

  private async refuseWindow(created: Target): Promise<void> {
    if (created === this.target || created.type() !== 'page' || !this.target) {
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

  /** The app window takes its icon from the page's icon links: they all become the application's. */
  private async setIcon(href: string): Promise<void> {
    await this.requireLink()
      .evaluate(
        `(() => {
          for (const old of document.querySelectorAll('link[rel~="icon"]')) old.remove();
          const link = document.createElement('link');
          link.rel = 'icon';
          link.href = ${JSON.stringify(href)};
          document.head?.appendChild(link);
        })()`,
      )
      .catch(() => undefined);
  }

  private async setState(windowState: 'normal' | 'maximized' | 'minimized'): Promise<void> {
    await this.requireLink().session.send('Browser.setWindowBounds', {
      windowId: this.requireWindowId(),
      bounds: { windowState },
    });
  }

  private requireLink(): PageLink {
    if (!this.link) {
      throw new Error('The window is not attached');
    }
    return this.link;
  }

  private requireWindowId(): number {
    if (this.windowId === undefined) {
      throw new Error('The window is not attached');
    }
    return this.windowId;
  }
}
