import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEVICE_DISCONNECTED_MESSAGE } from '@tolvan/shared';
import { createBackend, type Backend } from './backend.js';
import { createDiscoveryController } from './controllers/device-discovery.controller.js';
import { createFirmwareController } from './controllers/firmware.controller.js';
import { createPresetController } from './controllers/preset.controller.js';
import { createSpeakerController } from './controllers/speaker.controller.js';
import { createApp } from './app.js';
import { FirmwareService } from './services/firmware.service.js';
import { PingService } from './services/ping.service.js';
import { PresetService } from './services/preset.service.js';
import { UdpDiscoveryService } from './services/udp-discovery.service.js';
import { UdpService } from './services/udp/index.js';
import { idleKeepAlive, recordingPush, refusingCommandLink } from './testing/index.js';

const API_KEY = 'c0ffee0b1e';
const auth = { authorization: `Bearer ${API_KEY}` };
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A backend on free loopback ports that reaches no network: discovery sees no interface to query on. */
function loopbackBackend(): Backend {
  const dataDir = mkdtempSync(join(tmpdir(), 'backend-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const backend = createBackend({
    apiKey: API_KEY,
    httpPort: 0,
    pushServer: { port: 0 },
    commandLink: { port: 0, bindAddress: '127.0.0.1', interfaceLister: () => ({}) },
    discovery: { port: 0, interfaceLister: () => ({}), discoveryTimeoutMs: 50 },
    presets: { folder: join(dataDir, 'presets') },
  });
  cleanups.push(() => backend.stop());
  return backend;
}

function listening(server: ReturnType<Backend['start']>): Promise<number> {
  if (server.listening) return Promise.resolve((server.address() as AddressInfo).port);
  return new Promise((resolve) => server.once('listening', () => resolve((server.address() as AddressInfo).port)));
}

/** A push client with the key; resolves once it has received `count` pushes. */
async function pushClient(port: number, count: number): Promise<{ socket: WebSocket; pushes: Promise<unknown[]> }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: auth });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const pushes = new Promise<unknown[]>((resolve) => {
    const seen: unknown[] = [];
    socket.on('message', (data) => {
      seen.push(JSON.parse(String(data)));
      if (seen.length === count) resolve(seen);
    });
  });
  return { socket, pushes };
}

describe('createBackend', () => {
  it('serves the routes from the services it made and pushes their announcements', async () => {
    const backend = loopbackBackend();
    const pushPort = await backend.services.pushServer.whenListening();
    if (pushPort === undefined) throw new Error('the push server did not listen');
    const client = await pushClient(pushPort, 2);
    cleanups.push(() => client.socket.terminate());

    const base = `http://127.0.0.1:${await listening(backend.start())}/api/speaker`;
    // The first discovery's window ends with the list and the end mark, on the push channel.
    expect(await client.pushes).toEqual([
      { channel: 'devices', body: [] },
      { channel: 'devices', body: true },
    ]);
    const devices = await fetch(`${base}/devices`, { headers: auth });
    expect([devices.status, await devices.json()]).toEqual([200, []]);
    const disconnect = await fetch(`${base}/disconnect`, { method: 'POST', headers: auth });
    expect([disconnect.status, await disconnect.json()]).toEqual([200, { message: DEVICE_DISCONNECTED_MESSAGE }]);
  });

  it('starts once, and its stop closes the HTTP interface, the push connections and the discovery socket', async () => {
    const backend = loopbackBackend();
    const server = backend.start();
    expect(backend.start()).toBe(server);
    const port = await listening(server);
    const pushPort = await backend.services.pushServer.whenListening();
    if (pushPort === undefined) throw new Error('the push server did not listen');
    const { socket } = await pushClient(pushPort, 1);
    const pushClosed = new Promise((resolve) => socket.once('close', resolve));

    await backend.stop();
    await pushClosed;
    expect(server.listening).toBe(false);
    expect(backend.services.discovery.boundPort).toBeUndefined();
    await expect(fetch(`http://127.0.0.1:${port}/api/speaker/devices`, { headers: auth })).rejects.toThrow();
  });
});

describe('a part made without a collaborator it needs', () => {
  const push = recordingPush().push;
  const link = refusingCommandLink();
  const keepAlive = idleKeepAlive();
  // Each row leaves one collaborator out; the parts are made as a caller without types would make them.
  it.each<[string, string, () => unknown]>([
    ['the keep-alive', 'PingService was made without its udp', () => new PingService({ push } as never)],
    ['the keep-alive', 'PingService was made without its push', () => new PingService({ udp: () => link } as never)],
    ['the command link', 'UdpService was made without its keepAlive', () => new UdpService({ push } as never)],
    [
      'the discovery',
      'UdpDiscoveryService was made without its push',
      () => new UdpDiscoveryService({ port: 0 } as never),
    ],
    ['the presets', 'PresetService was made without its link', () => new PresetService({ folder: tmpdir() } as never)],
    [
      'the firmware update',
      'FirmwareService was made without its keepAlive',
      () => new FirmwareService({ link } as never),
    ],
    [
      'the firmware update',
      'FirmwareService was made without its link',
      () => new FirmwareService({ keepAlive } as never),
    ],
    ['the speaker handlers', 'without its keepAlive', () => createSpeakerController({ link } as never)],
    ['the firmware handler', 'without its push', () => createFirmwareController({ service: {} } as never)],
    ['the preset handlers', 'without its service', () => createPresetController({ link } as never)],
    ['the discovery handlers', 'without its discovery', () => createDiscoveryController({} as never)],
    ['the app', 'The app was made without its controllers', () => createApp({ apiKey: API_KEY } as never)],
  ])('%s fails as it is made: "%s"', (_part, message, make) => {
    expect(make).toThrow(message);
  });
});
