#!/usr/bin/env node
// @ts-check
// Benchmark of the whole packaged application in a test network with simulated speakers, on a
// virtual display, each figure beside a floor measured in the same run, in interleaved pairs (the
// machine is shared, so only ratios hold):
//
// - CPU of all the application's processes, in % of one core, while discovery runs (the refresh
//   icon turns) and after it ended; floors: the same Chromium showing a static copy of the rendered
//   page (scripts removed), without and with one refresh icon turning by a plain CSS animation.
//   While discovery runs it is taken twice: right after connecting, where the one-off work of the
//   start and the connect falls (the connect's reads, the update check 5 s after the start and the
//   collection of its garbage a few seconds later), and in the steady state, from 10 s after the
//   start until 20 s, still well inside the 30 s discovery window. Each shows the share of the
//   application's Node process (shell and backend), Chromium's browser process and its renderer.
// - slider pointer move → its frame at the speaker (a single move on the master slider after a
//   pause longer than the throttle), while discovery runs and after; floor: a bare page in the same
//   Chromium whose range input posts each value to the same backend route (send-command, no
//   acknowledge wait) through a DevTools binding, against a backend started on its own.
// - proportional set size of all the application's processes when the list is shown, and after
//   connecting and moving every section; the page's initial bundle (gzip); start to device list
//   shown; long tasks of the page while the sections are moved.
//
// Prints the figures with min/median/max of each ratio over the pairs; sets no targets.
//
//   npm run bench:app [-- --pairs N]     (runs itself inside a test network with three speakers)
// Functions handed to page.evaluate run in the browser.
/* global window, document */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import puppeteer from 'puppeteer-core';
import { descendants, pssMiB } from './lib/proc-memory.mjs';
import { median } from './lib/stats.mjs';
import { layOutPackaged, startVirtualDisplay, throwAwayHome } from './start-support.mjs';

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
const backendEntry = join(root, 'scripts', 'backend.mjs');
const pairsArg = process.argv.indexOf('--pairs');
const pairs = pairsArg > 0 ? Math.max(1, Number(process.argv[pairsArg + 1]) || 1) : 7;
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
const wallNow = () => performance.timeOrigin + performance.now();
/** How long each CPU figure is taken over: long enough that one clock tick is 0.1 %. */
const CPU_WINDOW_MS = 10_000;
/** The CPU figure right after connecting, while discovery runs. */
const CPU_CONNECT_WINDOW_MS = 5000;
/**
 * The steady-state CPU figure while discovery runs starts this long after the start: past the
 * update check (5 s after the start) and the collection of what it left, and its window and the
 * moves after it still end before discovery does (30 s).
 */
const CPU_STEADY_FROM_MS = 10_000;
/** Single moves per latency figure, each after a pause longer than the page's drag throttle (250 ms). */
const MOVES = 10;
const MOVE_PAUSE_MS = 400;
/** The master level's command byte. */
const MASTER_LEVEL = 0x08;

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
  return { child, frames, ready, name, address };
}

/**
 * The page's initial bundle, gzip: the scripts and style sheets that index.html names, and every
 * script those import statically, each once (index.html names only the first few of them).
 */
function initialBundleGzip() {
  const html = readFileSync(join(pageDir, 'index.html'), 'utf8');
  const files = new Set([...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]));
  for (const file of files) {
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(pageDir, file), 'utf8');
    // Static imports only ("from" or a bare import); import("…") loads later.
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) files.add(m[1]);
  }
  return [...files].reduce((sum, f) => sum + gzipSync(readFileSync(join(pageDir, f))).length, 0);
}

/**
 * Memory the user pays for the processes, in MiB: anonymous memory and shared memory, each page
 * split between the processes that map it (smaps Pss_Anon + Pss_Shmem); code and other file
 * pages, which the system can drop and read again, are left out.
 * @param {number[]} pids
 */
function privateMiB(pids) {
  let kB = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const field of ['Pss_Anon', 'Pss_Shmem'])
        kB += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kB / 1024;
}

/**
 * What the page holds once garbage is collected: its JS heap in MiB, DOM nodes, documents and event
 * listeners (a leak shows as a count that grows with use).
 * @param {import('puppeteer-core').Page} page
 */
