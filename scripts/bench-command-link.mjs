#!/usr/bin/env node
// @ts-check
// Benchmark of the command link, run inside a test network (it talks to a simulated speaker in the
// speaker namespace). Loads the compiled backend's HTTP app and command link in this process so that
// request times and socket send times share one clock. Prints the figures; sets no targets.
//
//   node scripts/test-net.mjs -- node scripts/bench-command-link.mjs [--commands N] [--images N]
//
// 1. latency: one send-command (waitForResponse false) at a time on an idle queue; the time from
//    the start of the HTTP request to the frame leaving the socket (send callback).
// 2. gaps: N send-commands (waitForResponse false) posted at once; the time between frames leaving
//    the socket.
// 3. image: registrations; the time from the second image segment arriving to the "update" push
//    having been handed to the push server.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist', 'projects');
/**
 * @param {string} name
 * @param {number} fallback
 */
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Math.max(1, Number(process.argv[i + 1]) || fallback) : fallback;
};
const commandCount = arg('--commands', 200);
const imageCount = arg('--images', 50);

const { TEST_NET_APP_NS, TEST_NET_SPEAKER_NS, TEST_NET_SPEAKER_IPS } = process.env;
if (!TEST_NET_APP_NS || !TEST_NET_SPEAKER_NS || !TEST_NET_SPEAKER_IPS) {
  process.stderr.write(
    'bench-command-link: run inside a test network: node scripts/test-net.mjs -- node scripts/bench-command-link.mjs\n',
  );
  process.exit(2);
}
const speakerIp = TEST_NET_SPEAKER_IPS.split(/\s+/)[0];
const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-bench-link-'));
process.env.TOLVAN_USER_DATA_DIR = dataDir;

const load = (/** @type {string} */ path) => import(pathToFileURL(join(dist, path)).href);
const { createApp } = await load('server/src/app.js');
const { createControllers } = await load('server/src/backend.js');
const { UdpService, createUdpTransport } = await load('server/src/services/udp/index.js');
const { WebSocketService } = await load('server/src/services/websocket.service.js');
const { PingService } = await load('server/src/services/ping.service.js');
const { UdpDiscoveryService } = await load('server/src/services/udp-discovery.service.js');
const { PresetService } = await load('server/src/services/preset.service.js');
const { FirmwareService } = await load('server/src/services/firmware.service.js');

// The speaker, in its own namespace.
const sim = spawn(
  'ip',
  [
    'netns',
    'exec',
    TEST_NET_SPEAKER_NS,
    process.execPath,
    join(dist, 'speaker-sim/src/cli.js'),
    '--address',
    speakerIp,
    '--no-discovery',
    '--control',
    '--quiet',
  ],
  { stdio: ['pipe', 'pipe', 'inherit'] },
);
await new Promise(
  /** @param {(value?: void) => void} resolve */ (resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('simulator did not start')), 10000);
    createInterface({ input: sim.stdout }).on('line', (line) => {
      if (line.includes('"ready"')) {
        clearTimeout(timer);
        resolve();
      }
    });
  },
);

// The command link with a transport that stamps every frame as it leaves and every second segment as it arrives.
/** @type {Array<{ handedOver: number, at: number, hex: string }>} */
const sendTimes = [];
/** @type {number[]} */
const segmentTimes = [];
/** @type {number[]} */
const pushTimes = [];
/** @typedef {import('node:dgram').RemoteInfo} RemoteInfo */
const inner = createUdpTransport();
const SECOND_SEGMENT = '5510a07cd1007f';
const transport = {
  bind: (/** @type {number} */ port, /** @type {string} */ address) => inner.bind(port, address),
  send: async (/** @type {Buffer} */ message, /** @type {number} */ port, /** @type {string} */ address) => {
    const handedOver = performance.now();
    await inner.send(message, port, address);
    sendTimes.push({ handedOver, at: performance.now(), hex: message.toString('hex') });
  },
  onMessage: (/** @type {(message: Buffer, remote: RemoteInfo) => void} */ listener) =>
    inner.onMessage((/** @type {Buffer} */ message, /** @type {RemoteInfo} */ remote) => {
      if (message.subarray(0, 7).toString('hex') === SECOND_SEGMENT) segmentTimes.push(performance.now());
      listener(message, remote);
    }),
  onError: (/** @type {(error: Error) => void} */ listener) => inner.onError(listener),
  close: () => inner.close(),
};
const apiKey = 'bench-command-link';
const pushServer = new WebSocketService({ apiKey });
const push = (/** @type {string} */ channel, /** @type {unknown} */ data) => {
  pushServer.sendTransformedData(channel, data);
  if (channel === 'update') pushTimes.push(performance.now());
};
// Wired as the backend wires them (the command link with the stamping transport): the command link
// and its keep-alive know each other.
const ping = new PingService({ udp: () => udp, push });
const udp = new UdpService({ transport, push, keepAlive: () => ping });
const discovery = new UdpDiscoveryService({ port: 0, interfaceLister: () => ({}), push });
const services = {
  pushServer,
  commandLink: udp,
  keepAlive: ping,
  discovery,
  presets: new PresetService({ link: udp }),
  firmware: new FirmwareService({ link: udp, keepAlive: ping }),
};
await udp.ready;

