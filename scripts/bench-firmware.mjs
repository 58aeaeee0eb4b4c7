#!/usr/bin/env node
// @ts-check
// Benchmark: a 256-packet firmware transfer through the compiled command queue to a simulated speaker,
// against the floor of 256 x (queue spacing + acknowledge round trip); and the memory of a run that
// holds a 4 MB image. Prints the figures; sets no targets. Runs only inside a test network with two
// speaker addresses:
//
//   npx tsc -b tsconfig.build.json && node scripts/test-net.mjs --speakers 2 -- node scripts/bench-firmware.mjs
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { TEST_NET_SPEAKER_NS, TEST_NET_SPEAKER_IPS } = process.env;
const speakers = (TEST_NET_SPEAKER_IPS ?? '').split(/\s+/).filter(Boolean);
if (!process.env.TEST_NET_APP_NS || !TEST_NET_SPEAKER_NS || speakers.length < 2) {
  process.stderr.write(
    'bench-firmware: run inside a test network with two speakers (node scripts/test-net.mjs --speakers 2 -- node scripts/bench-firmware.mjs)\n',
  );
  process.exit(2);
}

const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-bench-firmware-'));
process.env.TOLVAN_USER_DATA_DIR = dataDir;
const load = (/** @type {string} */ path) =>
  import(pathToFileURL(join(root, 'dist', 'projects', 'server', 'src', path)).href);
const { UdpService, COMMAND_QUEUE_INTERVAL_MS } = await load('services/udp/index.js');
const { FirmwareService } = await load('services/firmware.service.js');
const { buildChecksumReadCommand } = await load('helpers/firmware-frame.helper.js');
const { closeLogger } = await load('utils/logger.js');

/**
 * A simulated speaker in the speaker namespace.
 * @param {string} address
 * @param {string[]} [extra]
 */
async function startSpeaker(address, extra = []) {
  const cli = join(root, 'dist', 'projects', 'speaker-sim', 'src', 'cli.js');
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      String(TEST_NET_SPEAKER_NS),
      process.execPath,

      cli,
      '--address',
      address,
      '--no-discovery',
      '--control',
      '--quiet',
      ...extra,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await new Promise(
    /** @param {(value?: void) => void} resolve */ (resolve, reject) => {
      child.stdout.on('data', (chunk) => chunk.toString().includes('"ready"') && resolve());
      child.once('exit', () => reject(new Error(`simulator on ${address} ended`)));
    },
  );
  return { stop: () => child.stdin.end() };
}

/**
 * A firmware file of `length` image bytes in 32-byte data records.
 * @param {string} name
 * @param {number} length
 */
function firmwareFile(name, length) {
  const lines = ['10D525061701'];
  const hex = (/** @type {number} */ b) => b.toString(16).padStart(2, '0').toUpperCase();
  for (let k = 0; k < length; k += 32) {
    const bytes = [32, (k >> 8) & 0xff, k & 0xff, 0];
    for (let j = 0; j < 32; j++) bytes.push((k + j) & 0xff);
    bytes.push((0x100 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff);
    lines.push(':' + bytes.map(hex).join(''));
  }
  lines.push(':00000001FF');
  const path = join(dataDir, name);
  writeFileSync(path, lines.join('\r\n') + '\r\n');
  return path;
}

const noKeepAlive = { startPing() {}, stopPing() {}, pausePing() {}, resumePing() {} };
const fmt = (/** @type {number} */ n, digits = 1) => n.toFixed(digits);
const median = (/** @type {number[]} */ values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const [fast, dropping] = speakers;
const speakerA = await startSpeaker(fast);
const speakerB = await startSpeaker(dropping, ['--drop', 'f9']);
try {
  // Acknowledge round trip of one frame, outside the queue's spacing.
  const probe = new UdpService({ port: 0, push: () => {}, keepAlive: () => noKeepAlive });
  await probe.ready;
  const trips = [];
  for (let k = 0; k < 50; k++) {
    const t0 = performance.now();
    await probe.sendMessageToCommandClient(buildChecksumReadCommand(), 7000, fast);
    trips.push(performance.now() - t0);
  }
  await probe.close();
  const rtt = median(trips);

  // The transfer: 256 packets through the queue.
  const udp = new UdpService({ port: 0, push: () => {}, keepAlive: () => noKeepAlive });
  await udp.ready;
  const firmware = new FirmwareService({ link: udp, keepAlive: noKeepAlive });
  /** @typedef {{ status: string, message: string }} StatusInfo */
  /** @type {{ firstPacket?: number, finalizing?: number }} */
  const marks = {};
  firmware.onUpdateStatusChange((/** @type {string} */ _ip, /** @type {StatusInfo} */ info) => {
    const now = performance.now();
    if (info.message === 'Updating device...') marks.firstPacket ??= now;
    if (info.status === 'FINALIZING') marks.finalizing = now;
  });
  const path = firmwareFile('bench-256.hex', 256 * 256);
  const started = performance.now();
  await firmware.startFirmwareUpdate(fast, path);
  const total = performance.now() - started;
  await udp.close();
  const floor = 256 * (COMMAND_QUEUE_INTERVAL_MS + rtt);
  const packets = (marks.finalizing ?? NaN) - (marks.firstPacket ?? NaN);
  console.log(`acknowledge round trip (ms): median ${fmt(rtt, 3)} over ${trips.length} frames`);
  console.log(
    `256-packet transfer (ms): packets ${fmt(packets)}, whole run ${fmt(total)}; floor 256 x (${COMMAND_QUEUE_INTERVAL_MS} + ${fmt(rtt, 3)}) = ${fmt(floor)}; ` +
      `ratio packets/floor ${fmt(packets / floor, 4)}, whole run/floor ${fmt(total / floor, 4)}`,
  );

  // Memory while a run holds a 4 MB image: the speaker never acknowledges a packet, so the run stays on
  // packet 0 until its retries are spent.
  globalThis.gc?.();
  const before = process.memoryUsage();
  const holder = new UdpService({ port: 0, timeoutMs: 1500, push: () => {}, keepAlive: () => noKeepAlive });
  await holder.ready;
  const holding = new FirmwareService({ link: holder, keepAlive: noKeepAlive });
  const bigPath = firmwareFile('bench-4mb.hex', 4 * 1024 * 1024);
  let sending = false;
  holding.onUpdateStatusChange(
    (/** @type {string} */ _ip, /** @type {StatusInfo} */ info) => (sending ||= info.message === 'Updating device...'),
  );
  const run = holding.startFirmwareUpdate(dropping, bigPath).catch(() => undefined);
  while (!sending) await sleep(5);
  await sleep(200);
  globalThis.gc?.();
  const during = process.memoryUsage();
  await run;
  await holder.close();
  const mib = (/** @type {number} */ n) => fmt(n / 1024 / 1024);
  console.log(
    `holding a 4 MB image during a run (MiB): rss ${mib(during.rss)} (+${mib(during.rss - before.rss)}), ` +
      `heap used ${mib(during.heapUsed)} (+${mib(during.heapUsed - before.heapUsed)}), ` +
      `array buffers ${mib(during.arrayBuffers)} (+${mib(during.arrayBuffers - before.arrayBuffers)})` +
      (globalThis.gc ? '' : ' [run node with --expose-gc for settled figures]'),
  );
} finally {
  speakerA.stop();
  speakerB.stop();
  await closeLogger();
  rmSync(dataDir, { recursive: true, force: true });
}
