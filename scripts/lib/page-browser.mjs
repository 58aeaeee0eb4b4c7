// @ts-check
// Helpers for the page's browser check and benchmark: a loopback-only static server for the built
// page and a headless Chromium that may reach nothing but that server.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';

const pageServerModule = new URL('../../dist/projects/shell/src/platform/page-server.js', import.meta.url);

/**
 * Serves one built page folder on 127.0.0.1 at a free port with the shell's own page server (so the
 * check sees the page exactly as the window gets it). Needs the Node build. Resolves to { url, close }.
 * @param {string} folder
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export async function serveStatic(folder) {
  if (!existsSync(fileURLToPath(pageServerModule))) {
    throw new Error('the shell is not built; run `npm run build:node` first');
  }
  const { startPageServer } = await import(pageServerModule.href);
  const server = await startPageServer(folder);
  return { url: server.origin, close: () => server.close() };
}

/** Headless Chromium over the DevTools pipe; no sandbox only when running as root. */
export function launchBrowser() {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-dev-shm-usage',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({
    executablePath: process.env.CHROME_BIN || '/usr/bin/chromium',
    headless: true,
    pipe: true,
    args,
  });
}

/**
 * Lets a page load only from `origin`; every other request is refused and recorded.
 * @param {import('puppeteer-core').Page} page
 * @param {string} origin
 */
export async function confineTo(page, origin) {
  /** @type {string[]} */
  const refused = [];

  await page.setRequestInterception(true);
  page.on('request', (request) => {
    const url = request.url();
    if (url.startsWith(origin + '/') || url.startsWith('data:') || url.startsWith('blob:')) {
      void request.continue();
    } else {
      refused.push(url);
      void request.abort('blockedbyclient');
    }
  });
  return refused;
}
