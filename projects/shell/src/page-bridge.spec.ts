import { createContext, runInContext, type Context } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { pageBridgeScript, type PageBridgeHook } from './page-bridge.js';

const config = { globalName: 'tolvanBridge', bindingName: '__binding', hookName: '__hook', sealed: false };

interface Page {
  bridge: {
    send(channel: string, data?: unknown, ...more: unknown[]): void;
    on(channel: string, listener: (event: unknown, data: never) => unknown): void;
    remove(channel: string, listener: (event: unknown, data: never) => unknown): void;
    getPathForFile(file: unknown): Promise<string>;
  };
  hook: PageBridgeHook;
  posted: unknown[];
  scope: Record<string, unknown>;
  context: Context;
  press(
    key: Partial<{
      key: string;
      ctrlKey: boolean;
      metaKey: boolean;
      altKey: boolean;
      shiftKey: boolean;
      repeat: boolean;
    }>,
  ): boolean;
  dispatch(type: string, event: Record<string, unknown>): boolean;
}

/** Runs the bridge script in a page-like global scope; the binding may appear only after the script. */
function loadPage(bindingFirst: boolean, sealed = false): Page {
  const posted: unknown[] = [];
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const scope: Record<string, unknown> = {
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    File: class File {},
    setTimeout,
    open: () => 'a window',
  };
  const binding = (payload: string) => posted.push(JSON.parse(payload));
  if (bindingFirst) {
    scope.__binding = binding;
  }
  const context = createContext(scope);
  runInContext(pageBridgeScript({ ...config, sealed }), context);
  if (!bindingFirst) {
    scope.__binding = binding;
  }
  return {
    bridge: scope.tolvanBridge as Page['bridge'],
    hook: runInContext(config.hookName, context) as PageBridgeHook,
    posted,
    scope,
    context,
    dispatch(type, fields) {
      let prevented = false;
      const event = { ...fields, preventDefault: () => (prevented = true) };
      for (const listener of listeners.get(type) ?? []) listener(event);
      return prevented;
    },
    press(key) {
      let prevented = false;
      const event = {
        key: '',
        ctrlKey: false,
        metaKey: false,
        altKey: false,
        shiftKey: false,
        repeat: false,
        ...key,
        preventDefault: () => (prevented = true),
        stopImmediatePropagation: () => undefined,
      };
      for (const listener of listeners.get('keydown') ?? []) listener(event);
      return prevented;
    },
  };
}

