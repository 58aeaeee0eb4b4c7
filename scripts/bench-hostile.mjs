#!/usr/bin/env node
// Benchmark of the backend under hostile input, run inside a test network with two speaker
// addresses (`npm run bench:hostile`). Prints the figures; sets no targets.
//
//   node scripts/test-net.mjs --speakers 2 -- node scripts/bench-hostile.mjs [--seconds N]
//
// 1. GET /devices answer time, idle and while the backend receives 20 crafted 64 KB datagrams a
//    second from the registered speaker's address (repeated acknowledge and report heads) while a
//    command waits for its acknowledge.
// 2. Resident memory when ready (registered, push clients connected), and right after and 10 s
//    after that phase and 10,000 hostile datagrams (crafted and
//    random, to the command and the discovery port, from the speaker and from a stranger) and 2,000
//    discovery replies of distinct speakers, with four push clients connected.
// 3. GET /devices answer time while 1,000 discovery replies a second arrive from 256 speakers whose
//    every text field is padded to 1,200 characters, and how many "devices" pushes a client gets a
//    second meanwhile, with the size of the list.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, readdirSync, rmSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Math.max(1, Number(process.argv[i + 1]) || fallback) : fallback;
};
const floodSeconds = arg('--seconds', 10);

const { TEST_NET_APP_NS, TEST_NET_SPEAKER_NS, TEST_NET_SPEAKER_IPS, TEST_NET_APP_IP } = process.env;
const speakerIps = (TEST_NET_SPEAKER_IPS ?? '').split(/\s+/).filter(Boolean);
if (!TEST_NET_APP_NS || !TEST_NET_SPEAKER_NS || !TEST_NET_APP_IP || speakerIps.length < 2) {
  process.stderr.write(
    'bench-hostile: run inside a test network with two speakers: node scripts/test-net.mjs --speakers 2 -- node scripts/bench-hostile.mjs\n',
  );
  process.exit(2);
}
const [speakerIp, strangerIp] = speakerIps;
const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-bench-hostile-'));
// The key the backend asks of every request and push connection.
const apiKey = randomBytes(32).toString('hex');
const authorization = `Bearer ${apiKey}`;
const children = [];

function residentMiB(pid) {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

function request(method, path, body) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: 3210,
        method,
        path: `/api/speaker${path}`,
        headers: {
          authorization,
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** GET /devices every `everyMs` until `until()` is true; the answer times in ms. */
async function sampleDevices(until, everyMs = 50) {
  const times = [];
  while (!until()) {
    const started = performance.now();
    await request('GET', '/devices');
    times.push(performance.now() - started);
    await sleep(everyMs);
  }
  return times;
}

function inSpeakerNamespace(args, stdio = ['ignore', 'ignore', 'inherit']) {
  const child = spawn('ip', ['netns', 'exec', TEST_NET_SPEAKER_NS, process.execPath, ...args], { stdio });
  children.push(child);
  return child;
}

function flood(from, to, kind, count, rate = 0) {
  const child = inSpeakerNamespace([
    join(root, 'scripts', 'lib', 'bench-flood.mjs'),
    '--from',
    from,
    '--to',
    to,
    '--kind',
    kind,
    '--count',
    String(count),
    '--rate',
    String(rate),
  ]);
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`flood ${kind} ended with ${code}`)))),
  );
}

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { n: sorted.length, median: at(0.5), p95: at(0.95), max: sorted.at(-1) };
}
const fmt = (s) =>
  `median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, max ${s.max.toFixed(2)} ms (${s.n} requests)`;

function folderMiB(dir) {
  try {
    return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0) / 1024 / 1024;
  } catch {
    return 0;
  }
}

const backend = spawn(process.execPath, [join(root, 'scripts', 'backend.mjs')], {
  env: { ...process.env, TOLVAN_USER_DATA_DIR: dataDir, PORT: '3210', TOLVAN_API_KEY: apiKey },
  stdio: ['ignore', 'ignore', 'inherit'],
});
children.push(backend);

