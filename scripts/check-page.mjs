#!/usr/bin/env node
// @ts-check
// Browser check of the built page and the control gallery in headless Chromium, served from a
// loopback static server. The product page must render its frame without the shell bridge; every
// gallery entry must mount without errors, and each entry's probe must reach the output log.
//
//   node scripts/check-page.mjs      (after `ng build` and `ng build --configuration gallery`)
// Functions handed to page.evaluate run in the browser.
/* global window, document, getComputedStyle */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { confineTo, launchBrowser, serveStatic } from './lib/page-browser.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const PAGE = 'tolvan-console/browser';
const GALLERY = 'tolvan-gallery/browser';
const TITLE = 'Tolvan Revizer Avedaro';
const WAIT_MS = 15_000;
// The page outside the shell: streams of the bridge fail with this text, which the page may log.
const BRIDGE_NOT_AVAILABLE = 'The shell bridge is not available';

let failures = 0;
/**
 * @param {boolean} ok
 * @param {string} what
 */
function report(ok, what, detail = '') {
  if (!ok) failures++;
  console.log(`${ok ? 'ok' : 'not ok'} - ${what}${detail ? `: ${detail}` : ''}`);
}

for (const dir of [PAGE, GALLERY]) {
  if (!existsSync(join(dist, dir, 'index.html'))) {
    console.error(`check-page: ${join('dist', dir)} is missing; build the page and the gallery first`);
    process.exit(2);
  }
}

/**
 * @typedef {import('puppeteer-core').Browser} Browser
 * @typedef {{ galleryEntries?: Array<{ name: string, probe?: { click: string, expectOutput: string } }>, tolvanBridge?: unknown }} PageGlobals
 */

/**
 * Opens one page and collects what went wrong on it.
 * @param {Browser} browser
 * @param {string} origin
 */
async function open(browser, origin) {
  const page = await browser.newPage();
  /** @type {string[]} */
  const problems = [];
  /** @type {string[]} */
  const loaded = [];
  const refused = await confineTo(page, origin);
  page.on('pageerror', (err) => problems.push(`page error: ${err instanceof Error ? err.message : String(err)}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.text().includes(BRIDGE_NOT_AVAILABLE)) problems.push(`console: ${msg.text()}`);
  });
  page.on('requestfailed', (req) => {
    if (!refused.includes(req.url())) problems.push(`request failed: ${req.url()}`);
  });
  page.on('response', (res) => {
    if (res.status() >= 400) problems.push(`HTTP ${res.status()}: ${res.url()}`);
    else loaded.push(res.url());
  });
  await page.goto(`${origin}/`, { waitUntil: 'load' });
  return { page, problems, refused, loaded };
}

/**
 * @param {Browser} browser
 * @param {string} origin
 */
async function checkProductPage(browser, origin) {
  const { page, problems, refused, loaded } = await open(browser, origin);
  const frame = await page
    .waitForSelector('app-root [data-testid="app-frame"]', { timeout: WAIT_MS })
    .catch(() => null);
  report(frame !== null, 'product page renders its frame');
  report((await page.title()) === TITLE, 'product page title', await page.title());
  report(
    await page.evaluate(() => /** @type {PageGlobals} */ (/** @type {unknown} */ (window)).tolvanBridge === undefined),
    'product page runs without the bridge',
  );
  const palette = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--green').trim().toLowerCase(),
  );
  report(palette === '#69ffc3', 'page palette is defined', palette);
  await page.waitForNetworkIdle({ idleTime: 200, timeout: WAIT_MS }).catch(() => undefined);
  report(loaded.includes(`${origin}/assets/i18n/en.json`), 'product page loads its texts from assets/i18n/en.json');
  report(problems.length === 0, 'product page without errors', problems.join(' | '));
  report(refused.length === 0, 'product page reaches nothing but its own server', refused.join(' '));
  await page.close();
}

/**
 * @param {Browser} browser
 * @param {string} origin
 */
async function checkGallery(browser, origin) {
  const { page, problems, refused } = await open(browser, origin);
  await page.waitForSelector('.gallery', { timeout: WAIT_MS });
  const entries = await page.evaluate(
    () => /** @type {PageGlobals} */ (/** @type {unknown} */ (window)).galleryEntries ?? [],
  );

  report(entries.length > 0, 'gallery lists its entries');
  // Mounting happens right after the first render.
  await page.waitForNetworkIdle({ idleTime: 200, timeout: WAIT_MS }).catch(() => undefined);

  for (const { name, probe } of entries) {
    const sel = `article[data-entry=${JSON.stringify(name)}]`;
    const state = await page.$eval(sel, (article) => {
      const host = article.querySelector('app-gallery-entry-host');
      const error = article.querySelector('[data-testid="gallery-error"]');
      return { mounted: !!host && host.children.length > 0, error: error?.textContent ?? null };
    });
    report(state.mounted && state.error === null, `gallery entry "${name}" mounts`, state.error ?? '');
    if (!probe) continue;
    const target = await page.$(`${sel} ${probe.click}`);
    if (!target) {
      report(false, `gallery entry "${name}" probe`, `nothing matches ${probe.click}`);
      continue;
    }
    // Some controls show their actions only while hovered: let the page render the hover first.
    await target.hover();
    await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    await target.click();
    const logged = await page
      .waitForSelector(`li[data-entry=${JSON.stringify(name)}][data-output=${JSON.stringify(probe.expectOutput)}]`, {
        timeout: 3000,
      })
      .catch(() => null);
    report(logged !== null, `gallery entry "${name}" logs "${probe.expectOutput}" when clicked`);
  }
  report(problems.length === 0, 'gallery without errors', problems.join(' | '));
  report(refused.length === 0, 'gallery reaches nothing but its own server', refused.join(' '));
  await page.close();
}

const pageServer = await serveStatic(join(dist, PAGE));
const galleryServer = await serveStatic(join(dist, GALLERY));
const browser = await launchBrowser();
try {
  await checkProductPage(browser, pageServer.url);
  await checkGallery(browser, galleryServer.url);
} catch (err) {
  report(false, 'browser check ran to the end', err instanceof Error ? err.message : String(err));
} finally {
  await browser.close();
  await pageServer.close();
  await galleryServer.close();
}
console.log(failures === 0 ? 'browser check passed' : `browser check failed`);
process.exit(failures === 0 ? 0 : 1);