async function pageHeld(page) {
  const cdp = await page.createCDPSession();
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const counters = await cdp.send('Memory.getDOMCounters');
    const heap = await cdp.send('Runtime.getHeapUsage');
    return { heapMiB: heap.usedSize / 2 ** 20, ...counters };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** CPU time (user + system) of the processes, in clock ticks of 10 ms. */
function cpuTicks(/** @type {number[]} */ pids) {
  let sum = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      sum += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return sum;
}

/** Which part of the application a process is: its Node process, Chromium's browser process, a renderer, other. */
function processKind(/** @type {number} */ pid) {
  const args = commandLine(pid).join(' ');
  if (/--type=renderer\b/.test(args)) return 'renderer';
  const program = (args.split(' ')[0] ?? '').split('/').at(-1) ?? '';
  if (/^node/.test(program)) return 'node';
  return /^chrom/.test(program) && !/--type=/.test(args) ? 'browser' : 'other';
}

/**
 * % of one core that the process and all below it use over `ms` (`CPU_WINDOW_MS` by default), in
 * all and by kind of process (`processKind`).
 */
async function cpuPercent(/** @type {number} */ pid, ms = CPU_WINDOW_MS) {
  const pids = [pid, ...descendants(pid)];
  const before = pids.map((p) => cpuTicks([p]));
  const w0 = Date.now();
  await sleep(ms);
  const elapsed = Date.now() - w0;
  /** @type {Record<string, number>} */
  const byKind = {};
  let ticks = 0;
  pids.forEach((p, i) => {
    const used = Math.max(0, cpuTicks([p]) - before[i]);
    ticks += used;
    if (used > 0) {
      const kind = processKind(p);
      byKind[kind] = (byKind[kind] ?? 0) + (used * 10 * 100) / elapsed;
    }
  });
  return { total: (ticks * 10 * 100) / elapsed, byKind };
}

/**
 * Single moves on a range input after `since` frames: the time from each move to the first master
 * level frame at the speaker.
 * @param {import('puppeteer-core').Page} page
 * @param {import('puppeteer-core').ElementHandle} input
 * @param {ReturnType<typeof startSpeaker>} speaker
 */
async function moveToFrame(page, input, speaker) {
  const box = await input.boundingBox();
  if (!box) return [];
  const vertical = box.height > box.width;
  let x = vertical ? box.x + box.width / 2 : box.x + box.width / 2;
  let y = vertical ? box.y + box.height / 2 : box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await sleep(MOVE_PAUSE_MS);
  /** @type {number[]} */
  const latencies = [];
  for (let i = 0; i < MOVES; i++) {
    const since = speaker.frames.length;
    const step = i % 2 ? 8 : -8;
    if (vertical) y += step;
    else x += step;
    const sent = wallNow();
    await page.mouse.move(x, y);
    for (let wait = 0; wait < 200 && !speaker.frames.slice(since).some((f) => f.command === MASTER_LEVEL); wait++)
      await sleep(2);
    const frame = speaker.frames.slice(since).find((f) => f.command === MASTER_LEVEL);
    if (frame) latencies.push(frame.at - sent);
    await sleep(MOVE_PAUSE_MS);
  }
  await page.mouse.up();
  return latencies;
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
      ...throwAwayHome(home),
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
  // The application's processes: the start script's (which runs the shell) and all below it; npm's
  // own process is not the application's.
  const npmPid = /** @type {number} */ (shell.pid);
  const appPid = () =>
    descendants(npmPid).find((pid) => commandLine(pid).some((a) => a.endsWith(join('scripts', 'start.mjs')))) ?? npmPid;
  const stop = async () => {
    await browser.disconnect().catch(() => undefined);
    const group = -npmPid;
    const all = descendants(npmPid);
    // The group is gone already when the application ended on its own.
    const signal = (/** @type {NodeJS.Signals} */ name) => {
      try {
        process.kill(group, name);
      } catch {
        // No process left in the group.
      }
    };
    signal('SIGTERM');
    if (shell.exitCode === null && shell.signalCode === null)
      await Promise.race([new Promise((r) => shell.once('exit', r)), sleep(5000)]);
    if (shell.exitCode === null && shell.signalCode === null) signal('SIGKILL');
    // Chromium leads a process group of its own and ends with the shell, a moment later.
    for (let i = 0; i < 100 && all.some((pid) => existsSync(`/proc/${pid}`)); i++) await sleep(50);
    rmSync(home, { recursive: true, force: true });
  };
  return { shell, browser, page, started, listedMs, appPid, stop };
}

/** True while the page shows discovery running (its refresh button is disabled). */
const discovering = (/** @type {import('puppeteer-core').Page} */ page) =>
  page.evaluate(
    () =>
      !!(
        /** @type {HTMLButtonElement | null} */ (document.querySelector('app-device-list .device-list__refresh button'))
          ?.disabled
      ),
  );

/** Connects the page to a speaker from its row in the device list. */
async function connectFromRow(
  /** @type {import('puppeteer-core').Page} */ page,
  /** @type {ReturnType<typeof startSpeaker>} */ speaker,
) {
  const rowIndex = await page.$$eval(
    'app-device-list app-device-item',
    (rows, name) => rows.findIndex((r) => r.querySelector('.lib-inline-edit__text')?.textContent?.trim() === name),
    speaker.name,
  );
  const row = `app-device-list li:nth-child(${rowIndex + 1}) app-device-item`;
  await page.hover(row);
  await (await page.waitForSelector(`${row} .device-item__connect`, { visible: true }))?.click();
  await page.waitForSelector('app-header .header__find-me', { timeout: 15_000 });
  await sleep(1000);
}

/** Every slider of every section dragged along its track, the EQ nodes and filter handles, a route button. */
async function moveEverySection(/** @type {import('puppeteer-core').Page} */ page) {
  await page.evaluate(() => {
    /** @type {any} */ (window).__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) /** @type {any} */ (window).__long.push(e.duration);
    }).observe({ type: 'longtask' });
  });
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
  return /** @type {number[]} */ (await page.evaluate(() => /** @type {any} */ (window).__long));
}

