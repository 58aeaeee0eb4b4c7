#!/usr/bin/env node
// @ts-check
// Benchmark: latency from a speaker's discovery reply to the "devices" push reaching a WebSocket
// client, through the compiled discovery service and push server. Prints the figures; sets no targets.
// Runs only inside a test network:
//
//   npx tsc -b tsconfig.build.json && node scripts/test-net.mjs -- node scripts/bench-discovery.mjs [--replies N]
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = process.argv.indexOf('--replies');
const replies = arg > 0 ? Math.max(1, Number(process.argv[arg + 1]) || 1) : 500;
const speakerNames = 16;

if (!process.env.TEST_NET_APP_NS || !process.env.TEST_NET_APP_IP) {
  process.stderr.write(
    'bench-discovery: run inside a test network (node scripts/test-net.mjs -- node scripts/bench-discovery.mjs)\n',
  );
  process.exit(2);
}

const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-bench-discovery-'));
process.env.TOLVAN_USER_DATA_DIR = dataDir;
const load = (/** @type {string} */ path) =>
  import(pathToFileURL(join(root, 'dist', 'projects', 'server', 'src', path)).href);
const { UdpDiscoveryService } = await load('services/udp-discovery.service.js');
const { WebSocketService } = await load('services/websocket.service.js');
const { closeLogger } = await load('utils/logger.js');
const { default: WebSocket } = await import('ws');

const apiKey = 'bench-discovery';
const pushServer = new WebSocketService({ port: 0, apiKey });
const pushPort = await pushServer.whenListening();
const discovery = new UdpDiscoveryService({
  port: 0,
  push: (/** @type {string} */ channel, /** @type {unknown} */ data) => pushServer.sendTransformedData(channel, data),
});
await discovery.initializationPromise;
const discoveryPort = discovery.boundPort;

const client = new WebSocket(`ws://127.0.0.1:${pushPort}`, { headers: { Authorization: `Bearer ${apiKey}` } });
await new Promise((resolve, reject) => {
  client.once('open', resolve);
  client.once('error', reject);
});
/** @type {(at: number) => void} */
let onPush = () => {};
client.on('message', () => onPush(performance.now()));

const sender = dgram.createSocket('udp4');
await new Promise(
  /** @param {(value?: void) => void} resolve */ (resolve) => sender.bind(0, process.env.TEST_NET_APP_IP, resolve),
);

/** @param {number} k */
function reply(k) {
  const n = k % speakerNames;
  return Buffer.from(
    JSON.stringify({
      type: 'command_response',
      subtype: '_speakers',
      manufacturer: 'Tolvan Electronic Ltd.',
      name: `Bench_Speaker #${n}`,
      model: 'TLV-10',
      mac: `00:1D:C1:00:00:${n.toString(16).padStart(2, '0')}`,
      ver: '25.6.17.1',
      serial_number: `SN-${n}`,
      nw_interfaces: ['eth0'],
      eth0: { ip: `10.77.1.${n + 1}`, subnet: '255.255.255.0', gw: '0.0.0.0', dhcp: 0 },
    }),
  );
}

/** @type {number[]} */
const latencies = [];
for (let k = 0; k < replies; k++) {
  const datagram = reply(k);
  /** @type {Promise<number>} */
  const received = new Promise((resolve) => (onPush = resolve));
  const sentAt = performance.now();
  sender.send(datagram, discoveryPort, process.env.TEST_NET_APP_IP);
  latencies.push((await received) - sentAt);
  await sleep(2);
}

const sorted = [...latencies].sort((a, b) => a - b);
const at = (/** @type {number} */ q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (/** @type {number} */ n) => n.toFixed(3);
console.log(
  `discovery reply -> "devices" push at a WebSocket client (ms, ${replies} replies, list of up to ${speakerNames}): ` +
    `median ${fmt(at(0.5))}, p95 ${fmt(at(0.95))}, p99 ${fmt(at(0.99))}, max ${fmt(sorted[sorted.length - 1])}
`,
);

sender.close();
client.close();
discovery.dispose();
await pushServer.close();
await closeLogger();
rmSync(dataDir, { recursive: true, force: true });
