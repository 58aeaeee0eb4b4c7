import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHost } from '../projects/shell/src/platform/chromium-host.js';
import { WINDOW_BACKGROUND, WINDOW_HEIGHT, WINDOW_WIDTH } from '../projects/shell/src/shell.js';
import type { BridgeEvent, HostWindow } from '../projects/shell/src/platform/window-host.js';
import {
  pressKeys,
  shellTestsUnavailable,
  startDisplay,
  testPageFolder,
  typeText,
  waitForTitle,
  waitForWindow,
  waitUntil,
  xdo,
  type VirtualDisplay,
} from './support/shell.js';

const unavailable = shellTestsUnavailable();

describe.skipIf(unavailable)('window host on Chromium', () => {
  let display: VirtualDisplay;
  let host: ChromiumHost;
  let window: HostWindow;
  const events: BridgeEvent[] = [];
  const received: unknown[] = [];
  let visibleAtFirstPaint: string | undefined;
  let windowId = '';

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    // The file chooser is driven by its button's mnemonic, which is that of the untranslated label.
    process.env.LC_ALL = 'C.UTF-8';
    const folder = mkdtempSync(join(tmpdir(), 'tolvan-host-'));
    host = new ChromiumHost({
      appName: 'tolvan-console',
      isPackaged: true,
      argv: [],
      userDataPath: folder,
      tempPath: tmpdir(),
      homePath: folder,
      resourcesPath: folder,
      saveDialogProgram: fileURLToPath(new URL('../projects/shell/src/resources/gtk-save-dialog.py', import.meta.url)),
      lockPath: join(folder, 'instance.sock'),
    });
    host.handle('get-preset-list', (event, data) => {
      events.push(event);
      received.push(data);
      event.sender.send('get-preset-list-reply', [{ id: '1', name: 'a' }]);
    });
    const shown = new Promise<void>((resolve) => {
      host.on('ready', () => {
        window = host.createWindow({
          width: WINDOW_WIDTH,
          height: WINDOW_HEIGHT,
          backgroundColor: WINDOW_BACKGROUND,
          sealed: true,
          onReadyToShow: () => {
            visibleAtFirstPaint = xdo(display.display, 'search', '--onlyvisible', '--name', '^Shell Test Page$');
            resolve();
          },
        });
        void window.loadPage({ kind: 'folder', folder: testPageFolder, entry: 'index.html' });
      });
    });
    await shown;
  });
  afterAll(async () => {
    await host?.close();
    display?.stop();
  });

  /** Runs an expression in the page, as page code would. */
  const inPage = async (expression: string) => {
    // An error thrown by the expression does not reject here; it comes back in the result, which
    // is dropped. Callers therefore check the effect in the page.
    await host.devtoolsSession()?.send('Runtime.evaluate', { expression });
  };
  const titleMatching = async (pattern: RegExp) => {
    let title = await window.getTitle();
    // Tries for about 10 s, 100 times 100 ms. After that the last title is returned as it is, so
    // the failing comparison shows what the page said.
    for (let i = 0; i < 100 && !pattern.test(title); i++) {
      await new Promise((r) => setTimeout(r, 100));
      title = await window.getTitle();
    }
    return title;
  };

  it('keeps the window hidden until the first paint; shown at 1280x720, then maximised', async () => {
    expect(visibleAtFirstPaint).toBeUndefined();
    await window.show();
    const id = await waitForWindow(display.display, '^Shell Test Page$', 5000);
    windowId = id;
    expect(xdo(display.display, 'getwindowgeometry', id)).toContain('Geometry: 1280x720');
    await window.maximize();
    await waitUntil(
      () => /Geometry: 1920x10\d\d/.test(xdo(display.display, 'getwindowgeometry', id) ?? ''),
      5000,
      'the window to fill the screen',
    );
  });

  it('relays a page request to its handler with a plain event record, and the reply back', async () => {
    expect(await window.getTitle()).toBe('Shell Test Page');
    await inPage(`dispatchEvent(new KeyboardEvent('keydown', { key: 'p' }))`);
    expect(await titleMatching(/^reply:/)).toBe('reply:channel:list');
    // The record holds the sender and no other field that a handler could come to rely on.
    expect(Object.keys(events[0])).toEqual(['sender']);
  });

  it('gives the page the full path of a file chosen in the native file chooser', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tolvan-file-')), 'firmware v2.hex');
    writeFileSync(file, '10D500000002\n');
    const id = windowId;
    pressKeys(display.display, id, 'f');
    const chooser = await waitForWindow(display.display, '^Open File$', 10_000);
    // The typed path goes into the location field. Return there ends this chooser without a file;
    // the "Open" button (its mnemonic) answers with it.
    pressKeys(display.display, chooser, 'ctrl+l');
    typeText(display.display, file);
    pressKeys(display.display, chooser, 'alt+o');
    // Waiting for any of the three outcomes makes a failure or a cancelled chooser show at once
    // instead of as a timeout.
    expect(await waitForTitle(display.display, id, /^path:|^failed:|^cancelled$/)).toBe(`path:${file}`);
  });

  it('takes messages from the page itself only, not from a frame inside it', async () => {
    // Both messages leave in the same load callback, the frame's first. Once the page's own
    // message has arrived, the missing one from the frame means it was refused and not merely
    // late.
    await inPage(`(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      frame.onload = () => {
        frame.contentWindow.tolvanBridge.send('get-preset-list', { from: 'frame' });
        tolvanBridge.send('get-preset-list', { from: 'page' });
      };
      document.body.append(frame);
    })()`);
    await waitUntil(() => received.some((d) => JSON.stringify(d) === '{"from":"page"}'), 5000, 'the page message');
    expect(received.filter((d) => JSON.stringify(d) === '{"from":"frame"}')).toEqual([]);
  });

  it('leaves the page no global of the host: the binding is taken, the hook is not listed', async () => {
    // getOwnPropertyNames also returns properties that are not enumerable, so nothing with this
    // prefix can hide from the list. An empty list leaves just the bare prefix in the title.
    await inPage(
      `document.title = 'globals:' + Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tlv')).join(',')`,
    );
    expect(await titleMatching(/^globals:/)).toBe('globals:');
  });
});
