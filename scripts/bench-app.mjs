#!/usr/bin/env node
// @ts-check
// Benchmark of the whole packaged application in a test network with simulated speakers, on a
// virtual display: the time from `npm start` to the device list on screen, the proportional set size
// of all its processes after connecting and moving every section, the page's initial bundle (gzip),
// the time from a slider's pointer move to its frame reaching the speaker, and the long tasks of the
// page while controls are dragged. Prints the figures; sets no targets.
//
//   npm run bench:app [-- --runs N]     (runs itself inside a test network with three speakers)
// Functions handed to page.evaluate run in the browser.
/* global window, document */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import puppeteer from 'puppeteer-core';
import { descendants, pssMiB } from './lib/proc-memory.mjs';
import { median } from './lib/stats.mjs';
import { layOutPackaged, startVirtualDisplay } from './start-support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** @param {number} pid */
function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}
const pageDir = join(root, 'dist', 'tolvan-console', 'browser');
const simCli = join(root, 'dist', 'projects', 'speaker-sim', 'src', 'cli.js');
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 5;
const speakerNs = process.env.TEST_NET_SPEAKER_NS;
const speakerIps = (process.env.TEST_NET_SPEAKER_IPS ?? '').split(/\s+/).filter(Boolean);

if (!speakerNs || speakerIps.length === 0) {
  console.error('bench-app: run it inside a test network: npm run bench:app');
  process.exit(2);
}
if (!existsSync(join(pageDir, 'index.html')) || !existsSync(simCli)) {
  console.error('bench-app: build first (npm run build)');
  process.exit(2);
}

const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));
const ms = (/** @type {number} */ v) => `${v.toFixed(0)} ms`;

/** @typedef {{ at: number, command: number, hex: string }} Frame */

/** One simulated speaker in the speaker namespace; collects the frames it receives. */
function startSpeaker(/** @type {string} */ address, /** @type {string} */ name) {
  const child = spawn(
    'ip',
    ['netns', 'exec', speakerNs ?? '', process.execPath, simCli, '--address', address, '--name', name, '--control'],
    {
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  );
  /** @type {Frame[]} */
  const frames = [];
  const ready = new Promise((resolve) => {
    createInterface({ input: /** @type {import('node:stream').Readable} */ (child.stdout) }).on('line', (line) => {
      try {
        const msg = JSON.parse(line);
        if (msg.event === 'ready') resolve(undefined);
        if (msg.event === 'frame') frames.push(msg.frame);
      } catch {
        // not an event line
      }
    });
  });
  return { child, frames, ready, name };
}

function initialBundleGzip() {
  const html = readFileSync(join(pageDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(pageDir, f))).length, 0);
}

async function connect(/** @type {number} */ port) {
  for (let i = 0; ; i++) {
    try {
      return await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
    } catch (error) {
      if (i > 600) throw error;
      await sleep(10);
    }
  }
}

async function appPage(/** @type {import('puppeteer-core').Browser} */ browser) {
  for (let i = 0; i < 3000; i++) {
    for (const page of await browser.pages())
      if (page.url().startsWith('http://tolvan-console.localhost/')) return page;
    await sleep(10);
  }
  throw new Error('no application page');
}

/** Starts the application; resolves once the device list shows a speaker, with the time that took. */
async function startApp(/** @type {string} */ display) {
  layOutPackaged();
  const home = mkdtempSync(join(tmpdir(), 'tolvan-bench-home-'));
  const port = 9900 + Math.floor(Math.random() * 90);
  const started = Date.now();
  // As a user starts it; the application runs in the start script's process.
  const shell = spawn('npm', ['start', '--silent'], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      DISPLAY: display,
      XDG_CONFIG_HOME: home,
      TOLVAN_E2E_DEVTOOLS_PORT: String(port),
      TOLVAN_UPDATE_FEED_URL: 'http://127.0.0.1:9/updates/',
    },
    stdio: 'ignore',
  });
  const browser = await connect(port);
  const page = await appPage(browser);
  await page.waitForFunction(() => !!document.querySelector('app-device-list app-device-item .lib-inline-edit__text'), {
    polling: 5,
    timeout: 30_000,
  });
  const listedMs = Date.now() - started;
  const stop = async () => {
    await browser.disconnect().catch(() => undefined);
    const group = -(/** @type {number} */ (shell.pid));
    const all = descendants(/** @type {number} */ (shell.pid));
    process.kill(group, 'SIGTERM');
    await Promise.race([new Promise((r) => shell.once('exit', r)), sleep(5000)]);
    if (shell.exitCode === null) process.kill(group, 'SIGKILL');
    // Chromium leads a process group of its own and ends with the shell, a moment later.
    for (let i = 0; i < 100 && all.some((pid) => existsSync(`/proc/${pid}`)); i++) await sleep(50);
    rmSync(home, { recursive: true, force: true });
  };
  return { shell, browser, page, listedMs, stop };
}