/**
 * The page as rendered, scripts removed, for the CPU floor: `still` with every animation stopped,
 * `turning` with only the refresh icon turning by a plain CSS animation (one turn in 2 s).
 * @param {import('puppeteer-core').Page} page
 * @param {string} dir
 */
async function saveStaticCopies(page, dir) {
  const html = await page.evaluate(() => {
    const copy = /** @type {HTMLElement} */ (document.documentElement.cloneNode(true));
    copy.querySelectorAll('script, link[rel="modulepreload"]').forEach((el) => el.remove());
    return '<!doctype html>' + copy.outerHTML;
  });
  const based = html.replace(/<base href="[^"]*">/, `<base href="${pathToFileURL(pageDir).href}/">`);
  const still = '<style>*, *::before, *::after { animation: none !important; transition: none !important; }</style>';
  const turning =
    '<style>.device-list__refresh { transform: none !important; animation: bench-turn 2s linear infinite !important; }' +
    '@keyframes bench-turn { to { transform: rotate(360deg); } }</style>';
  const files = { still: join(dir, 'still.html'), turning: join(dir, 'turning.html') };
  writeFileSync(files.still, based.replace('</head>', `${still}</head>`));
  writeFileSync(files.turning, based.replace('</head>', `${still}${turning}</head>`));
  return files;
}