try {
  for (let waited = 0; ; waited += 50) {
    if (backend.exitCode !== null) throw new Error(`backend exited with code ${backend.exitCode}`);
    if ((await request('GET', '/devices').catch(() => 0)) === 200) break;
    if (waited > 30_000) throw new Error('backend did not answer within 30 s');
    await sleep(50);
  }
  await sleep(3000);
  const idleRss = residentMiB(backend.pid);
  let end = performance.now() + 3000;
  const idle = stats(await sampleDevices(() => performance.now() > end));

  // Register with a simulated speaker, then let it go: its address stays the trusted one.
  const sim = inSpeakerNamespace(
    [
      join(root, 'dist', 'projects', 'speaker-sim', 'src', 'cli.js'),
      '--address',
      speakerIp,
      '--no-discovery',
      '--control',
      '--quiet',
    ],
    ['pipe', 'pipe', 'inherit'],
  );
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('simulator did not start')), 10_000);
    createInterface({ input: sim.stdout }).on('line', (line) => {
      if (line.includes('"ready"')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  const registered = await request('POST', '/register', { ipAddress: speakerIp });
  if (registered !== 200) throw new Error(`register answered ${registered}`);
  sim.kill('SIGINT');
  await new Promise((resolve) => (sim.exitCode !== null ? resolve() : sim.once('exit', resolve)));

  /** The "devices" lists the first client received: when, and how long their text was. */
  const deviceLists = [];
  const clients = await Promise.all(
    Array.from(
      { length: 4 },
      (_, k) =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket('ws://127.0.0.1:45678', { headers: { authorization } });
          ws.on('message', (data) => {
            if (k !== 0) return;
            const text = data.toString();
            if (text.startsWith('{"channel":"devices","body":[')) {
              deviceLists.push({ at: performance.now(), bytes: text.length, entries: JSON.parse(text).body.length });
            }
          });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );

  // The figure to compare with: started, registered, four push clients connected, nothing hostile yet.
  await sleep(2000);
  const readyRss = residentMiB(backend.pid);

  // 1. Answer time while crafted datagrams arrive and a command waits for its acknowledge.
  let flooding = true;
  const crafted = flood(`${speakerIp}:7000`, `${TEST_NET_APP_IP}:22222`, 'crafted', 20 * floodSeconds, 20).finally(
    () => (flooding = false),
  );
  const commands = (async () => {
    while (flooding) {
      await request('POST', '/send-command', { type: 0x08, data: [-20, 0], ipAddress: speakerIp });
    }
  })();
  await sleep(200);
  const loaded = stats(await sampleDevices(() => !flooding));
  await crafted;
  await commands;

  // 2. Memory after hostile datagrams and many discovery replies.
  await Promise.all([
    flood(`${speakerIp}:7000`, `${TEST_NET_APP_IP}:22222`, 'crafted', 3000),
    flood(`${strangerIp}:7000`, `${TEST_NET_APP_IP}:22222`, 'junk', 4000),
    flood(`${strangerIp}:0`, `${TEST_NET_APP_IP}:52123`, 'junk', 3000),
  ]);
  await flood(`${strangerIp}:52123`, `${TEST_NET_APP_IP}:52123`, 'replies', 2000);
  const rssRightAfter = residentMiB(backend.pid);
  // The backend's own garbage collection is given time to run, as it would between bursts.
  end = performance.now() + 10_000;
  const afterLatency = stats(await sampleDevices(() => performance.now() > end, 200));
  const afterRss = residentMiB(backend.pid);

  // 3. A burst of padded discovery replies of 256 speakers, 1,000 a second.
  let bursting = true;
  const burstStarted = performance.now();
  const burst = flood(
    `${strangerIp}:52123`,
    `${TEST_NET_APP_IP}:52123`,
    'padded-replies',
    1000 * floodSeconds,
    1000,
  ).finally(() => (bursting = false));
  await sleep(500);
  const sampleFrom = performance.now();
  const underBurst = stats(await sampleDevices(() => !bursting));
  await burst;
  const burstSeconds = (performance.now() - burstStarted) / 1000;
  const sampledSeconds = (performance.now() - sampleFrom) / 1000;
  const burstLists = deviceLists.filter((list) => list.at >= burstStarted);
  const lastList = burstLists.at(-1) ?? { bytes: 0, entries: 0 };
  for (const ws of clients) ws.close();

  console.log(`GET /devices idle:                               ${fmt(idle)}`);
  console.log(`GET /devices under 20 crafted 64 KB datagrams/s: ${fmt(loaded)}`);
  console.log(`GET /devices after the hostile input:            ${fmt(afterLatency)}`);
  console.log(`RSS idle (just started):                         ${idleRss.toFixed(1)} MiB`);
  const onReady = (rss) =>
    `${rss.toFixed(1)} MiB (${rss - readyRss >= 0 ? '+' : ''}${(rss - readyRss).toFixed(1)} MiB on ready)`;
  console.log(`RSS ready (registered, 4 push clients):          ${readyRss.toFixed(1)} MiB`);
  console.log(`RSS right after 10,000 hostile datagrams + 2,000 replies: ${onReady(rssRightAfter)}`);
  console.log(`RSS 10 s later:                                  ${onReady(afterRss)}`);
  console.log(`GET /devices under 1,000 padded replies/s:       ${fmt(underBurst)} in ${sampledSeconds.toFixed(1)} s`);
  console.log(
    `"devices" pushes during that burst:              ${burstLists.length} in ${burstSeconds.toFixed(1)} s ` +
      `(${(burstLists.length / burstSeconds).toFixed(1)}/s); last list ${lastList.entries} entries, ${(lastList.bytes / 1024).toFixed(1)} KiB`,
  );
  console.log(`log folder:                                      ${folderMiB(join(dataDir, 'logs')).toFixed(1)} MiB`);
} finally {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
  }
  await sleep(500);
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  rmSync(dataDir, { recursive: true, force: true });
}