const speakers = speakerIps.slice(0, 3).map((ip, i) => startSpeaker(ip, `Bench ${i + 1}`));
await Promise.all(speakers.map((s) => s.ready));
const { display, stop: stopDisplay } = await startVirtualDisplay();
try {
  /** @type {number[]} */
  const listed = [];
  for (let run = 0; run < runs; run++) {
    const app = await startApp(display);
    listed.push(app.listedMs);
    if (run < runs - 1) {
      await app.stop();
      continue;
    }

    // The last run goes on: connect to the first speaker from its row and move every section.
    const { page } = app;
    const first = speakers[0];
    const rowIndex = await page.$$eval(
      'app-device-list app-device-item',
      (rows, name) => rows.findIndex((r) => r.querySelector('.lib-inline-edit__text')?.textContent?.trim() === name),
      first.name,
    );
    const row = `app-device-list li:nth-child(${rowIndex + 1}) app-device-item`;
    await page.hover(row);
    await (await page.waitForSelector(`${row} .device-item__connect`, { visible: true }))?.click();
    await page.waitForSelector('app-header .header__find-me', { timeout: 15_000 });
    await sleep(1000);
    await page.evaluate(() => {
      /** @type {any} */ (window).__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) /** @type {any} */ (window).__long.push(e.duration);
      }).observe({ type: 'longtask' });
    });

    // Every slider of every section: one drag along its track.
    const sliders = await page.$$('lib-slider input[type="range"]');
    for (const slider of sliders) {
      const box = await slider.boundingBox();
      if (!box || box.width === 0) continue;
      const vertical = box.height > box.width;
      const from = vertical
        ? { x: box.x + box.width / 2, y: box.y + box.height - 6 }
        : { x: box.x + 6, y: box.y + box.height / 2 };
      const to = vertical ? { x: from.x, y: box.y + box.height / 2 } : { x: box.x + box.width / 2, y: from.y };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      for (let i = 1; i <= 15; i++) {
        await page.mouse.move(from.x + ((to.x - from.x) * i) / 15, from.y + ((to.y - from.y) * i) / 15);
        await sleep(16);
      }
      await page.mouse.up();
      await sleep(100);
    }
    // The EQ nodes and filter handles, and a route button.
    for (const handle of await page.$$('app-eq-filter circle, app-eq-filter .handle')) {
      const box = await handle.boundingBox();
      if (!box) continue;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) {
        await page.mouse.move(box.x + box.width / 2 + i * 3, box.y + box.height / 2 - i * 2);
        await sleep(16);
      }
      await page.mouse.up();
      await sleep(100);
    }
    const route = await page.$('app-route button');
    await route?.click();
    await sleep(1500);
    const longTasks = /** @type {number[]} */ (await page.evaluate(() => /** @type {any} */ (window).__long));
    // The application's processes: the start script's (which runs the shell) and all below it; npm's
    // own process is not the application's.
    const npmPid = /** @type {number} */ (app.shell.pid);
    const shellPid =
      descendants(npmPid).find((pid) => commandLine(pid).some((a) => a.endsWith(join('scripts', 'start.mjs')))) ??
      npmPid;
    const pss = [shellPid, ...descendants(shellPid)].reduce((sum, pid) => sum + pssMiB(pid), 0);

    // Pointer move to frame: a single move on the master slider after a pause longer than the throttle.
    const master = await page.$('app-output-volume .output-volume__master input[type="range"]');
    const box = await master?.boundingBox();
    /** @type {number[]} */
    const latencies = [];
    if (box) {
      const x = box.x + box.width / 2;
      let y = box.y + box.height - 10;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await sleep(400);
      for (let i = 0; i < 12; i++) {
        const since = first.frames.length;
        y -= 8;
        const sent = Date.now();
        await page.mouse.move(x, y);
        for (let wait = 0; wait < 100 && !first.frames.slice(since).some((f) => f.command === 0x08); wait++)
          await sleep(5);
        const frame = first.frames.slice(since).find((f) => f.command === 0x08);
        if (frame) latencies.push(frame.at - sent);
        await sleep(400);
      }
      await page.mouse.up();
    }

    console.log(`whole application, ${runs} starts, three simulated speakers, 1920x1080 virtual display`);
    console.log(`  start to device list shown: median ${ms(median(listed))} (runs: ${listed.map(ms).join(', ')})`);
    console.log(`  proportional set size after connecting and moving every section: ${pss.toFixed(0)} MiB`);
    console.log(`  page initial bundle: ${(initialBundleGzip() / 1000).toFixed(1)} kB gzip`);
    console.log(
      `  slider pointer move to its frame at the speaker (move after a pause longer than the throttle): ` +
        (latencies.length
          ? `median ${median(latencies).toFixed(1)} ms, highest ${Math.max(...latencies).toFixed(1)} ms (${latencies.length} moves)`
          : 'no frame seen'),
    );
    console.log(
      `  long tasks while dragging: ${longTasks.length}, longest ${longTasks.length ? Math.max(...longTasks).toFixed(0) : 0} ms, ` +
        `over 50 ms: ${longTasks.filter((d) => d > 50).length}`,
    );
    await app.stop();
  }
} finally {
  stopDisplay();
  for (const s of speakers) s.child.kill('SIGTERM');
}
