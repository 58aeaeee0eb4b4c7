import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketChannel } from '@tolvan/shared';
import { createApp } from '../app.js';
import { FirmwareService, type FirmwareLink } from '../services/firmware.service.js';
import { unservedControllers } from '../testing/index.js';
import { createFirmwareController } from './firmware.controller.js';

const SPEAKER = '10.9.1.2';
const OTHER = '10.9.1.3';
const dir = mkdtempSync(join(tmpdir(), 'firmware-controller-'));
const firmwarePath = join(dir, 'image.hex');
writeFileSync(firmwarePath, '10D525061701\n:0100000001FE\n');

/** Every resume query waits until the test answers it; the answer "no reply" fails the run. */
let answerQuery: (() => void)[] = [];
const link: FirmwareLink = {
  enqueueCommand: async () => undefined,
  sendDirectMessage: async () => undefined,
  sendCommandAndWaitForResponse: () =>
    new Promise<Buffer>((_resolve, reject) =>
      answerQuery.push(() => reject(new Error('Response timeout after 10000ms'))),
    ),
};
const service = new FirmwareService({ link, keepAlive: { pausePing() {}, resumePing() {} } });
const push = vi.fn();
const controller = createFirmwareController({ service, push });

let server: Server;
let base: string;

beforeAll(async () => {
  const app = createApp({ apiKey: 'spec-key', controllers: { ...unservedControllers(), firmware: controller } });
  server = await new Promise<Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/speaker/firmware/update`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function post(body: unknown) {
  const res = await fetch(base, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer spec-key' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Real waiting time for things that give no signal: a push that must not come, or the end of a run
 * whose promise the controller keeps to itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('POST /firmware/update', () => {
  // An empty path counts as a missing one, and an address part with a leading zero, such as "02",
  // is refused just like a host name.
  it.each([
    [{ firmwareFilePath: firmwarePath }, 400, 'IP address and firmware file path are required'],
    [{ ipAddress: SPEAKER }, 400, 'IP address and firmware file path are required'],
    [{ ipAddress: SPEAKER, firmwareFilePath: '' }, 400, 'IP address and firmware file path are required'],
    [{ ipAddress: '10.9.1.02', firmwareFilePath: firmwarePath }, 400, 'Invalid IP address'],
    [{ ipAddress: 'speaker.local', firmwareFilePath: firmwarePath }, 400, 'Invalid IP address'],
  ])('refuses %j', async (body, status, message) => {
    push.mockClear();
    expect(await post(body)).toEqual({ status, body: { message } });
    await settle();
    expect(push).not.toHaveBeenCalled();
  });

  it('answers at once, pushes the announcements for its own address only, and stops after the run', async () => {
    push.mockClear();
    const started = await post({ ipAddress: SPEAKER, firmwareFilePath: firmwarePath });
    expect(started).toEqual({
      status: 200,
      body: { message: 'Firmware update started', status: { status: 'IDLE', progress: 0, message: '' } },
    });

    // A run for another speaker announces on the same service meanwhile.
    const other = service.startFirmwareUpdate(OTHER, firmwarePath).catch(() => undefined);
    await vi.waitFor(() => expect(answerQuery.length).toBe(2));
    expect(await post({ ipAddress: SPEAKER, firmwareFilePath: firmwarePath })).toEqual({
      status: 409,
      body: { message: 'A firmware update is already running for this device' },
    });
    answerQuery.forEach((answer) => answer());
    answerQuery = [];
    await other;
    await settle();

    const bodies = push.mock.calls.map(([channel, body]) => {
      expect(channel).toBe(WebSocketChannel.FirmwareUpdateStatus);
      return body as Record<string, unknown>;
    });
    expect(bodies.every((b) => b.ipAddress === SPEAKER)).toBe(true);
    expect(bodies.map((b) => b.status)).toEqual(['STARTING', 'CHECKING', 'FAILED', 'FAILED']);
    expect(Object.keys(bodies[3] ?? {})).toEqual(['ipAddress', 'status', 'progress', 'message', 'error']);

    // The listener went with its run: a later run on the service pushes nothing through it.
    push.mockClear();
    const later = service.startFirmwareUpdate(SPEAKER, firmwarePath).catch(() => undefined);
    await vi.waitFor(() => expect(answerQuery.length).toBe(1));
    answerQuery.forEach((answer) => answer());
    answerQuery = [];
    await later;
    expect(push).not.toHaveBeenCalled();

    // The reply of the next request carries the last announcement of the earlier run.
    const next = await post({ ipAddress: SPEAKER, firmwareFilePath: firmwarePath });
    expect((next.body.status as Record<string, unknown>).status).toBe('FAILED');
    await vi.waitFor(() => expect(answerQuery.length).toBe(1));
    answerQuery.forEach((answer) => answer());
    answerQuery = [];
    await settle();
  });
});
