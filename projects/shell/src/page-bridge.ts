/**
 * The page-side bridge. The host serialises `installPageBridge` and runs it in every new document of
 * the window before any page script, so this function must stay self-contained: no imports, no
 * outside names. It gives the page `send`, `on`, `remove` and `getPathForFile` and nothing else of the
 * platform: the host's binding is taken on first use (or at once, when it already exists), kept in
 * this closure and removed from the page's global scope. The hook through which the host reaches the
 * bridge is no property of the page's global object: the script declares it as a global lexical
 * binding under a random name, which page code cannot list.
 */

export interface PageBridgeConfig {
  /** Global name of the bridge on the page. */
  globalName: string;
  /** Name of the host binding that carries page messages to the shell. */
  bindingName: string;
  /** Name of the global lexical binding through which the host delivers messages and file answers. */
  hookName: string;
  /**
   * An application window, not a browser: no context menu, no browser keys (DevTools, print, save,
   * find, zoom, full screen, view source, history…), no zoom by wheel. Text fields keep their
   * editing keys. Off in the development layout, which keeps DevTools.
   */
  sealed: boolean;
}

/** What the bridge posts to the host through the binding. */
export type BridgePost =
  | { t: 'send'; channel: string; data?: unknown }
  | { t: 'file'; token: string }
  | { t: 'key'; accelerator: string }
  | { t: 'focus' }
  | { t: 'blur' };

/** The hidden hook object through which the host reaches the bridge. */
export interface PageBridgeHook {
  deliver(channel: string, json?: string): void;
  takeFile(token: string): unknown;
  fileResult(token: string, path: string): void;
  setShortcuts(accelerators: string[]): void;
}

