/*
 * Tests the simulated speaker over real UDP sockets: multicast discovery, the image sent after a
 * registration, a reboot onto another address, and silence. The tests share speakers a and b, but
 * each opens its own socket and closes it in a finally block. Where replies are checked, collect
 * starts before the query or frame is sent, because a datagram that arrives with no listener
 * attached is lost. The whole suite is skipped without a test network.
 */
import dgram from 'node:dgram';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MULTICAST_IP, MULTICAST_PORT } from '@tolvan/shared';
import { hasTestNet, startSim, stopAllSims, testNet, type SimHandle } from './support/index.js';

const QUERY = JSON.stringify({ type: 'discover', subtype: '_speakers', manufacturer: 'Tolvan Electronic Ltd.' });

/**
 * Without an address the socket listens on all interfaces, and port 0 lets the system pick a free
 * port. The error listener is attached first, so a failed bind rejects the promise.
 */
function bind(socket: dgram.Socket, port: number, address?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ port, address }, () => resolve());
  });
}

/** Collects datagrams on a socket until `count` have arrived or the time is up. */
function collect(socket: dgram.Socket, count: number, timeoutMs: number) {
  const got: Array<{ msg: Buffer; rinfo: dgram.RemoteInfo }> = [];
  // Running out of time resolves with whatever has arrived, possibly nothing, so callers must
  // check the result themselves.
  return new Promise<typeof got>((resolve) => {
    const timer = setTimeout(() => resolve(got), timeoutMs);
    socket.on('message', (msg, rinfo) => {
      got.push({ msg, rinfo });
      if (got.length >= count) {
        clearTimeout(timer);
        resolve(got);
      }
    });
  });
}

describe.skipIf(!hasTestNet)('simulated speaker in the test network', () => {
  let a: SimHandle;
  let b: SimHandle;

  beforeAll(async () => {
    a = await startSim({ name: 'Lobby Left', ver: '25.6.17.1' });
    b = await startSim({ name: 'Lobby Right' });
  });
  afterAll(() => stopAllSims());
  // Only a is silenced and registered with, so only a is put back for the next test.
  afterEach(async () => {
    await a.setSilent(false);
    await a.reset();
  });

  it('answers a discovery query sent on the app interface, one reply per speaker, to port 52123', async () => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    try {
      await bind(socket, MULTICAST_PORT);
      socket.setMulticastInterface(testNet()!.appIp);
      const replies = collect(socket, 2, 3000);
      socket.send(QUERY, MULTICAST_PORT, MULTICAST_IP);
      const got = (await replies).map(({ msg }) => JSON.parse(msg.toString()) as Record<string, unknown>);
      // Replies can arrive in either order, so they are looked up by the address each speaker
      // reports.
      const byIp = Object.fromEntries(got.map((r) => [(r.eth0 as { ip: string }).ip, r]));
      expect(byIp[a.address]).toMatchObject({ type: 'command_response', name: 'Lobby Left', ver: '25.6.17.1' });
      expect(byIp[b.address]).toMatchObject({ type: 'command_response', name: 'Lobby Right' });
    } finally {
      socket.close();
    }
  });

  it('sends the image in two segments to the address and port a registration announces', async () => {
    const socket = dgram.createSocket('udp4');
    try {
      await bind(socket, 0, testNet()!.appIp);
      const port = socket.address().port;
      const [o1, o2, o3, o4] = testNet()!.appIp.split('.').map(Number);
      // 0x00 0x07 counts the bytes after it: four of address, two of port, one checksum. The port
      // goes high byte first: 50000 is 0xC350, sent as 0xC3, 0x50.
      const frame = [0x55, 0x11, 0xaa, 0xd5, 0xe3, 0x00, 0x07, o1, o2, o3, o4, port >> 8, port & 0xff];
      frame.push(frame.reduce((s, x) => s + x, 0) & 0xff);
      const segments = collect(socket, 2, 3000);
      socket.send(Buffer.from(frame), 7000, a.address);
      const got = await segments;
      // The last two header bytes give the length of the rest: 0x0197 is 407, which is 414 less
      // the 7 header bytes.
      expect(got.map(({ msg }) => [msg.length, msg.subarray(0, 7).toString('hex')])).toEqual([
        [414, '5510a07cd10197'],
        [134, '5510a07cd1007f'],
      ]);
      expect(got.every(({ rinfo }) => rinfo.address === a.address && rinfo.port === 7000)).toBe(true);
      expect((await a.state()).registeredTo).toEqual({ address: testNet()!.appIp, port });
    } finally {
      socket.close();
    }
  });

  it('comes back after a reboot on its reboot address and answers discovery from there', async () => {
    const movingFrom = testNet()!.speakerIps.find((ip) => ip !== a.address && ip !== b.address)!;
    const moving = await startSim({ address: movingFrom, name: 'Mover', rebootDowntimeMs: 200, discovery: true });
    const next = testNet()!.speakerIps.find((ip) => ![a.address, b.address, movingFrom].includes(ip))!;
    await moving.setRebootAddress(next);
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    try {
      await bind(socket, MULTICAST_PORT);
      socket.setMulticastInterface(testNet()!.appIp);
      socket.send(Buffer.from('5510aad5f0000200d6', 'hex'), 7000, movingFrom);
      // The query must wait for this event, or it could go out while the speaker is still down.
      await moving.waitForEvent('rebooted', undefined, 3000);
      expect(moving.address).toBe(next);
      const replies = collect(socket, 3, 1500);
      socket.send(QUERY, MULTICAST_PORT, MULTICAST_IP);
      const mover = (await replies)
        .map(({ msg }) => JSON.parse(msg.toString()) as { name: string; eth0: { ip: string } })
        .find((r) => r.name === 'Mover');
      expect(mover?.eth0.ip).toBe(next);
    } finally {
      socket.close();
      await moving.stop();
    }
  });

  it('answers nothing while silent, but records what it receives', async () => {
    await a.setSilent(true);
    const socket = dgram.createSocket('udp4');
    try {
      await bind(socket, 0, testNet()!.appIp);
      const answers = collect(socket, 1, 500);
      socket.send(Buffer.from('5511aad5ea000201d2', 'hex'), 7000, a.address);
      // Proves that the frame arrived, so an empty answer list means silence and not a lost
      // datagram.
      await a.waitForFrame((f) => f.hex === '5511aad5ea000201d2');
      expect(await answers).toEqual([]);
    } finally {
      socket.close();
    }
  });
});
