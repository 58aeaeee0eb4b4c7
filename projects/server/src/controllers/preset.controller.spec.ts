import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request, Response } from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandType } from '@tolvan/shared';
import { SpeakerSimulator } from '../../../speaker-sim/src/index.js';
import { createApp } from '../app.js';
import { PresetService } from '../services/preset.service.js';
import { UdpService } from '../services/udp/index.js';
import { unservedControllers } from '../testing/index.js';
import type { InterfaceLister } from '../utils/interfaces.js';
import { logger } from '../utils/logger.js';
import { createPresetController, type PresetApplyLink } from './preset.controller.js';

// Addresses of this file only, so other files can run beside it.
const SPEAKER = '127.0.0.41';
const LOCAL = '127.0.0.1';
const interfaces: InterfaceLister = () => ({
  test0: [
    { address: LOCAL, netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null },
  ],
});

const root = mkdtempSync(join(tmpdir(), 'preset-controller-'));
const sim = new SpeakerSimulator({ address: SPEAKER });
const udp = new UdpService({
  port: 0,
  bindAddress: LOCAL,
  interfaceLister: interfaces,
  timeoutMs: 150,
  queueIntervalMs: 5,
  push: () => undefined,
  keepAlive: () => ({ startPing() {}, stopPing() {} }),
});
const presets = new PresetService({ folder: join(root, 'presets'), link: udp });
const controller = createPresetController({ service: presets, link: udp });

let server: Server;
let base: string;

beforeAll(async () => {
  await sim.start();
  await udp.ready;
  const app = createApp({ apiKey: 'spec-key', controllers: { ...unservedControllers(), preset: controller } });
  server = await new Promise<Server>((resolve) => {
    const s = app.listen(0, LOCAL, () => resolve(s));
  });
  base = `http://${LOCAL}:${(server.address() as AddressInfo).port}/api/speaker`;
});

// The HTTP server closes first, so no request can still need the UDP service or the speaker when
// they stop.
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await udp.close();
  await sim.stop();
});

// A command left in the drop set would make later applies fail, and old frames would be counted as
// new re-reads.
beforeEach(() => {
  sim.dropCommands.clear();
  sim.clearReceived();
});