export function installPageBridge(
  config: Pick<PageBridgeConfig, 'globalName' | 'bindingName' | 'sealed'>,
): PageBridgeHook | undefined {
  // The script runs as a classic script: strict mode keeps the page from reaching the bridge's
  // functions through the `caller` of its own listeners.
  'use strict';
  type Listener = (event: { channel: string }, data?: unknown) => void;
  type Binding = (payload: string) => void;
  interface KeyInfo {
    key: string;
    ctrlKey: boolean;
    metaKey: boolean;
    altKey: boolean;
    shiftKey?: boolean;
    repeat: boolean;
    button?: number;
    preventDefault(): void;
    stopImmediatePropagation(): void;
  }
  interface PageWindow {
    addEventListener(
      type: string,
      listener: (event: KeyInfo) => void,
      options?: boolean | { capture?: boolean; passive?: boolean },
    ): void;
    open?: unknown;
  }

  const scope = globalThis as unknown as Record<string, unknown> & PageWindow;
  if (Object.prototype.hasOwnProperty.call(scope, config.globalName)) {
    return undefined;
  }
  let binding: Binding | undefined;
  const takeBinding = (): Binding | undefined => {
    if (!binding) {
      const found = scope[config.bindingName];
      if (typeof found === 'function') {
        binding = found as Binding;
        try {
          delete scope[config.bindingName];
        } catch {
          // A binding that cannot be removed is still only the bridge's way to the host.
        }
      }
    }
    return binding;
  };
  const post = (message: BridgePost): void => {
    const to = takeBinding();
    if (to) {
      to(JSON.stringify(message));
    }
  };

  const listeners = new Map<string, Set<Listener>>();
  const files = new Map<string, { file: unknown; resolve: (path: string) => void }>();
  const shortcuts = new Set<string>();
  let counter = 0;

  const FileType = (scope as { File?: abstract new (...args: never[]) => unknown }).File;

  const bridge = Object.freeze({
    send(channel: string, data?: unknown): void {
      if (typeof channel !== 'string') {
        return;
      }
      post({ t: 'send', channel, data });
    },
    on(channel: string, listener: Listener): void {
      if (typeof channel !== 'string' || typeof listener !== 'function') {
        return;
      }
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
    },
    remove(channel: string, listener: Listener): void {
      const set = listeners.get(channel);
      if (set) {
        set.delete(listener);
        if (set.size === 0) {
          listeners.delete(channel);
        }
      }
    },
    getPathForFile(file: unknown): Promise<string> {
      if (!FileType || !(file instanceof FileType)) {
        return Promise.reject(new TypeError('getPathForFile expects a File'));
      }
      counter += 1;
      const token = `${Date.now().toString(36)}-${counter}`;
      return new Promise<string>((resolve) => {
        files.set(token, { file, resolve });
        post({ t: 'file', token });
      });
    },
  });

  const hook: PageBridgeHook = Object.freeze({
    deliver(channel: string, json?: string): void {
      const set = listeners.get(channel);
      if (!set) {
        return;
      }
      for (const listener of [...set]) {
        // Each listener gets its own copy of the data and a plain event record.
        const data = json === undefined ? undefined : JSON.parse(json);
        try {
          listener({ channel }, data);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
    takeFile(token: string): unknown {
      return files.get(token)?.file;
    },
    fileResult(token: string, path: string): void {
      const pending = files.get(token);
      files.delete(token);
      pending?.resolve(path);
    },
    setShortcuts(accelerators: string[]): void {
      shortcuts.clear();
      for (const accelerator of accelerators) {
        shortcuts.add(accelerator);
      }
    },
  });

  Object.defineProperty(scope, config.globalName, { value: bridge, enumerable: true });
  takeBinding();

  // Reload keys: while registered, they reach neither the page nor the browser.
  const acceleratorOf = (event: KeyInfo): string | undefined => {
    if (event.altKey) {
      return undefined;
    }
    if (event.key === 'F5') {
      return 'F5';
    }
    if ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R')) {
      return 'CommandOrControl+R';
    }
    return undefined;
  };
  // With Control (or Command) only the editing keys of text fields stay; every other such key, every
  // Alt key, the function keys and the browser's own keys are browser commands in this window.
  const EDITING_WITH_CONTROL = new Set(
    'a c v x z y Backspace Delete Insert ArrowLeft ArrowRight ArrowUp ArrowDown Home End Control Shift Meta Alt'.split(
      ' ',
    ),
  );
  const isBrowserKey = (event: KeyInfo): boolean => {
    const key = event.key;
    if (/^F\d{1,2}$/.test(key) || /^Browser/.test(key) || key === 'ZoomIn' || key === 'ZoomOut') {
      return true;
    }
    if (key === 'Escape' && event.shiftKey === true) {
      return true;
    }
    if (event.altKey && !event.ctrlKey && key !== 'Alt') {
      return true;
    }
    if (event.ctrlKey || event.metaKey) {
      if (key === 'Delete' && event.shiftKey === true) {
        return true;
      }
      return !EDITING_WITH_CONTROL.has(key.length === 1 ? key.toLowerCase() : key);
    }
    return false;
  };
  scope.addEventListener(
    'keydown',
    (event) => {
      const accelerator = acceleratorOf(event);
      if (accelerator && shortcuts.has(accelerator)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!event.repeat) {
          post({ t: 'key', accelerator });
        }
        return;
      }
      // The page still sees the key; only the browser's action is cancelled.
      if (config.sealed && isBrowserKey(event)) {
        event.preventDefault();
      }
    },
    true,
  );
  if (config.sealed) {
    const cancel = (event: KeyInfo) => event.preventDefault();
    scope.addEventListener('contextmenu', cancel, true);
    scope.addEventListener(
      'wheel',
      (event) => {
        if (event.ctrlKey) {
          event.preventDefault();
        }
      },
      { capture: true, passive: false },
    );
    // The mouse's Back and Forward buttons.
    for (const type of ['mousedown', 'mouseup', 'auxclick']) {
      scope.addEventListener(
        type,
        (event) => {
          if (event.button === 3 || event.button === 4) {
            event.preventDefault();
          }
        },
        true,
      );
    }
  }
  scope.addEventListener('focus', () => post({ t: 'focus' }));
  // A window that already has the focus when the page loads gets no focus event.
  scope.addEventListener('DOMContentLoaded', () => {
    const doc = (scope as { document?: { hasFocus?: () => boolean } }).document;
    if (doc?.hasFocus?.()) {
      post({ t: 'focus' });
    }
  });
  scope.addEventListener('blur', () => post({ t: 'blur' }));
  // A file dropped where the page takes no drop would make the browser open it in place of the page.
  scope.addEventListener('dragover', (event) => {
    const drag = event as unknown as { defaultPrevented: boolean; dataTransfer?: { dropEffect: string } };
    if (!drag.defaultPrevented) {
      event.preventDefault();
      if (drag.dataTransfer) {
        drag.dataTransfer.dropEffect = 'none';
      }
    }
  });
  scope.addEventListener('drop', (event) => event.preventDefault());
  // New windows are refused by the host as well; here the page simply gets none.
  scope.open = () => null;
  return hook;
}

/** The script text the host registers to run before every document. */
export function pageBridgeScript(config: PageBridgeConfig): string {
  if (!/^[A-Za-z_$][\w$]*$/.test(config.hookName)) {
    throw new Error(`Not a script name: ${config.hookName}`);
  }
  const { globalName, bindingName, sealed } = config;
  return `const ${config.hookName} = (${installPageBridge.toString()})(${JSON.stringify({ globalName, bindingName, sealed })});`;
}