const server = createApp({ apiKey, controllers: createControllers(services) }).listen(0, '127.0.0.1');
await new Promise((resolve) => server.once('listening', resolve));
const base = `http://127.0.0.1:${server.address().port}/api/speaker`;
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * @param {string} path
 * @param {unknown} body
 * @returns {Promise<number | undefined>}
 */
function post(path, body) {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': payload.length,
          Authorization: `Bearer ${apiKey}`,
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

const command = (/** @type {number} */ level) => ({
  type: 0x08,
  data: [level, 0],
  ipAddress: speakerIp,
  waitForResponse: false,
  source: 'drag',
});

/** @param {number[]} values */
function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (/** @type {number} */ q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    n: sorted.length,
    min: sorted[0],
    median: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    max: sorted[sorted.length - 1],
  };
}
const fmt = (/** @type {ReturnType<typeof stats>} */ s) =>
  `n=${s.n} min=${s.min.toFixed(3)} median=${s.median.toFixed(3)} p95=${s.p95.toFixed(3)} p99=${s.p99.toFixed(3)} max=${s.max.toFixed(3)} ms`;

try {
  // Warm up the HTTP path and the socket.
  for (let i = 0; i < 10; i++) {
    await post('/send-command', command(-30));
    await sleep(120);
  }

  // 1. Latency on an idle queue.
  const latencies = [];
  const handOvers = [];
  for (let i = 0; i < commandCount; i++) {
    const before = sendTimes.length;
    const started = performance.now();
    const status = await post('/send-command', command(-(i % 40)));
    if (status !== 200) throw new Error(`send-command answered ${status}`);
    latencies.push(sendTimes[before].at - started);
    handOvers.push(sendTimes[before].handedOver - started);
    await sleep(120);
  }

  // Reference: a whole HTTP round trip of a handler that sends nothing, paced like the latency runs.
  const roundTrips = [];
  for (let i = 0; i < commandCount; i++) {
    const started = performance.now();
    await post('/disconnect', {});
    roundTrips.push(performance.now() - started);
    await sleep(120);
  }

  // 2. Inter-frame gaps with the queue kept full.
  await sleep(200);
  const first = sendTimes.length;
  const statuses = await Promise.all(
    Array.from({ length: commandCount }, (_, i) => post('/send-command', command(-(i % 40)))),
  );
  if (statuses.some((s) => s !== 200)) throw new Error('a send-command failed');
  const burst = sendTimes.slice(first);
  const gaps = burst.slice(1).map((s, i) => s.at - burst[i].at);
  const outside = gaps.filter((g) => g < 100 || g > 110).length;

  // 3. Second segment to "update" push.
  ping.stopPing();
  const imageDelays = [];
  for (let i = 0; i < imageCount; i++) {
    const segBefore = segmentTimes.length;
    const pushBefore = pushTimes.length;
    const status = await post('/register', { ipAddress: speakerIp });
    if (status !== 200) throw new Error(`register answered ${status}`);
    for (let wait = 0; pushTimes.length === pushBefore && wait < 200; wait++) await sleep(5);
    if (pushTimes.length === pushBefore) throw new Error('no update push');
    imageDelays.push(pushTimes[pushBefore] - segmentTimes[segBefore]);
    await sleep(120);
  }
  ping.stopPing();

  process.stdout.write(`command link benchmark (speaker ${speakerIp})\n`);
  process.stdout.write(`  HTTP request -> frame sent (idle queue):   ${fmt(stats(latencies))}\n`);
  process.stdout.write(`  HTTP request -> frame handed to socket:   ${fmt(stats(handOvers))}\n`);
  process.stdout.write(`  reference: /disconnect round trip:        ${fmt(stats(roundTrips))}\n`);
  process.stdout.write(`  gap between frames (queue full):          ${fmt(stats(gaps))}\n`);
  process.stdout.write(`  gaps outside 100-110 ms:                  ${outside} of ${gaps.length}\n`);
  process.stdout.write(`  second segment -> "update" push:          ${fmt(stats(imageDelays))}\n`);
} finally {
  agent.destroy();
  await new Promise((resolve) => server.close(resolve));
  await udp.close();
  discovery.dispose();
  await pushServer.close();
  sim.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
