#!/usr/bin/env node
// @ts-check
// Benchmark of the send path: POST /send-command → the speaker frame arriving at a UDP socket, for
// the backend as the shell runs it (console taken over by the log, API key set) against a floor: a
// bare node:http + dgram server in its own process doing the same parse-and-send (key check, JSON
// body, a frame of the same size to the same address). Both run in child processes; this process
// sends the requests and receives the frames, so both ends share one clock. Pairs are interleaved
// (the order inside a pair alternates); each side of a pair is the median of its requests. Prints
// min/median/max of the ratio backend/floor; sets no target. The backend multicasts discovery, so
// this runs only inside a test network (`npm run bench:send-path`).
//
//   node scripts/bench-send-path.mjs [--pairs N] [--requests N] [--cpu-prof DIR]
//
// --cpu-prof DIR writes a CPU profile of the backend (node --cpu-prof, a sample every 25 µs) into DIR.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { median } from './lib/stats.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * @param {string} name
 * @param {number} fallback
 */
const numberArg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Math.max(1, Number(process.argv[i + 1]) || fallback) : fallback;
};
const pairs = Math.max(7, numberArg('--pairs', 9));
const requests = numberArg('--requests', 25);
const profIndex = process.argv.indexOf('--cpu-prof');
const profDir = profIndex > 0 ? process.argv[profIndex + 1] : undefined;

const { TEST_NET_APP_NS, TEST_NET_APP_IP } = process.env;
if (!TEST_NET_APP_NS || !TEST_NET_APP_IP) {
  process.stderr.write('bench-send-path: run inside a test network: npm run bench:send-path\n');
  process.exit(2);
}

// The command queue keeps 100 ms between frames: requests are paced so each finds it idle.
const PACE_MS = 120;
const SPEAKER_PORT = 7000;
const BACKEND_PORT = 3211;
const FLOOR_PORT = 3212;
const apiKey = randomBytes(32).toString('base64url');
const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-bench-send-'));

// The floor: what any server has to do for this request, and nothing more.
const FLOOR_SOURCE = `
const http = require('node:http');
const dgram = require('node:dgram');
const { timingSafeEqual } = require('node:crypto');
const expected = Buffer.from('Bearer ' + process.env.TOLVAN_API_KEY);
const socket = dgram.createSocket('udp4');
socket.bind(0);
http.createServer((req, res) => {
  const given = Buffer.from(req.headers.authorization ?? '');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"Unauthorized"}');
    return;
  }
  if (req.method !== 'POST' || req.url !== '/api/speaker/send-command') {
    res.writeHead(404).end();
    return;
  }
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (typeof body.type !== 'number' || !Array.isArray(body.data) || typeof body.ipAddress !== 'string') {
      res.writeHead(400).end();
      return;
    }
    const frame = Buffer.alloc(12);
    frame.writeUInt8(0x55, 0);
    frame.writeUInt8(body.type, 1);
    frame.writeInt16LE(body.data[0], 2);
    socket.send(frame, ${SPEAKER_PORT}, body.ipAddress, () => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Command sent: ' + frame.toString('hex'));
    });
  });
}).listen(${FLOOR_PORT}, '127.0.0.1', () => process.stdout.write('ready\\n'));
`;

// The backend as the shell loads it: RUN_MODE unset, so its console output goes into its log.
const backendEntry = pathToFileURL(join(root, 'dist', 'projects', 'server', 'src', 'index.js')).href;
// Loaded so, the backend leaves the ending signals to its host: this one ends it on SIGINT through
// process.exit, which is also what writes the CPU profile.
const BACKEND_SOURCE =
  `const backend = await import(${JSON.stringify(backendEntry)}); backend.start();` +
  `process.once('SIGINT', () => process.exit(0));`;

/**
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} env
 */
