#!/usr/bin/env node
// @ts-check
// Benchmark of the desktop shell: time from `npm start` (already built) until the window shows the
// page's first paint, and the resident memory of the shell process (backend included) and of
// Chromium (all its processes, its crash handlers too) a few seconds later. Runs itself inside a
// fresh test network, on a virtual display, with a data folder of its own: the first run starts on
// an empty one (a first start), the others on what the runs before left (a normal start).
//
//   node scripts/bench-shell.mjs [--runs N]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandOf, descendants, processesNaming, pssMiB } from './lib/proc-memory.mjs';
import { root, startVirtualDisplay, throwAwayHome } from './start-support.mjs';

const TITLE = 'Tolvan Revizer Avedaro';
const argv = process.argv.slice(2);
const runs = Number(argv[argv.indexOf('--runs') + 1] || 5) || 5;

// With the variable unset, the script only starts itself again through test-net.mjs with the same
// arguments; a process that has it set does the measuring.
if (!process.env.TEST_NET_APP_NS) {
  const child = spawn(
    process.execPath,
    [join(root, 'scripts', 'test-net.mjs'), '--', process.execPath, fileURLToPath(import.meta.url), ...argv],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  // The code is null when a signal ended the child; that counts as failure, status 1.
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  await bench();
}

/**
 * @param {string} display
 * @param {...string} args
 */
function xdo(display, ...args) {
  try {
    return execFileSync('xdotool', args, {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // xdotool exits with an error when a search matches nothing, which makes execFileSync throw;
    // the empty string lets the polling loop read that as "not yet".
    return '';
  }
}

/**
 * Resident memory of a process in MiB.
 * @param {number} pid
 */
function rssMiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives VmRSS in kB, so 204800 becomes 200 MiB; a status without that line counts as
  // 0.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Memory only this process holds, in MiB: its private anonymous and private dirty pages, mapping by
 * mapping (a page that is both counts once). Unlike PSS it does not depend on what else shares
 * Chromium's pages.
 * @param {number} pid
 */
function privateMiB(pid) {
  let text = '';
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return 0;
  }
  let kib = 0;
  let clean = 0;
  let dirty = 0;
  let anonymous = 0;
  const flush = () => {
    kib += dirty + Math.min(clean, anonymous);
    clean = dirty = anonymous = 0;
  };
  for (const line of text.split('\n')) {
    const m = /^(Private_Clean|Private_Dirty|Anonymous):\s+(\d+) kB/.exec(line);
    if (m) {
      if (m[1] === 'Private_Clean') clean = Number(m[2]);
      else if (m[1] === 'Private_Dirty') dirty = Number(m[2]);
      else anonymous = Number(m[2]);
    } else if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) {
      flush();
    }
  }
  flush();
  return kib / 1024;
}

async function bench() {
  const display = await startVirtualDisplay();
  const results = [];
  const configHome = mkdtempSync(join(tmpdir(), 'tolvan-bench-'));
  try {
    for (let run = 0; run <= runs; run++) {
      const started = performance.now();
      const child = spawn('npm', ['start', '--silent'], {
        cwd: root,
        env: {
          ...process.env,
          DISPLAY: display.display,
          ...throwAwayHome(configHome),
          TOLVAN_SANDBOX: '',
          TOLVAN_XVFB: '',
        },
        stdio: 'ignore',
        detached: true,
      });
      let shown = 0;
      while (performance.now() - started < 60_000) {
        if (xdo(display.display, 'search', '--onlyvisible', '--name', `^${TITLE}$`)) {
          shown = performance.now() - started;
          break;
        }
        await new Promise((r) => setTimeout(r, 10));
      }
      await new Promise((r) => setTimeout(r, 5000));
      const all = descendants(/** @type {number} */ (child.pid));

      // The shell runs in the start script's process.
      const shellPid = all.find(
        (p) =>
          /node$/.test(commandOf(p)[0] ?? '') &&
          commandOf(p).some(
            (a) => a.endsWith(join('scripts', 'start.mjs')) || a.endsWith(join('projects', 'shell', 'src', 'main.js')),
          ),
      );
      const shellRss = shellPid ? rssMiB(shellPid) : NaN;
      const chromium = shellPid ? descendants(shellPid).filter((p) => commandOf(p)[0]?.includes('chromium')) : [];
      for (const pid of processesNaming(configHome)) {
        if (!chromium.includes(pid) && commandOf(pid)[0]?.includes('chromium')) chromium.push(pid);
      }
      const chromiumRss = chromium.reduce((sum, p) => sum + rssMiB(p), 0);
      const chromiumPss = chromium.reduce((sum, p) => sum + pssMiB(p), 0);
      const shellPss = shellPid ? pssMiB(shellPid) : NaN;
      /** @param {number} p */
      const kindOf = (p) => {
        // Chromium's helpers rewrite their command line into one text: the program is its first word.
        const line = commandOf(p).join(' ');
        if (/chrome_crashpad_handler$/.test(line.split(' ')[0] ?? '')) return 'crash handler';
        const type = /--type=([\w-]+)/.exec(line)?.[1] ?? 'browser';
        const sub = /--utility-sub-type=[\w.]*?(\w+)(?:\s|$)/.exec(line)?.[1];
        return sub ? `${type}:${sub}` : type;
      };
      const kinds = chromium.map((p) => `${kindOf(p)} ${privateMiB(p).toFixed(1)}`).join(', ');
      const shellPrivate = shellPid ? privateMiB(shellPid) : NaN;
      const chromiumPrivate = chromium.reduce((sum, p) => sum + privateMiB(p), 0);
      results.push({
        shown,
        shellRss,
        shellPss,
        shellPrivate,
        chromiumRss,
        chromiumPss,
        chromiumPrivate,
        chromiumProcesses: chromium.length,
        kinds,
      });
      try {
        process.kill(-(/** @type {number} */ (child.pid)), 'SIGTERM');
      } catch {
        // Already ended.
      }

      await new Promise((r) => child.on('exit', r));
      // The next run starts once nothing of this one is left (npm may end before the application).
      for (let i = 0; i < 100 && processesNaming(configHome).length > 0; i++)
        await new Promise((r) => setTimeout(r, 100));
      await new Promise((r) => setTimeout(r, 500));
    }
  } finally {
    display.stop();
  }
  for (const [i, r] of results.entries()) {
    process.stdout.write(
      `${i === 0 ? 'first start' : `run ${i}`}: first paint shown ${r.shown ? r.shown.toFixed(0) + ' ms' : 'never (60 s)'} after npm start; ` +
        `shell RSS ${r.shellRss.toFixed(1)} MiB (backend included); ` +
        `Chromium ${r.chromiumProcesses} processes: PSS ${r.chromiumPss.toFixed(1)} MiB ` +
        `(RSS summed ${r.chromiumRss.toFixed(1)} MiB, shared pages counted in each); ` +
        `whole application PSS ${(r.shellPss + r.chromiumPss).toFixed(1)} MiB\n` +
        `  private (anonymous + dirty): shell ${r.shellPrivate.toFixed(1)} MiB, Chromium ${r.chromiumPrivate.toFixed(1)} MiB, ` +
        `whole application ${(r.shellPrivate + r.chromiumPrivate).toFixed(1)} MiB\n  Chromium private by process, MiB: ${r.kinds}\n`,
    );
  }
  const shownTimes = results
    .slice(1)
    .map((r) => r.shown)
    .filter(Boolean)
    .sort((a, b) => a - b);
  if (shownTimes.length) {
    process.stdout.write(
      `median time to first paint (normal start, ${shownTimes.length} runs): ${shownTimes[Math.floor(shownTimes.length / 2)].toFixed(0)} ms\n`,
    );
  }
  const privates = results
    .slice(1)
    .map((r) => r.shellPrivate + r.chromiumPrivate)
    .filter((v) => !Number.isNaN(v))
    .sort((a, b) => a - b);
  if (privates.length) {
    process.stdout.write(
      `median private memory, whole application (normal start): ${privates[Math.floor(privates.length / 2)].toFixed(1)} MiB\n`,
    );
  }
}
