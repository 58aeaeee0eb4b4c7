import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  artifactPath,
  connectWhenOpen,
  descendantCommands,
  shellTestsUnavailable,
  waitForWindow,
} from './support/shell.js';
import { useShellRig } from './support/rig.js';

const unavailable = shellTestsUnavailable();
const PORT = 9339;

describe.skipIf(unavailable)('test-only DevTools port of the window host', () => {
  const rig = useShellRig();

  const launch = (env: NodeJS.ProcessEnv) => rig.launch({ env });

  it('lets a test find the app page, drive it with real keys and take a screenshot', async () => {
    launch({ TOLVAN_E2E_DEVTOOLS_PORT: String(PORT) });
    await waitForWindow(rig.display.display, '^Shell Test Page$');
    const browser = await connectWhenOpen(PORT);
    try {
      const pages = await browser.pages();
      const page = pages.find((p) => p.url().startsWith('http://tolvan-console.localhost/'));
      expect(page, pages.map((p) => p.url()).join(' ')).toBeDefined();
      expect(await page!.$eval('h1', (h) => h.textContent)).toBe('Shell test page');

      // Real input through the port reaches the page, and the bridge still answers over the pipe.
      await page!.keyboard.press('p');
      await page!.waitForFunction(() => document.title.startsWith('reply:'), { timeout: 5000 });
      expect(await page!.title()).toBe('reply:channel:list');

      const file = artifactPath('devtools-hook.png');
      await page!.screenshot({ path: file });
      expect(existsSync(file)).toBe(true);
    } finally {
      await browser.disconnect();
    }
  });

  it.each([
    { env: {}, what: 'unset' },
    { env: { TOLVAN_E2E_DEVTOOLS_PORT: 'not-a-port' }, what: 'not a port number' },
  ])('opens no port when the variable is $what', async ({ env }) => {
    const shell = launch(env);
    await waitForWindow(rig.display.display, '^Shell Test Page$');
    const chromium = descendantCommands(shell.child.pid ?? 0).filter((c) => c[0]?.includes('chromium'));
    expect(chromium.length).toBeGreaterThan(0);
    // Finding the pipe switch first shows that the browser's arguments could be read. Without
    // that, the empty list of port switches below would prove nothing.
    const browserProcess = chromium.find((c) => c.includes('--remote-debugging-pipe'));
    expect(browserProcess).toBeDefined();
    expect(chromium.flat().filter((a) => a.startsWith('--remote-debugging-port'))).toEqual([]);
  });
});