async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(base + path, {
    method,
    headers: {
      authorization: 'Bearer spec-key',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

/**
 * Frames that show the speaker being read again; both the command and the head byte have to match.
 */
const registrations = () =>
  sim.received.filter((f) => f.command === CommandType.ReadWriteAllParameters && f.head === 0x11);

describe('preset requests', () => {
  it('saves the registered speaker image, lists, renames and deletes it', async () => {
    const saved = await call('POST', '/presets', { name: 'Stage', ipAddress: SPEAKER });
    expect(saved.status).toBe(201);
    const { id, name } = saved.body as { id: string; name: string };
    expect(name).toBe('Stage');
    // The reply names the preset but leaves out its data.
    expect(Object.keys(saved.body as object)).toEqual(['id', 'name']);
    const text = readFileSync(join(root, 'presets', `${id}.tpf`), 'utf8');
    // Compares the exact text, so the key order, the compact form and the bytes written as decimal
    // numbers are all fixed by this test.
    expect(text).toBe(`{"id":"${id}","name":"Stage","data":[${Array.from(sim.image).join(',')}]}`);

    expect(await call('GET', '/presets/list')).toEqual({ status: 200, body: [{ id, name: 'Stage' }] });
    expect(await call('PUT', `/presets/${id}/updateName`, { id, newName: 'Hall' })).toEqual({
      status: 200,
      body: { message: 'Preset name updated successfully' },
    });
    expect(await call('GET', `/presets/${id}`)).toMatchObject({ status: 200, body: { id, name: 'Hall' } });
    expect(await call('DELETE', `/presets/${id}`)).toEqual({
      status: 200,
      body: { message: 'Preset deleted successfully' },
    });
    expect(await call('GET', '/presets/list')).toEqual({ status: 200, body: [] });
  });

  it('applies a preset with both segments, then reads the speaker again', async () => {
    // Raises bytes 100 to 109 by one, with 255 wrapping to 0. The preset therefore differs from
    // the speaker's current image, and an apply that wrote nothing would fail the comparison
    // below.
    const data = Array.from(sim.image, (byte, k) => (k >= 100 && k < 110 ? (byte + 1) & 0xff : byte));
    const { id } = await presets.savePreset('Changed', data);
    expect(await call('POST', `/presets/${id}/apply`, { id, ipAddress: SPEAKER })).toEqual({
      status: 200,
      body: { message: 'Preset applied successfully' },
    });
    expect(Array.from(sim.image)).toEqual(data);
    // The reply does not wait for the re-read, so its frame has to be awaited separately.
    await sim.waitForFrame((f) => f.command === CommandType.ReadWriteAllParameters && f.head === 0x11, 1000);
  });

  it('answers 500 when the speaker does not acknowledge the second segment, and reads nothing again', async () => {
    // The second segment now gets no acknowledgement, so the apply ends in the link's timeout.
    sim.dropCommands.add(0xd1);
    const { id } = await presets.savePreset('Unacknowledged', Array.from(sim.image));
    expect(await call('POST', `/presets/${id}/apply`, { id, ipAddress: SPEAKER })).toEqual({
      status: 500,
      body: { message: 'Failed to apply preset: Could not send message to device. Try again.' },
    });
    // Longer than the 100 ms delay of the re-read, so one scheduled by mistake would have shown up
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(registrations()).toEqual([]);
  });

  // Ids such as "abc", "1a", "../1" and "1/2" are refused before a file is looked up, while "123"
  // is well formed and fails because no such file exists. The status depends on the route: reading
  // answers 404 in both cases, deleting answers 400 for the bad id and 500 for the absent file.
  // The rename case has a valid id in its path and a bad one in its body, which shows that the
  // body's id is checked.
  it.each([
    ['GET', '/presets/abc', undefined, 404, { message: 'Invalid preset id' }],
    ['GET', '/presets/123', undefined, 404, { message: expect.stringMatching(/ENOENT/) }],
    ['DELETE', '/presets/1a', undefined, 400, { message: 'Invalid preset id' }],
    ['DELETE', '/presets/123', undefined, 500, { message: expect.stringMatching(/ENOENT/) }],
    ['PUT', '/presets/1/updateName', { id: '../1', newName: 'x' }, 400, { message: 'Invalid preset id' }],
    ['PUT', '/presets/1/updateName', { id: '1' }, 400, { message: 'Invalid preset name' }],
    ['POST', '/presets', { name: 'x', ipAddress: 'localhost' }, 400, { message: 'Invalid IP address' }],
    ['POST', '/presets', { ipAddress: SPEAKER }, 400, { message: 'Invalid preset name' }],
    ['POST', '/presets/1/apply', { id: '1', ipAddress: '127.0.0.041' }, 400, { message: 'Invalid IP address' }],
    ['POST', '/presets/1/apply', { id: '123', ipAddress: SPEAKER }, 500, { message: expect.stringMatching(/ENOENT/) }],
    ['POST', '/presets/export', { id: '1/2', filePath: join(root, 'x.tpf') }, 400, { message: 'Invalid preset id' }],
    ['POST', '/presets/import', {}, 500, { message: 'Failed to import preset: Invalid file path' }],
    ['POST', '/presets/import', { filePath: 3 }, 500, { message: 'Failed to import preset: Invalid file path' }],
  ])('%s %s %j answers %i', async (method, path, body, status, reply) => {
    // The matchers inside the expected replies work within toEqual; they are used for file errors
    // because the rest of that text contains a path that differs from run to run.
    expect(await call(method, path, body)).toEqual({ status, body: reply });
  });

  it('answers an import of a file that is not JSON without a byte of it, in the reply or the log', async () => {
    const path = join(root, 'passwd');
    writeFileSync(path, 'root:*:20200:0:99999:7:::\n');
    const logged = [vi.spyOn(logger, 'info'), vi.spyOn(logger, 'warn'), vi.spyOn(logger, 'error')];
    try {
      expect(await call('POST', '/presets/import', { filePath: path })).toEqual({
        status: 500,
        body: { message: 'Failed to import preset: the file is not valid JSON' },
      });
      const lines = logged.flatMap((spy) => spy.mock.calls).map((args) => JSON.stringify(args));
      expect(lines.join('\n')).toContain('Failed to import preset: the file is not valid JSON');
      expect(lines.join('\n')).not.toMatch(/root|20200/);
    } finally {
      for (const spy of logged) spy.mockRestore();
    }
  });
});

describe('reading the speaker again after an apply', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Calls the apply handler directly, so the fake clock drives the re-read. */
  async function apply(reRead: () => Promise<unknown>) {
    const link = {
      sendWriteAllParamsCommand: vi.fn<PresetApplyLink['sendWriteAllParamsCommand']>(async () => undefined),
      registerAndReadAllParams: vi.fn(reRead),
    };
    const handlers = createPresetController({ service: presets, link });
    const { id } = await presets.savePreset('Timed', [1.9, ...new Array<number>(511).fill(7)]);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const res = { headersSent: false, status: vi.fn(), json: vi.fn() };
    res.status.mockReturnValue(res);
    await handlers.writeParameters({ body: { id, ipAddress: SPEAKER } } as Request, res as unknown as Response);
    expect(res.json).toHaveBeenCalledWith({ message: 'Preset applied successfully' });
    return link;
  }

  it('registers again 100 ms after the reply and logs the success', async () => {
    const info = vi.spyOn(logger, 'info');
    const link = await apply(async () => ({ message: 'Registered successfully' }));
    expect(link.sendWriteAllParamsCommand.mock.calls[0]?.[0].data[0]).toBe(1);
    // Stopping at 99 ms and then adding 1 ms fixes the delay at exactly 100 ms. The async form
    // also lets promise callbacks run, so the success message is logged before it is checked.
    await vi.advanceTimersByTimeAsync(99);
    expect(link.registerAndReadAllParams).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(link.registerAndReadAllParams).toHaveBeenCalledWith(SPEAKER);
    expect(info).toHaveBeenCalledWith('Attempting to read parameters after preset application');
    expect(info).toHaveBeenCalledWith('Successfully read parameters after preset application');
  });

  it('writes a failed re-read only as a warning on standard error, not to the log', async () => {
    // Records the text without printing it; returning true is what a stream write reports when its
    // buffer has room.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const warn = vi.spyOn(logger, 'warn');
    const error = vi.spyOn(logger, 'error');
    await apply(async () => {
      throw new Error('Failed to connect to device: Could not send message to device. Try again.');
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(stderr).toHaveBeenCalledWith(
      'Warning: Could not read parameters after preset application: Failed to connect to device: Could not send message to device. Try again.\n',
    );
    // The apply itself had succeeded, so the failed re-read must leave no warning or error in the
    // logger.
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});