describe('page bridge', () => {
  it.each([true, false])(
    'takes the binding (present before the script: %s); the page sees the bridge and nothing else',
    (bindingFirst) => {
      const page = loadPage(bindingFirst);
      page.bridge.send('get-devices', { a: 1 }, 2);
      expect(page.posted).toEqual([{ t: 'send', channel: 'get-devices', data: { a: 1 } }]);
      expect(Object.getOwnPropertyNames(page.scope).sort()).toEqual([
        'File',
        'addEventListener',
        'open',
        'setTimeout',
        'tolvanBridge',
      ]);
      expect(Object.keys(page.bridge)).toEqual(['send', 'on', 'remove', 'getPathForFile']);
      expect(Object.isFrozen(page.bridge)).toBe(true);
      expect((page.scope.open as () => unknown)()).toBeNull();
    },
  );

  it('calls listeners with a plain event record and their own copy of the data; remove detaches', () => {
    const page = loadPage(true);
    const first = vi.fn();
    const second = vi.fn((_event: unknown, data: { n: number }) => (data.n = 99));
    page.bridge.on('update', second);
    page.bridge.on('update', first);
    page.hook.deliver('update', '{"n":1}');
    expect(first).toHaveBeenCalledWith({ channel: 'update' }, { n: 1 });
    page.bridge.remove('update', second);
    page.hook.deliver('reset-complete');
    page.hook.deliver('update', '{"n":2}');
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenLastCalledWith({ channel: 'update' }, { n: 2 });
  });

  it('gives a page listener no way to the function that called it', () => {
    const page = loadPage(true);
    const listener = runInContext('(function listener() { globalThis.caller = listener.caller; })', page.context);
    page.bridge.on('update', listener as () => void);
    page.hook.deliver('update', '{}');
    expect(page.scope.caller).toBeNull();
  });

  it('resolves the path of a File from the host answer and refuses other values', async () => {
    const page = loadPage(true);
    const FileType = page.scope.File as new () => object;
    const file = new FileType();
    const path = page.bridge.getPathForFile(file);
    const post = page.posted[0] as { t: string; token: string };
    expect(post.t).toBe('file');
    expect(page.hook.takeFile(post.token)).toBe(file);
    page.hook.fileResult(post.token, '/home/u/fw.hex');
    await expect(path).resolves.toBe('/home/u/fw.hex');
    await expect(page.bridge.getPathForFile({ name: 'fake' })).rejects.toThrow('getPathForFile expects a File');
  });

  it.each([
    { key: { key: 'F5' }, held: ['F5'], blocked: true, post: 'F5' },
    { key: { key: 'r', ctrlKey: true }, held: ['CommandOrControl+R'], blocked: true, post: 'CommandOrControl+R' },
    { key: { key: 'R', metaKey: true }, held: ['CommandOrControl+R'], blocked: true, post: 'CommandOrControl+R' },
    { key: { key: 'F5', repeat: true }, held: ['F5'], blocked: true, post: undefined },
    { key: { key: 'F5' }, held: [], blocked: false, post: undefined },
    { key: { key: 'r' }, held: ['CommandOrControl+R'], blocked: false, post: undefined },
  ])('reload key $key with $held held', ({ key, held, blocked, post }) => {
    const page = loadPage(true);
    page.hook.setShortcuts(held);
    expect(page.press(key)).toBe(blocked);
    expect(page.posted).toEqual(post ? [{ t: 'key', accelerator: post }] : []);
  });

  it.each([
    { type: 'dragover', fields: { defaultPrevented: false, dataTransfer: { dropEffect: 'copy' } }, prevented: true },
    { type: 'dragover', fields: { defaultPrevented: true, dataTransfer: { dropEffect: 'copy' } }, prevented: false },
    { type: 'drop', fields: {}, prevented: true },
  ])('a file dropped outside a drop zone never replaces the page: $type', ({ type, fields, prevented }) => {
    expect(loadPage(true).dispatch(type, fields)).toBe(prevented);
  });

  // Browser keys of a sealed window: their browser action is cancelled, the page still sees them.
  it.each([
    { key: { key: 'F12' }, browser: true },
    { key: { key: 'I', ctrlKey: true, shiftKey: true }, browser: true },
    { key: { key: 'p', ctrlKey: true }, browser: true },
    { key: { key: 's', ctrlKey: true }, browser: true },
    { key: { key: 'f', ctrlKey: true }, browser: true },
    { key: { key: 'u', ctrlKey: true }, browser: true },
    { key: { key: '+', ctrlKey: true, shiftKey: true }, browser: true },
    { key: { key: '-', ctrlKey: true }, browser: true },
    { key: { key: '0', ctrlKey: true }, browser: true },
    { key: { key: 'F11' }, browser: true },
    { key: { key: 'F7' }, browser: true },
    { key: { key: 'Home', altKey: true }, browser: true },
    { key: { key: 'ArrowLeft', altKey: true }, browser: true },
    { key: { key: 'Delete', ctrlKey: true, shiftKey: true }, browser: true },
    { key: { key: 'Escape', shiftKey: true }, browser: true },
    { key: { key: 'BrowserBack' }, browser: true },
    { key: { key: 'c', ctrlKey: true }, browser: false },
    { key: { key: 'V', ctrlKey: true, shiftKey: true }, browser: false },
    { key: { key: 'a', ctrlKey: true }, browser: false },
    { key: { key: 'z', ctrlKey: true }, browser: false },
    { key: { key: 'ArrowLeft', ctrlKey: true, shiftKey: true }, browser: false },
    { key: { key: 'Backspace', ctrlKey: true }, browser: false },
    { key: { key: 'x' }, browser: false },
    { key: { key: 'Escape' }, browser: false },
    { key: { key: 'Tab' }, browser: false },
  ])('sealed window: $key is a browser key: $browser', ({ key, browser }) => {
    expect(loadPage(true, true).press(key)).toBe(browser);
    // The development window keeps every key, DevTools included.
    expect(loadPage(true, false).press(key)).toBe(false);
  });

  it.each([
    { type: 'contextmenu', fields: {}, sealed: true },
    { type: 'wheel', fields: { ctrlKey: true }, sealed: true },
    { type: 'wheel', fields: { ctrlKey: false }, sealed: false },
    { type: 'mouseup', fields: { button: 3 }, sealed: true },
    { type: 'mousedown', fields: { button: 4 }, sealed: true },
    { type: 'mouseup', fields: { button: 0 }, sealed: false },
  ])('sealed window: $type $fields is cancelled: $sealed', ({ type, fields, sealed }) => {
    expect(loadPage(true, true).dispatch(type, fields)).toBe(sealed);
    expect(loadPage(true, false).dispatch(type, fields)).toBe(false);
  });
});