/** The backend started on its own, registered with the speaker; resolves once it answers. */
async function startBackend(/** @type {ReturnType<typeof startSpeaker>} */ speaker) {
  const data = mkdtempSync(join(tmpdir(), 'tolvan-bench-backend-'));
  // The backend takes requests only with the key it is started with.
  const key = randomBytes(32).toString('hex');
  const child = spawn(process.execPath, [backendEntry], {
    env: { ...process.env, TOLVAN_USER_DATA_DIR: data, TOLVAN_API_KEY: key },
    stdio: 'ignore',
  });
  const agent = new http.Agent({ keepAlive: true });
  /** @returns {Promise<number>} */
  const request = (/** @type {string} */ method, /** @type {string} */ path, /** @type {unknown} */ body) =>
    new Promise((resolve, reject) => {
      const payload = Buffer.from(body === undefined ? '' : JSON.stringify(body));
      const req = http.request(
        `http://127.0.0.1:3210/api/speaker${path}`,
        {
          method,
          agent,
          headers: {
            Authorization: `Bearer ${key}`,
            'Content-Type': 'application/json',
            'Content-Length': payload.length,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  for (let i = 0; ; i++) {
    try {
      if ((await request('GET', '/devices', undefined)) === 200) break;
    } catch {
      if (i > 500) throw new Error('the backend did not answer');
    }
    await sleep(20);
  }
  const registered = await request('POST', '/register', { ipAddress: speaker.address });
  if (registered !== 200) throw new Error(`register answered ${registered}`);
  const sendLevel = (/** @type {number} */ level) =>
    request('POST', '/send-command', {
      type: MASTER_LEVEL,
      data: [level, 0],
      ipAddress: speaker.address,
      waitForResponse: false,
      source: 'drag',
    });
  const stop = async () => {
    agent.destroy();
    child.kill('SIGINT');
    await Promise.race([new Promise((r) => child.once('exit', r)), sleep(5000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(data, { recursive: true, force: true });
  };
  return { sendLevel, stop };
}

/** The same Chromium as an app window on a bare page with one range input. */
async function startFloorBrowser(/** @type {string} */ display, /** @type {string} */ dir) {
  const bare = join(dir, 'bare.html');
  writeFileSync(
    bare,
    '<!doctype html><html><body style="margin:0;background:#323743">' +
      '<input id="level" type="range" min="-80" max="0" step="0.5" value="-40" style="margin:200px;width:600px">' +
      '<script>document.getElementById("level").addEventListener("input", (e) => window.sendLevel?.(Number(e.target.value)));</script>' +
      '</body></html>',
  );
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-gpu',
    '--disable-dev-shm-usage',
    '--window-size=1920,1080',
    `--app=${pathToFileURL(bare).href}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const profile = mkdtempSync(join(tmpdir(), 'tolvan-bench-floor-'));
  const browser = await puppeteer.launch({
    executablePath: process.env.CHROME_BIN || '/usr/bin/chromium',
    headless: false,
    pipe: true,
    defaultViewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    userDataDir: profile,
    env: { ...process.env, DISPLAY: display },
    args,
  });
  let page;
  for (let i = 0; !page && i < 500; i++) {
    page = (await browser.pages()).find((p) => p.url().endsWith('bare.html'));
    if (!page) await sleep(10);
  }
  if (!page) throw new Error('no bare page');
  const stop = async () => {
    await browser.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  };
  return { browser, page, pid: /** @type {number} */ (browser.process()?.pid), stop };
}

/** @param {number[]} values */
const spread = (values) =>
  values.length
    ? `min ${Math.min(...values).toFixed(2)}, median ${median(values).toFixed(2)}, max ${Math.max(...values).toFixed(2)}`
    : 'none';

const speakers = speakerIps.slice(0, 3).map((ip, i) => startSpeaker(ip, `Bench ${i + 1}`));
await Promise.all(speakers.map((s) => s.ready));
const first = speakers[0];
const { display, stop: stopDisplay } = await startVirtualDisplay();
const work = mkdtempSync(join(tmpdir(), 'tolvan-bench-app-'));
/** @type {{ still: string, turning: string } | undefined} */
let staticCopies;
/** @type {Record<string, number[]>} */
const fig = {};
const add = (/** @type {string} */ name, /** @type {number | undefined} */ value) => {
  if (value !== undefined && Number.isFinite(value)) (fig[name] ??= []).push(value);
};
/** Kinds of process that a CPU row is split into. */
const KINDS = ['node', 'browser', 'renderer', 'other'];
/** A CPU figure in all (`name`) and by kind of process (`name.kind`, 0 where it used none). */
const addCpu = (/** @type {string} */ name, /** @type {Awaited<ReturnType<typeof cpuPercent>>} */ cpu) => {
  add(name, cpu.total);
  for (const kind of KINDS) add(`${name}.${kind}`, cpu.byKind[kind] ?? 0);
};
/** @type {number[]} */
let longTasks = [];
/** @type {string[]} Pairs in which the application ended or lost its page, and why. */
const lostPairs = [];
try {
  for (let pair = 0; pair < pairs; pair++) {
    // The application: connect while its first discovery runs, measure, then again once it ended.
    const app = await startApp(display);
    /** How many figures each row had before this pair, to take back those of a pair that is lost. */
    const counts = Object.fromEntries(Object.entries(fig).map(([name, values]) => [name, values.length]));
    try {
      add('listed', app.listedMs);
      // Settled: the page has drawn the list and loaded what it fetches when idle.
      await sleep(2000);
      const appPids = () => [app.appPid(), ...descendants(app.appPid())];
      add(
        'pssListed',
        appPids().reduce((sum, pid) => sum + pssMiB(pid), 0),
      );
      add('privateListed', privateMiB(appPids()));
      if (!staticCopies) staticCopies = await saveStaticCopies(app.page, work);
      await connectFromRow(app.page, first);
      const master = await app.page.$('app-output-volume .output-volume__master input[type="range"]');
      if (!master) throw new Error('no master slider');
      // A figure counts for the phase only when discovery still ran at its end.
      if (await discovering(app.page)) {
        const connectCpu = await cpuPercent(app.appPid(), CPU_CONNECT_WINDOW_MS);
        if (await discovering(app.page)) addCpu('cpuConnect', connectCpu);
        await sleep(app.started + CPU_STEADY_FROM_MS - Date.now());
        const steadyCpu = await cpuPercent(app.appPid());
        if (await discovering(app.page)) addCpu('cpuDiscovery', steadyCpu);
        const moves = await moveToFrame(app.page, master, first);
        if (await discovering(app.page)) add('latencyDiscovery', median(moves));
      }
      await app.page.waitForFunction(
        () =>
          !(
            /** @type {HTMLButtonElement | null} */ (
              document.querySelector('app-device-list .device-list__refresh button')
            )?.disabled
          ),
        { polling: 50, timeout: 60_000 },
      );
      await sleep(500);
      addCpu('cpuAfter', await cpuPercent(app.appPid()));
      add('latencyAfter', median(await moveToFrame(app.page, master, first)));
      longTasks = await moveEverySection(app.page);
      add(
        'pssMoved',
        appPids().reduce((sum, pid) => sum + pssMiB(pid), 0),
      );
      add('privateMoved', privateMiB(appPids()));
      // Moved once more: what the page still holds after a collection should not grow with use.
      const held = await pageHeld(app.page);
      await moveEverySection(app.page);
      const heldAgain = await pageHeld(app.page);
      for (const key of /** @type {const} */ (['heapMiB', 'nodes', 'documents', 'jsEventListeners'])) {
        add(`${key}Moved`, held[key]);
        add(`${key}Again`, heldAgain[key]);
      }
    } catch (error) {
      // The application ended or lost its page during the pair: said, and the pair's figures dropped.
      if (!/detached|closed|Target|Session|Navigat/i.test(String(error)) && app.shell.exitCode === null) throw error;
      lostPairs.push(`pair ${pair + 1}: ${String(error).split('\n')[0]}`);
      console.error(`${lostPairs.at(-1)}; its figures are dropped`);
      for (const [name, values] of Object.entries(fig)) values.length = counts[name] ?? 0;
      continue;
    } finally {
      await app.stop();
    }

    // The floors: a bare range input to the backend's send-command, and the static copies.
    const backend = await startBackend(first);
    const floor = await startFloorBrowser(display, work);
    try {
      await floor.page.exposeFunction('sendLevel', (/** @type {number} */ level) => backend.sendLevel(level));
      const level = await floor.page.$('#level');
      if (!level) throw new Error('no range input');
      const latencyFloor = median(await moveToFrame(floor.page, level, first));
      add('latencyFloor', latencyFloor);
      // Each ratio of this pair's own figures: a phase without a figure in a pair leaves none.
      for (const name of ['latencyDiscovery', 'latencyAfter']) {
        const values = fig[name] ?? [];
        if (values.length > (counts[name] ?? 0)) add(`${name}Ratio`, (values.at(-1) ?? NaN) / latencyFloor);
      }
      await floor.page.goto(pathToFileURL(staticCopies.still).href);
      await sleep(1000);
      add('cpuStill', (await cpuPercent(floor.pid)).total);
      await floor.page.goto(pathToFileURL(staticCopies.turning).href);
      await sleep(1000);
      add('cpuTurning', (await cpuPercent(floor.pid)).total);
    } finally {
      await floor.stop();
      await backend.stop();
    }
    const at = fig.latencyFloor?.length - 1;
    console.error(
      `pair ${pair + 1}/${pairs}: move→frame during discovery ${fig.latencyDiscovery?.at(-1)?.toFixed(2) ?? '-'} ms, ` +
        `after ${fig.latencyAfter?.at(-1)?.toFixed(2) ?? '-'} ms, floor ${fig.latencyFloor?.[at]?.toFixed(2) ?? '-'} ms; ` +
        `CPU after connecting ${fig.cpuConnect?.at(-1)?.toFixed(2) ?? '-'} %, during discovery ${fig.cpuDiscovery?.at(-1)?.toFixed(2) ?? '-'} %, ` +
        `after ${fig.cpuAfter?.at(-1)?.toFixed(2) ?? '-'} %`,
    );
  }

  const row = (/** @type {string} */ label, /** @type {string} */ unit, /** @type {string} */ name) =>
    `  ${label}: ${spread(fig[name] ?? [])} ${unit} (${fig[name]?.length ?? 0} pairs)`;
  console.log(`whole application, ${pairs} interleaved pairs, three simulated speakers, 1920x1080 virtual display`);
  if (lostPairs.length)
    console.log(`  pairs lost (the application ended or lost its page), figures dropped: ${lostPairs.join('; ')}`);
  console.log(row('start to device list shown', 'ms', 'listed'));
  console.log(`  page initial bundle: ${(initialBundleGzip() / 1000).toFixed(1)} kB gzip`);
  /** A CPU row, then its medians by kind of process. */
  const cpuRow = (/** @type {string} */ label, /** @type {string} */ name) => {
    console.log(row(label, '%', name));
    const parts = KINDS.filter((kind) => fig[`${name}.${kind}`]?.length).map(
      (kind) => `${kind} ${median(fig[`${name}.${kind}`]).toFixed(2)}`,
    );
    if (parts.length) console.log(`    medians by process: ${parts.join(', ')} %`);
  };
  console.log('CPU, % of one core, every process of the application');
  cpuRow(
    `while discovery runs (steady, ${CPU_STEADY_FROM_MS / 1000} s after the start, for ${CPU_WINDOW_MS / 1000} s)`,
    'cpuDiscovery',
  );
  cpuRow(
    `right after connecting, while discovery runs (${CPU_CONNECT_WINDOW_MS / 1000} s, one-offs included)`,
    'cpuConnect',
  );
  cpuRow('after discovery ended, connected', 'cpuAfter');
  console.log(row('floor: static copy of the page', '%', 'cpuStill'));
  console.log(row('floor: static copy with the refresh icon turning (CSS)', '%', 'cpuTurning'));
  console.log('slider pointer move to its frame at the speaker (median of each pair)');
  console.log(row('while discovery runs', 'ms', 'latencyDiscovery'));
  console.log(row('after discovery ended', 'ms', 'latencyAfter'));
  console.log(row('floor: bare range input → send-command → datagram', 'ms', 'latencyFloor'));
  console.log(`  ratio while discovery runs: ${spread(fig.latencyDiscoveryRatio ?? [])}`);
  console.log(`  ratio after discovery ended: ${spread(fig.latencyAfterRatio ?? [])}`);
  console.log('memory, proportional set size of every process of the application');
  console.log(row('device list shown', 'MiB', 'pssListed'));
  console.log(row('after connecting and moving every section', 'MiB', 'pssMoved'));
  const grown = (/** @type {string} */ after, /** @type {string} */ before) =>
    (fig[after] ?? []).map((v, i) => v - (fig[before]?.[i] ?? NaN)).filter(Number.isFinite);
  console.log(`  growth: ${spread(grown('pssMoved', 'pssListed'))} MiB`);
  console.log('memory, anonymous and shared memory (proportional) of every process of the application');
  console.log(row('device list shown', 'MiB', 'privateListed'));
  console.log(row('after connecting and moving every section', 'MiB', 'privateMoved'));
  console.log(`  growth: ${spread(grown('privateMoved', 'privateListed'))} MiB`);
  console.log('the page after a garbage collection, after moving every section once and then once more');
  for (const [key, unit] of [
    ['heapMiB', 'MiB JS heap'],
    ['nodes', 'DOM nodes'],
    ['documents', 'documents'],
    ['jsEventListeners', 'event listeners'],
  ]) {
    console.log(`  ${unit}: ${spread(fig[`${key}Moved`] ?? [])} → ${spread(fig[`${key}Again`] ?? [])}`);
  }
  console.log(
    `long tasks while moving every section (last pair): ${longTasks.length}, longest ${longTasks.length ? Math.max(...longTasks).toFixed(0) : 0} ms, ` +
      `over 50 ms: ${longTasks.filter((d) => d > 50).length}`,
  );
} finally {
  stopDisplay();
  for (const s of speakers) s.child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
