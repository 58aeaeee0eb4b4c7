import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import { BRIDGE_GLOBAL_NAME } from '@tolvan/shared';
import { pageBridgeScript, type BridgePost } from '../page-bridge.js';
import type { AppEventName, BridgeEvent, BridgeListener } from './window-host.js';

interface ContextInfo {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

export interface PageLinkContext {
  handlers: Map<string, BridgeListener>;
  shortcuts: Map<string, () => void>;
  sealed: boolean;
  emit(event: AppEventName): void;
  log(level: 'info' | 'warn' | 'error', ...parts: unknown[]): void;
  /** The app's document has been committed in the main frame. */
  onAppDocument(loaderId: string): void;
}

/**
 * The window's link to its page over one DevTools session: the bridge script and its binding, the
 * messages both ways, the chosen-file paths, and the guard that keeps the window on the app's own
 * page — document loads of other origins are refused, and the page is the only entry of the history.
 */
export class PageLink {
  private readonly bindingName = `__tlvHost_${randomBytes(8).toString('hex')}`;
  private readonly hookName = `__tlvHook_${randomBytes(8).toString('hex')}`;
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId: string | undefined;
  private appOrigin: string | undefined;
  private readonly sender = { send: (channel: string, data?: unknown) => this.send(channel, data) };

  constructor(
    readonly session: CDPSession,
    private readonly context: PageLinkContext,
  ) {}

  get origin(): string | undefined {
    return this.appOrigin;
  }

  async attach(): Promise<void> {
    const session = this.session;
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
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.id === this.mainFrameId && this.isAppUrl(e.frame.url)) {
        // Nothing before the app's document stays in the history: Back has nowhere to go.
        session.send('Page.resetNavigationHistory').catch(() => undefined);
        this.context.onAppDocument(e.frame.loaderId);
      }
    });
    session.on('Fetch.requestPaused', (e) => void this.guardNavigation(e.requestId, e.request.url));

    // Sent back to back: the browser takes a session's commands in order, and the window waits on
    // the last answer only.
    const [{ frameTree }] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: this.bindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageBridgeScript({
          globalName: BRIDGE_GLOBAL_NAME,
          bindingName: this.bindingName,
          hookName: this.hookName,
          sealed: this.context.sealed,
        }),
      }),
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
    ]);
    this.mainFrameId = frameTree.frame.id;
  }

  get frameId(): string | undefined {
    return this.mainFrameId;
  }

  /** From now on only documents of this address's origin may load. */
  allow(url: string): void {
    this.appOrigin = new URL(url).origin;
  }

  send(channel: string, data?: unknown): void {
    const contextId = this.appContextId();
    if (contextId === undefined) {
      return;
    }
    const json = data === undefined ? undefined : JSON.stringify(data);
    const args = json === undefined ? JSON.stringify(channel) : `${JSON.stringify(channel)}, ${JSON.stringify(json)}`;
    this.session
      .send('Runtime.evaluate', { expression: `${this.hookName}.deliver(${args})`, contextId })
      .catch(() => undefined);
  }

  applyShortcuts(): void {
    const contextId = this.appContextId();
    if (contextId === undefined) {
      return;
    }
    const list = JSON.stringify([...this.context.shortcuts.keys()]);
    this.session
      .send('Runtime.evaluate', { expression: `${this.hookName}.setShortcuts(${list})`, contextId })
      .catch(() => undefined);
  }

  /** Runs an expression in the app's page and returns its value. */
  async evaluate<T>(expression: string, options: { userGesture?: boolean; awaitPromise?: boolean } = {}): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      contextId: this.appContextId(),
      ...options,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  }

  private isAppUrl(url: string): boolean {
    try {
      return this.appOrigin !== undefined && new URL(url).origin === this.appOrigin;
    } catch {
      return false;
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
    const session = this.session;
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
    try {
      if (this.isAppUrl(url)) {
        await this.session.send('Fetch.continueRequest', { requestId });
      } else {
        // "No content" keeps the current document, where a failed request would show an error page.
        this.context.log('warn', 'Refused navigation to', url);
        await this.session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
      }
    } catch {
      // The request went away meanwhile.
    }
  }
}
