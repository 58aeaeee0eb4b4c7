import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useShellRig } from './support/rig.js';
import { connectWhenOpen, shellTestsUnavailable, waitForWindow, waitUntil } from './support/shell.js';

const unavailable = shellTestsUnavailable();
const DEVTOOLS_PORT = 9343;
/** The loopback port the page was once served on; another program may hold it. */
const FORMER_PAGE_PORT = 45680;

/** Whether Chromium's local storage files in the data folder hold the text. */
function onDisk(dataFolder: string, text: string): boolean {
  const folder = join(dataFolder, 'chromium', 'Default', 'Local Storage', 'leveldb');
  try {
    return readdirSync(folder).some((name) => readFileSync(join(folder, name)).includes(text));
  } catch {
    return false;
  }
}

describe.skipIf(unavailable)("the page under the application's own name", () => {
  const rig = useShellRig();
  let squatter: Server | undefined;

  beforeAll(async () => {
    // Another program holds the port: the page's address must not depend on it.
    squatter = createServer();
    await new Promise<void>((resolve, reject) => {
      squatter!.once('error', reject);
      squatter!.listen(FORMER_PAGE_PORT, '127.0.0.1', () => resolve());
    });
  });
  afterAll(async () => {
    await new Promise((resolve) => squatter?.close(resolve));
  });

  /** One start of the shell with the same data folder; the page's origin and what it keeps. */
  const start = async (configHome: string, write?: string) => {
    const shell = rig.launch({ configHome, env: { TOLVAN_E2E_DEVTOOLS_PORT: String(DEVTOOLS_PORT) } });
    await waitForWindow(rig.display.display, '^Shell Test Page$');
    const browser = await connectWhenOpen(DEVTOOLS_PORT);
    try {
      const pages = await browser.pages();
      const page = pages.find((p) => p.url().startsWith('http://tolvan-console.localhost/'));
      expect(page, pages.map((p) => p.url()).join(' ')).toBeDefined();
      const seen = await page!.evaluate((value) => {
        const before = localStorage.getItem('kept');
        if (value) localStorage.setItem('kept', value);
        return { origin: location.origin, secure: isSecureContext, before };
      }, write ?? '');
      // Chromium writes local storage to its profile a few seconds later; the next start reads it there.
      if (write) await waitUntil(() => onDisk(shell.dataFolder, write), 20_000, 'local storage on disk');
      return seen;
    } finally {
      await browser.disconnect();
      shell.child.kill('SIGINT');
      await shell.exited;
    }
  };

  it('keeps one origin and its local storage from start to start, whatever port is free', async () => {
    const home = rig.home();
    const first = await start(home, 'from the first start');
    expect(first).toEqual({ origin: 'http://tolvan-console.localhost', secure: true, before: null });
    const second = await start(home);
    expect(second).toEqual({ origin: 'http://tolvan-console.localhost', secure: true, before: 'from the first start' });
  });
});
