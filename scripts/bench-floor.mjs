#!/usr/bin/env node
// @ts-check
// `npm run bench:floor`: the application's start-up and idle memory against the floor — the same
// Chromium binary started directly as an app window on a static copy of our own rendered page
// (scripts removed), with a fresh profile, on the same display in the same test network.
//
// "UI on screen" is read off the display's pixels: Xvfb keeps its frame buffer in a file, which is
// grabbed every few milliseconds from the launch on; the UI is on screen at the first frame that is
// identical to the settled one in at least 99 % of its pixels. The static copy is captured once,
// from the running application (its DOM, the form values and every style rule).
//
// Rows, each as a ratio against the floor of the same round, rounds interleaved:
//   `npm start` → UI on screen              (npm's CLI, the start script and the application)
//   packaged entry → UI on screen          (node <layout>/main.js)
//   idle private memory, whole application (every process) against the floor window + a bare Node
// Memory is the memory a user pays: anonymous pages, shared memory and dirty file pages, shared
// pages by share (scripts/lib/proc-memory.mjs `paidMiB`), read `--idle-ms` after the launch.
//
// Runs inside a fresh test network with one simulated speaker and a throw-away data folder, as
// `npm start -- --sandbox` does; the data folder is kept from round to round (a normal start), the
// first round (a first start) is not counted.
//
//   npm run bench:floor [-- --pairs N] [--idle-ms MS] [--save-frames DIR]
//     --pairs N         counted rounds (default 7)
//     --idle-ms MS      time after the launch at which memory is read (default 10000)
//     --save-frames DIR the settled frame of each kind, and the first frame counted as on screen, as PNG
/* global document, location, HTMLInputElement, HTMLTextAreaElement, HTMLSelectElement */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { commandOf, descendants, paidMiB, processesNaming } from './lib/proc-memory.mjs';
import { Recording, ScreenFile, firstMatch, framePng, sameShare } from './lib/screen-frames.mjs';
import { median } from './lib/stats.mjs';
import {
  buildMissing,
  buildPageIfMissing,
  enterSandbox,
  layOutPackaged,
  root,
  startVirtualDisplay,
} from './start-support.mjs';

const TAG = 'bench-floor';
const argv = process.argv.slice(2);
/** @param {string} name @param {string} fallback */
const option = (name, fallback) => {
  const at = argv.indexOf(name);
  return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1] : fallback;
};
const pairs = Math.max(1, Math.floor(Number(option('--pairs', '7'))) || 7);
const idleMs = Math.max(0, Number(option('--idle-ms', '10000')) || 10_000);
const saveDir = option('--save-frames', '');

/** Share of identical pixels at which a frame is the settled picture. */
const SAME = 0.99;
/** The screen counts as settled once it has stayed the same picture this long… */
const QUIET_MS = 1500;
/** …but not before this time after the launch (Chromium may show an empty window for a while). */
const MIN_RECORD_MS = 2500;
/** A start that has not settled by then is reported as such. */
const MAX_RECORD_MS = 30_000;
const EXECUTABLES = ['/usr/lib/chromium/chromium', '/usr/bin/chromium'];

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));
const log = (/** @type {string} */ line) => process.stderr.write(`${TAG}: ${line}\n`);

/** @param {number} pid */
const alive = (pid) => existsSync(`/proc/${pid}`);

/**
 * @typedef {{ child: import('node:child_process').ChildProcess, owned: string, cleanup?: () => void }} Launched
 * `owned`: a folder only this run's processes name (its data or profile folder).
 */

/**
 * @typedef {{ onScreen?: number, settled: boolean, frame: Buffer, matchFrame?: Buffer, memory?: { node: number, chromium: number } }} RunResult
 */

