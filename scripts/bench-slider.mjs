#!/usr/bin/env node
// Benchmark of a slider drag on the built page in headless Chromium: the frames the page paints per
// second while the master level is dragged, the longest frame and the longest processing of one
// input event (the control's own work), and the parameter commands the page hands to the shell per
// second of drag (each becomes one frame on the wire). A stand-in bridge lists one speaker and accepts
// its registration; the benchmark connects to it from its row, so the page sends as it does in the window. Prints the figures; sets no targets.
//
//   node scripts/bench-slider.mjs [--seconds S] [--runs N]     (after `npm run build:ui` and `npm run build:node`)
// Functions handed to page.evaluate run in the browser.
/* global window, requestAnimationFrame */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { confineTo, launchBrowser, serveStatic } from './lib/page-browser.mjs';
import { median } from './lib/stats.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = join(root, 'dist', 'tolvan-console', 'browser');
const option = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Math.max(0.5, Number(process.argv[at + 1]) || fallback) : fallback;
};
const seconds = option('--seconds', 3);
const runs = Math.round(option('--runs', 3));

if (!existsSync(join(pageDir, 'index.html'))) {
  console.error('bench-slider: dist/tolvan-console/browser is missing; run `npm run build:ui` first');
  process.exit(2);
}

/** Installed before the page's scripts: a bridge that answers the device list and the registration. */
function standInBridge() {
  const listeners = new Map();
  const emit = (channel, data) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: 'bench' }, data);
  };
  const device = { name: 'Bench', model: 'RA-8', address: '10.77.0.2', fwVersion: '1.0' };
  window.__commands = [];
  window.tolvanBridge = {
    send(channel, data) {
      const id = data && data.requestId;
      if (channel === 'send-command') window.__commands.push({ at: performance.now(), data });
      const reply = channel === 'get-devices' ? [device] : channel === 'register' ? { message: 'ok' } : 'ok';
      setTimeout(() => {
        emit(`${channel}-reply`, reply);
        if (id) emit(`${channel}-reply:${id}`, reply);
      }, 1);
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
    },
    remove(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
    getPathForFile: () => Promise.resolve(''),
  };
}

const server = await serveStatic(pageDir);
const browser = await launchBrowser();
const results = [];
try {
  for (let run = 0; run < runs; run++) {
    const page = await browser.newPage();
    await confineTo(page, server.url);
    await page.setViewport({ width: 1920, height: 1080 });
    await page.evaluateOnNewDocument(standInBridge);
    await page.goto(`${server.url}/`, { waitUntil: 'networkidle0' });
    const range = await page.waitForSelector('app-output-volume .output-volume__master input[type="range"]');
    // Connect to the stand-in speaker from its row, as a user does, so commands are sent.
    const row = 'app-device-list app-device-item';
    await page.waitForSelector(row);
    await page.hover(row);
    await (await page.waitForSelector(`${row} .device-item__connect`, { visible: true }))?.click();
    await page.waitForSelector('app-header .header__find-me');
    await new Promise((r) => setTimeout(r, 300));
    const box = await range.boundingBox();
    const x = box.x + box.width / 2;
    const top = box.y + 6;
    const bottom = box.y + box.height - 6;

    await page.evaluate(() => {
      window.__frames = [];
      window.__events = [];
      const tick = (t) => {
        window.__frames.push(t);
        window.__raf = requestAnimationFrame(tick);
      };
      window.__raf = requestAnimationFrame(tick);
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          window.__events.push({ duration: e.duration, work: e.processingEnd - e.processingStart });
      }).observe({ type: 'event', durationThreshold: 16, buffered: false });
      window.__commands.length = 0;
    });

    // Up and down the track at a steady pace: one pointer move per 16 ms.
    const moves = Math.round((seconds * 1000) / 16);
    await page.mouse.move(x, bottom);
    await page.mouse.down();
    const started = Date.now();
    for (let i = 1; i <= moves; i++) {
      const phase = (i / moves) * 4;
      const f = phase % 2 < 1 ? phase % 1 : 1 - (phase % 1);
      await page.mouse.move(x, bottom - f * (bottom - top));
      await new Promise((r) => setTimeout(r, 16 - ((Date.now() - started) % 16)));
    }
    const dragMs = Date.now() - started;
    await page.mouse.up();
    await new Promise((r) => setTimeout(r, 300));

    const figures = await page.evaluate(() => {
      window.cancelAnimationFrame(window.__raf);
      const frames = window.__frames;
      const gaps = frames.slice(1).map((t, i) => t - frames[i]);
      const commands = window.__commands;
      return {
        frameCount: frames.length,
        span: frames.at(-1) - frames[0],
        longestFrame: Math.max(...gaps),
        slowEvents: window.__events,
        previews: commands.filter((c) => c.data.source === 'drag').length,
        commits: commands.filter((c) => c.data.source === 'commit').length,
      };
    });
    results.push({ ...figures, dragMs });
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}

const fps = results.map((r) => (r.frameCount - 1) / (r.span / 1000));
const wirePerSecond = results.map((r) => r.previews / (r.dragMs / 1000));
const slow = results.flatMap((r) => r.slowEvents);
const longestWork = Math.max(0, ...slow.map((e) => e.work));
console.log(`slider drag, ${runs} runs of ${seconds} s, one pointer move per 16 ms (headless Chromium)`);
console.log(
  `  frames per second while dragging: median ${median(fps).toFixed(1)}, lowest ${Math.min(...fps).toFixed(1)}`,
);
console.log(`  longest frame: ${Math.max(...results.map((r) => r.longestFrame)).toFixed(1)} ms`);
console.log(
  `  input events taking 16 ms or more up to the next paint: ${slow.length}; ` +
    `longest handler work among them: ${longestWork.toFixed(1)} ms`,
);
console.log(
  `  drag previews sent per second of drag: median ${median(wirePerSecond).toFixed(2)}, highest ${Math.max(...wirePerSecond).toFixed(2)}`,
);
console.log(`  commits at release: ${results.map((r) => r.commits).join(', ')}`);