function startChild(args, env) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env, TOLVAN_API_KEY: apiKey },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    child,
    async stop() {
      // SIGINT ends both children (the backend through process.exit, which writes its CPU profile).
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * @param {number} port
 * @param {string} method
 * @param {string} path
 * @param {Buffer} [payload]
 * @returns {Promise<number | undefined>}
 */
function request(port, method, path, payload) {
  return new Promise((resolve, reject) => {
    /** @type {http.OutgoingHttpHeaders} */
    const headers = { Authorization: `Bearer ${apiKey}` };
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = payload.length;
    }
    const req = http.request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.setTimeout(5000, () => req.destroy(new Error(`no answer on port ${port}`)));
    req.end(payload);
  });
}

/** @param {number} port */
async function waitUntilAnswering(port) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await request(port, 'GET', '/api/speaker/devices')) !== undefined) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`nothing answers on port ${port} within 30 s`);
    await sleep(20);
  }
}

// The "speaker": a socket of this process, so a frame's arrival is stamped on the requests' clock.
const receiver = dgram.createSocket('udp4');
/** @type {((at: number) => void) | undefined} */
let onFrame;
receiver.on('message', () => onFrame?.(performance.now()));
await new Promise((resolve) => receiver.bind(SPEAKER_PORT, TEST_NET_APP_IP, () => resolve(undefined)));

/**
 * Milliseconds from the start of one send-command request to its frame at the speaker.
 * @param {number} port
 * @param {number} level
 */
async function sendOnce(port, level) {
  const payload = Buffer.from(
    JSON.stringify({ type: 0x08, data: [level, 0], ipAddress: TEST_NET_APP_IP, waitForResponse: false }),
  );
  const arrived = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no frame from port ${port} within 5 s`)), 5000);
    onFrame = (at) => {
      clearTimeout(timer);
      resolve(at);
    };
  });
  const started = performance.now();
  const status = await request(port, 'POST', '/api/speaker/send-command', payload);
  if (status !== 200) throw new Error(`send-command on port ${port} answered ${status}`);
  const at = /** @type {number} */ (await arrived);
  onFrame = undefined;
  return at - started;
}

/** @param {number} port */
async function side(port) {
  const times = [];
  for (let i = 0; i < requests; i++) {
    times.push(await sendOnce(port, -(i % 40)));
    await sleep(PACE_MS);
  }
  return median(times);
}

const backend = startChild(
  [
    ...(profDir ? ['--cpu-prof', '--cpu-prof-interval', '25', '--cpu-prof-dir', profDir] : []),
    '--input-type=module',
    '-e',
    BACKEND_SOURCE,
  ],
  { TOLVAN_USER_DATA_DIR: dataDir, PORT: String(BACKEND_PORT), RUN_MODE: '' },
);
const floor = startChild(['-e', FLOOR_SOURCE], {});
try {
  await waitUntilAnswering(BACKEND_PORT);
  await waitUntilAnswering(FLOOR_PORT);
  // Warm both up (JIT, sockets) before the first pair.
  await side(BACKEND_PORT);
  await side(FLOOR_PORT);

  const rows = [];
  for (let pair = 0; pair < pairs; pair++) {
    const backendFirst = pair % 2 === 0;
    const first = await side(backendFirst ? BACKEND_PORT : FLOOR_PORT);
    const second = await side(backendFirst ? FLOOR_PORT : BACKEND_PORT);
    const [backendMs, floorMs] = backendFirst ? [first, second] : [second, first];
    rows.push({ backendMs, floorMs, ratio: backendMs / floorMs });
  }
  const fmt = (/** @type {number} */ n, digits = 3) => n.toFixed(digits);
  /** @param {number[]} values */
  const spread = (values, digits = 3) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `min ${fmt(sorted[0], digits)} median ${fmt(median(sorted), digits)} max ${fmt(sorted[sorted.length - 1], digits)}`;
  };
  process.stdout.write(
    `send-command HTTP → datagram, ${pairs} interleaved pairs of ${requests} requests each (median per side)\n` +
      `  backend  ms: ${spread(rows.map((r) => r.backendMs))}\n` +
      `  floor    ms: ${spread(rows.map((r) => r.floorMs))}\n` +
      `  ratio      : ${spread(
        rows.map((r) => r.ratio),
        2,
      )}\n`,
  );
} finally {
  receiver.close();
  agent.destroy();
  await Promise.all([backend.stop(), floor.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
}