async function bench() {
  const fbdir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'tolvan-floor-screen-'));
  const work = mkdtempSync(join(tmpdir(), 'tolvan-floor-'));
  const display = await startVirtualDisplay({ fbdir });
  process.env.DISPLAY = display.display;
  process.env.TOLVAN_SANDBOX_VIRTUAL_DISPLAY = '1';
  const { env: sandboxEnv } = await enterSandbox(TAG, 1);
  const dataHome = /** @type {string} */ (sandboxEnv.XDG_CONFIG_HOME);
  /** @type {NodeJS.ProcessEnv} */
  const appEnv = {
    ...sandboxEnv,
    DISPLAY: display.display,
    TOLVAN_SANDBOX: '',
    TOLVAN_XVFB: '',
    // No feed to reach in a test network: a closed loopback port answers at once.
    TOLVAN_UPDATE_FEED_URL: 'http://127.0.0.1:9/updates/',
  };
  // `npm start` as a user runs it: with the set-up check the test network's own runs skip.
  delete appEnv.TEST_NET_APP_NS;
  const screen = new ScreenFile(join(fbdir, 'Xvfb_screen0'));
  const blank = screen.grab(screen.allocate());
  const { main } = layOutPackaged();
  if (saveDir) mkdirSync(saveDir, { recursive: true });
  const executable = process.env.CHROME_BIN || (EXECUTABLES.find((p) => existsSync(p)) ?? EXECUTABLES[1]);
  const isRoot = process.getuid?.() === 0;

  /** @type {Launched[]} */
  const running = [];
  const stopAll = () => {
    for (const run of running) {
      try {
        process.kill(-(/** @type {number} */ (run.child.pid)), 'SIGKILL');
      } catch {
        // gone
      }
    }
  };
  process.once('exit', stopAll);

  /** Waits until nothing but the empty desktop is on screen. */
  const untilBlank = async () => {
    const frame = screen.allocate();
    const deadline = performance.now() + 15_000;
    while (sameShare(screen.shape, screen.grab(frame), blank) < 0.999) {
      if (performance.now() > deadline) throw new Error('the screen did not clear after a run');
      await sleep(20);
    }
  };

  /**
   * Ends a run's processes: its process group, then whatever else of it is left.
   * @param {Launched} run
   */
  const stop = async (run) => {
    const pid = /** @type {number} */ (run.child.pid);
    const all = [...new Set([pid, ...descendants(pid), ...processesNaming(run.owned)])];
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      // gone
    }
    const deadline = performance.now() + 5000;
    while (all.some(alive) && performance.now() < deadline) await sleep(20);
    for (const p of all.filter(alive)) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // gone
      }
    }
    running.splice(running.indexOf(run), 1);
    run.cleanup?.();
  };

  /**
   * One start: grabs the screen from the launch until it has settled; then, with `memory`, waits
   * until `idleMs` after the launch and reads the memory of every process of the run.
   * @param {() => Launched} launch
   * @param {{ memory?: boolean, keep?: boolean }} [options]
   * @returns {Promise<RunResult & { run: Launched }>}
   */
  const measure = async (launch, { memory = false, keep = false } = {}) => {
    await untilBlank();
    const frame = screen.allocate();
    screen.grab(frame);
    const t0 = performance.now();
    const run = launch();
    running.push(run);
    const recording = new Recording(screen.shape, frame, 0, SAME);
    let settled = false;
    for (;;) {
      const t = performance.now() - t0;
      recording.add(t, screen.grab(frame));
      if (t >= MIN_RECORD_MS && recording.quietFor() >= QUIET_MS) {
        settled = true;
        break;
      }
      if (t >= MAX_RECORD_MS || run.child.exitCode !== null || run.child.signalCode !== null) break;
      await sleep(1);
    }
    const onScreen = settled ? firstMatch(recording, { share: SAME }) : undefined;
    /** @type {RunResult['memory']} */
    let mem;
    if (memory) {
      const wait = t0 + idleMs - performance.now();
      if (wait > 0) await sleep(wait);
      const pid = /** @type {number} */ (run.child.pid);
      const all = [...new Set([pid, ...descendants(pid), ...processesNaming(run.owned)])];
      mem = { node: 0, chromium: 0 };
      for (const p of all) {
        const isChromium = /chrom/.test(commandOf(p)[0] ?? '');
        mem[isChromium ? 'chromium' : 'node'] += paidMiB(p);
      }
    }
    const matchFrame = saveDir && onScreen !== undefined ? frameAt(recording, onScreen) : undefined;
    const result = { run, onScreen, settled, frame: Buffer.from(recording.last), matchFrame, memory: mem };
    if (!keep) await stop(run);
    return result;
  };

  const launchNpmStart = () => ({
    child: spawn('npm', ['start', '--silent'], { cwd: root, env: appEnv, stdio: 'ignore', detached: true }),
    owned: dataHome,
  });
  const launchPackaged = (/** @type {NodeJS.ProcessEnv} */ extra = {}) => ({
    child: spawn(process.execPath, [main], {
      cwd: root,
      env: { ...appEnv, ...extra },
      stdio: 'ignore',
      detached: true,
    }),
    owned: dataHome,
  });
  const floorPage = join(work, 'floor', 'index-static.html');
  const launchFloor = () => {
    const profile = mkdtempSync(join(work, 'profile-'));
    const args = [
      `--app=${pathToFileURL(floorPage).href}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--start-maximized',
      '--password-store=basic',
      // What the application's window is also given when run as root, where Chromium's sandbox cannot start.
      ...(isRoot ? ['--no-sandbox', '--test-type', '--no-zygote'] : []),
    ];
    return {
      child: spawn(executable, args, {
        env: { ...process.env, DISPLAY: display.display },
        stdio: 'ignore',
        detached: true,
      }),
      owned: profile,
      cleanup: () => rmSync(profile, { recursive: true, force: true }),
    };
  };
  const launchBareNode = () => ({
    child: spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore', detached: true }),
    owned: '\0none',
  });

  try {
    // The static copy: the settled page of a first start, captured over a DevTools port of its own.
    log('capturing the static copy of the page from a first start...');
    const port = 9300 + Math.floor(Math.random() * 600);
    const capture = await measure(() => launchPackaged({ TOLVAN_E2E_DEVTOOLS_PORT: String(port) }), { keep: true });
    if (!capture.settled) throw new Error('the application did not settle on its first start');
    const html = await captureStaticPage(port);
    await stop(capture.run);
    cpSync(join(root, 'dist', 'tolvan-console', 'browser'), join(work, 'floor'), { recursive: true });
    writeFileSync(floorPage, html);
    const check = await measure(launchFloor);
    if (!check.settled) throw new Error('the static copy did not settle');
    const likeness = sameShare(screen.shape, check.frame, capture.frame);
    log(`the static copy matches the application's settled screen in ${(likeness * 100).toFixed(2)} % of its pixels`);
    save('app-settled', capture.frame);
    save('floor-settled', check.frame);

    /** @type {{ npm: number[], packaged: number[], floor: number[], npmRatio: number[], packagedRatio: number[] }} */
    const times = { npm: [], packaged: [], floor: [], npmRatio: [], packagedRatio: [] };
    /** @type {{ app: number[], appNode: number[], appChromium: number[], floor: number[], floorChromium: number[], bareNode: number[], ratio: number[] }} */
    const mem = { app: [], appNode: [], appChromium: [], floor: [], floorChromium: [], bareNode: [], ratio: [] };
    const kinds = /** @type {const} */ (['floor', 'npm', 'packaged']);
    for (let round = 0; round <= pairs; round++) {
      const counted = round > 0;
      // Each round in another order, so no kind always follows the same one.
      const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]);
      /** @type {Partial<Record<(typeof kinds)[number], RunResult>>} */
      const got = {};
      let bare = 0;
      for (const kind of order) {
        if (kind === 'floor') {
          const node = launchBareNode();
          running.push(node);
          got.floor = await measure(launchFloor, { memory: true });
          bare = paidMiB(/** @type {number} */ (node.child.pid));
          await stop(node);
        } else if (kind === 'npm') {
          got.npm = await measure(launchNpmStart);
        } else {
          got.packaged = await measure(() => launchPackaged(), { memory: true });
        }
      }
      const line = order
        .map((k) => `${k} ${got[k]?.onScreen !== undefined ? `${got[k]?.onScreen?.toFixed(0)} ms` : 'not settled'}`)
        .join(', ');
      log(`${counted ? `round ${round}` : 'warm-up (first start, not counted)'}: ${line}`);
      if (!counted) continue;
      if (round === 1) {
        for (const k of kinds) {
          save(`${k}-settled-round1`, /** @type {RunResult} */ (got[k]).frame);
          const match = got[k]?.matchFrame;
          if (match) save(`${k}-on-screen-round1`, match);
        }
      }
      const floor = got.floor?.onScreen;
      if (floor !== undefined) {
        times.floor.push(floor);
        for (const k of /** @type {const} */ (['npm', 'packaged'])) {
          const t = got[k]?.onScreen;
          if (t === undefined) continue;
          times[k].push(t);
          times[k === 'npm' ? 'npmRatio' : 'packagedRatio'].push(t / floor);
        }
      }
      const appMem = got.packaged?.memory;
      const floorMem = got.floor?.memory;
      if (appMem && floorMem) {
        mem.app.push(appMem.node + appMem.chromium);
        mem.appNode.push(appMem.node);
        mem.appChromium.push(appMem.chromium);
        mem.floor.push(floorMem.chromium + bare);
        mem.floorChromium.push(floorMem.chromium);
        mem.bareNode.push(bare);
        mem.ratio.push((appMem.node + appMem.chromium) / (floorMem.chromium + bare));
      }
    }

    const spread = (/** @type {number[]} */ v, digits = 0) =>
      v.length
        ? `${Math.min(...v).toFixed(digits)}–${median(v).toFixed(digits)}–${Math.max(...v).toFixed(digits)}`
        : '—';
    const ratio = (/** @type {number[]} */ v) =>
      v.length
        ? `${median(v).toFixed(2)} (min ${Math.min(...v).toFixed(2)}, max ${Math.max(...v).toFixed(2)})`
        : 'none measured';
    const out = (/** @type {string} */ s) => process.stdout.write(`${s}\n`);
    out(
      `bench:floor — ${times.floor.length} interleaved rounds, ${screen.shape.width}x${screen.shape.height} virtual display, ` +
        `UI on screen = first frame ≥ ${SAME * 100} % identical to the settled one; figures min–median–max`,
    );
    out(`floor: ${executable} --app= static copy of the page, fresh profile: ${spread(times.floor)} ms`);
    out(`\`npm start\` → UI on screen: ${spread(times.npm)} ms; ratio ${ratio(times.npmRatio)}`);
    out(`packaged entry → UI on screen: ${spread(times.packaged)} ms; ratio ${ratio(times.packagedRatio)}`);
    out(
      `idle private memory, whole application (${idleMs} ms after launch): ${spread(mem.app, 1)} MiB ` +
        `(Node ${spread(mem.appNode, 1)}, Chromium ${spread(mem.appChromium, 1)}); ` +
        `floor: Chromium window ${spread(mem.floorChromium, 1)} + bare Node ${spread(mem.bareNode, 1)} MiB; ` +
        `ratio ${ratio(mem.ratio)}`,
    );
  } finally {
    for (const run of [...running]) await stop(run).catch(() => undefined);
    screen.close();
    display.stop();
    rmSync(fbdir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }

  /**
   * @param {string} name
   * @param {Buffer} frame
   */
  function save(name, frame) {
    if (saveDir) writeFileSync(join(saveDir, `${name}.png`), framePng(screen.shape, frame));
  }
}

