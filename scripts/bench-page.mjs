#!/usr/bin/env node
// @ts-check
// Benchmark of the built page: the initial bundle (the scripts and styles that index.html loads at
// start, raw and gzip) and the time to first render in headless Chromium, served from a loopback
// static server. Prints the figures; sets no targets.
//
//   node scripts/bench-page.mjs [--runs N]      (after `npm run build:ui`)
// Functions handed to page.evaluate run in the browser.
/* global window, document, MutationObserver */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { confineTo, launchBrowser, serveStatic } from './lib/page-browser.mjs';
import { median } from './lib/stats.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = join(root, 'dist', 'tolvan-console', 'browser');
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 10;

if (!existsSync(join(pageDir, 'index.html'))) {
  console.error('bench-page: dist/tolvan-console/browser is missing; run `npm run build:ui` first');
  process.exit(2);
}

/** @typedef {{ __frameAt?: number }} BenchGlobals */
const kB = (/** @type {number} */ bytes) => `${(bytes / 1000).toFixed(1)} kB`;

// Initial bundle: every script, module preload and style sheet named by index.html.
const html = readFileSync(join(pageDir, 'index.html'), 'utf8');
const initial = [
  ...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
  ...html.matchAll(/<link[^>]*\srel="(?:modulepreload|stylesheet)"[^>]*\shref="([^"]+)"/g),
  ...html.matchAll(/<link[^>]*\shref="([^"]+)"[^>]*\srel="(?:modulepreload|stylesheet)"/g),
].map((m) => m[1]);
let raw = 0;
let gzip = 0;
console.log('initial bundle:');
for (const file of [...new Set(initial)].filter((f) => !f.startsWith('data:'))) {
  const bytes = readFileSync(join(pageDir, file));
  const zipped = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gzip += zipped;
  console.log(`  ${file.padEnd(32)} ${kB(bytes.length).padStart(10)} raw ${kB(zipped).padStart(10)} gzip`);
}
console.log(`  ${'total'.padEnd(32)} ${kB(raw).padStart(10)} raw ${kB(gzip).padStart(10)} gzip`);

// Time to first render: from navigation start until the root component's frame is in the document,
// each run in a fresh browser context (empty cache).
const server = await serveStatic(join(root, 'dist', 'tolvan-console', 'browser'));
const browser = await launchBrowser();
const frames = [];
const paints = [];
const loads = [];
try {
  for (let i = 0; i < runs; i++) {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    await confineTo(page, server.url);
    await page.evaluateOnNewDocument(() => {
      new MutationObserver((_records, observer) => {
        if (document.querySelector('app-root [data-testid="app-frame"]')) {
          /** @type {BenchGlobals} */ (/** @type {unknown} */ (window)).__frameAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${server.url}/`, { waitUntil: 'load' });
    await page.waitForFunction(
      () => /** @type {BenchGlobals} */ (/** @type {unknown} */ (window)).__frameAt !== undefined,
      { timeout: 15_000 },
    );
    await page
      .waitForFunction(() => performance.getEntriesByName('first-paint').length > 0, { timeout: 5_000 })
      .catch(() => null);
    const t = await page.evaluate(() => ({
      frame: /** @type {number} */ (/** @type {BenchGlobals} */ (/** @type {unknown} */ (window)).__frameAt),
      paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      load:
        /** @type {PerformanceNavigationTiming | undefined} */ (performance.getEntriesByType('navigation')[0])
          ?.loadEventEnd ?? NaN,
    }));
    frames.push(t.frame);
    paints.push(t.paint);
    loads.push(t.load);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
const ms = (/** @type {number} */ v) => `${v.toFixed(1)} ms`;
console.log(`first render over ${runs} runs (median, min-max):`);
console.log(`  root frame in document  ${ms(median(frames))}  (${ms(Math.min(...frames))}-${ms(Math.max(...frames))})`);
console.log(`  first paint             ${ms(median(paints))}  (${ms(Math.min(...paints))}-${ms(Math.max(...paints))})`);
console.log(`  load event end          ${ms(median(loads))}  (${ms(Math.min(...loads))}-${ms(Math.max(...loads))})`);
