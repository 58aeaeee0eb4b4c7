#!/usr/bin/env node
// Sends a stream of datagrams for the hostile-input benchmark; run inside a test network namespace.
//
//   node scripts/lib/bench-flood.mjs --from IP[:PORT] --to IP:PORT --kind crafted|junk|replies|padded-replies --count N [--rate N]
//
// crafted: 65,000 bytes of repeated acknowledge and report heads (the worst case for reply matching);
// junk: random bytes of random length up to 65,000; replies: discovery replies of distinct speakers;
// padded-replies: replies of 256 speakers over and over, every text field padded to 1,200 characters
// (about 6.5 kB a datagram).
// --rate spreads the datagrams evenly over the second (default: as fast as the socket takes them).
import dgram from 'node:dgram';
import { setTimeout as sleep } from 'node:timers/promises';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const [fromIp, fromPort = '0'] = arg('--from', '0.0.0.0').split(':');
const [toIp, toPort] = arg('--to', '').split(':');
const kind = arg('--kind', 'junk');
const count = Number(arg('--count', '1'));
const rate = Number(arg('--rate', '0'));

// Deterministic random numbers, so every run sends the same datagrams.
let seed = 0x2545f491;
const random = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
};

const HEADS = [0x55, 0x20, 0xaa, 0xd5, 0xe3, 0x55, 0x01, 0xaa, 0xd5, 0x33, 0x00, 0x00];
const crafted = Buffer.from(Array.from({ length: 65_000 }, (_, k) => HEADS[k % HEADS.length]));

const pad = (text) => `${text} ${'x'.repeat(1200 - text.length - 1)}`;

function datagram(n) {
  if (kind === 'crafted') return crafted;
  if (kind === 'padded-replies') {
    const k = n % 256;
    return Buffer.from(
      JSON.stringify({
        type: 'command_response',
        subtype: '_speakers',
        manufacturer: 'Tolvan Electronic Ltd.',
        model: pad('TLV-10'),
        mac: pad(`02:00:00:00:00:${k.toString(16).padStart(2, '0')}`),
        ver: pad(`24.3.7.${n}`),
        serial_number: pad(`SN-${k}`),
        name: pad(`Padded speaker ${k}`),
        nw_interfaces: ['eth0'],
        eth0: { ip: `10.81.0.${k}`, subnet: '255.255.0.0', gw: '10.81.0.1', dhcp: 1 },
      }),
    );
  }
  if (kind === 'replies') {
    return Buffer.from(
      JSON.stringify({
        type: 'command_response',
        subtype: '_speakers',
        manufacturer: 'Tolvan Electronic Ltd.',
        model: 'TLV-10',
        mac: `02:00:00:${((n >> 16) & 0xff).toString(16).padStart(2, '0')}:${((n >> 8) & 0xff).toString(16).padStart(2, '0')}:${(n & 0xff).toString(16).padStart(2, '0')}`,
        ver: '24.3.7.12',
        serial_number: `SN-${n}`,
        name: `Bench speaker ${n}`,
        nw_interfaces: ['eth0'],
        eth0: { ip: `10.80.${(n >> 8) & 0xff}.${n & 0xff}`, subnet: '255.255.0.0', gw: '10.80.0.1', dhcp: 1 },
      }),
    );
  }
  return Buffer.from(Array.from({ length: 1 + Math.floor(random() * 65_000) }, () => Math.floor(random() * 256)));
}

const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
await new Promise((resolve) => socket.bind(Number(fromPort), fromIp, resolve));
const started = performance.now();
for (let n = 0; n < count; n++) {
  await new Promise((resolve) => socket.send(datagram(n), Number(toPort), toIp, resolve));
  if (rate > 0) {
    const due = started + ((n + 1) * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
  } else if (n % 50 === 49) {
    // Let the receiver keep up a little, so most of the datagrams arrive.
    await sleep(1);
  }
}
socket.close();