/**
 * The frame of a recording as it stood at time t.
 * @param {Recording} recording
 * @param {number} t
 */
function frameAt(recording, t) {
  const frame = Buffer.from(recording.first);
  const line = recording.shape.bytesPerLine;
  for (const change of recording.changes) {
    if (change.t > t) break;
    change.rows.forEach((r, i) => change.data.copy(frame, r * line, i * line, (i + 1) * line));
  }
  return frame;
}

/**
 * The application's page as a static document: the DOM with its shadow roots, form values as
 * attributes, every style rule in one style element, no scripts or event attributes, addresses
 * relative to the page's folder.
 * @param {number} port
 */
async function captureStaticPage(port) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  try {
    for (const page of await browser.pages()) {
      if (!(await page.evaluate(() => !!document.querySelector('app-root')).catch(() => false))) continue;
      return await page.evaluate(() => {
        for (const el of Array.from(document.querySelectorAll('input, textarea, select'))) {
          if (el instanceof HTMLInputElement) {
            if (el.type === 'checkbox' || el.type === 'radio') el.toggleAttribute('checked', el.checked);
            else el.setAttribute('value', el.value);
          } else if (el instanceof HTMLTextAreaElement) {
            el.textContent = el.value;
          } else if (el instanceof HTMLSelectElement) {
            for (const o of Array.from(el.options)) o.toggleAttribute('selected', o.selected);
          }
        }
        const css = Array.from(document.styleSheets)
          .map((sheet) => {
            try {
              const rules = Array.from(sheet.cssRules)
                .map((r) => r.cssText)
                .join('\n');
              const media = sheet.media?.mediaText;
              return media && media !== 'all' ? `@media ${media} {\n${rules}\n}` : rules;
            } catch {
              return '';
            }
          })
          .join('\n');
        for (const el of Array.from(document.querySelectorAll('script, style, link, base'))) el.remove();
        const style = document.createElement('style');
        style.textContent = css;
        document.head.append(style);
        /** @type {ShadowRoot[]} */
        const shadowRoots = [];
        const walk = (/** @type {Document | ShadowRoot} */ node) => {
          for (const el of Array.from(node.querySelectorAll('*'))) {
            for (const a of Array.from(el.attributes)) if (/^on/i.test(a.name)) el.removeAttribute(a.name);
            if (el.shadowRoot) {
              shadowRoots.push(el.shadowRoot);
              for (const s of Array.from(el.shadowRoot.querySelectorAll('script'))) s.remove();
              walk(el.shadowRoot);
            }
          }
        };
        walk(document);
        const attrs = Array.from(document.documentElement.attributes)
          .map((a) => ` ${a.name}="${a.value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`)
          .join('');
        const html = `<!doctype html>\n<html${attrs}>${document.documentElement.getHTML({ shadowRoots })}</html>\n`;
        return html.split(`${location.origin}/`).join('');
      });
    }
    throw new Error('the application page was not found');
  } finally {
    await browser.disconnect().catch(() => undefined);
  }
}

if (!process.env.TEST_NET_APP_NS) {
  // Outside the test network: everything built and laid out (there is no registry inside), then again inside.
  buildMissing(TAG);
  buildPageIfMissing(TAG);
  layOutPackaged();
  const child = spawn(
    process.execPath,
    [
      join(root, 'scripts', 'test-net.mjs'),
      '--speakers',
      '1',
      '--',
      process.execPath,
      fileURLToPath(import.meta.url),
      ...argv,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  await bench();
  // The simulated speaker and the display end with this process.
  process.exit(0);
}
