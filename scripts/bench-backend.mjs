#!/usr/bin/env node
// @ts-check
// Benchmark: cold start of the standalone backend until its HTTP interface answers, and its resident
// memory once started. Prints the figures; sets no targets. The backend multicasts discovery on every
// interface, so this refuses to run outside a test network (`npm run bench:backend` provides one).
//
//   node scripts/bench-backend.mjs [--runs N]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { median } from './lib/stats.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 5;
const port = 3210;
const settleMs = 1000;
// The key the backend asks of every request.
const apiKey = randomBytes(32).toString('hex');

if (!process.env.TEST_NET_APP_NS) {
  process.stderr.write('bench-backend: run inside a test network: npm run bench:backend\n');
  process.exit(2);
}

/** @param {number} pid */
function residentKiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return match ? Number(match[1]) : NaN;
}

async function answers() {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/speaker/devices`, {
      headers: { Authorization: `Bearer ${apiKey}` },
      signal: AbortSignal.timeout(500),
    });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

async function once() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, [join(root, 'scripts', 'backend.mjs')], {
    env: { ...process.env, TOLVAN_USER_DATA_DIR: dataDir, PORT: String(port), TOLVAN_API_KEY: apiKey },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    let listeningMs;
    while (listeningMs === undefined) {
      if (child.exitCode !== null) throw new Error(`backend exited with code ${child.exitCode}`);
      if (await answers()) listeningMs = performance.now() - started;
      else await sleep(5);
      if (performance.now() - started > 30_000) throw new Error('backend did not answer within 30 s');
    }
    await sleep(settleMs);
    return { listeningMs, rssKiB: residentKiB(/** @type {number} */ (child.pid)) };
  } finally {
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** @param {number[]} values */

const results = [];
for (let i = 0; i < runs; i++) {
  results.push(await once());
}
const starts = results.map((r) => r.listeningMs);
const rss = results.map((r) => r.rssKiB / 1024);
/** @param {number} n */
const fmt = (n) => n.toFixed(1);

console.log(
  `backend cold start to listening (ms): median ${fmt(median(starts))}, min ${fmt(Math.min(...starts))}, max ${fmt(Math.max(...starts))} over ${runs} runs`,
);
console.log(
  `resident memory ${settleMs} ms after start (MiB): median ${fmt(median(rss))}, min ${fmt(Math.min(...rss))}, max ${fmt(Math.max(...rss))}`,
);
