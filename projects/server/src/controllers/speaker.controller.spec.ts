import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandType, SubCommandType } from '@tolvan/shared';
import { createApp } from '../app.js';
import { unservedControllers } from '../testing/index.js';
import { createSpeakerController, decodeHexCommand, formatCommandParameters } from './speaker.controller.js';

/**
 * Vitest moves vi.mock above the imports, so its factory could run before an ordinary constant is
 * initialized; vi.hoisted makes the array exist by then.
 */
const logLines = vi.hoisted(() => [] as string[]);
vi.mock('../utils/logger.js', () => {
  // Joins the arguments of one call into one string, with non-strings as JSON. All four levels
  // share it, so the tests cannot tell an info line from an error line.
  const record = (...args: unknown[]) => {
    logLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  };
  return { logger: { info: record, warn: record, error: record, debug: record } };
});

const SPEAKER = '192.168.1.20';

/**
 * These start without behaviour. beforeEach gives the two send functions a resolving default,
 * while tests that register set their own result.
 */
const udp = {
  registerAndReadAllParams: vi.fn<(ip: string) => Promise<{ message: string }>>(),
  enqueueCommand: vi.fn<(...args: unknown[]) => Promise<Buffer | undefined>>(),
  sendDirectMessage: vi.fn<(message: Buffer, port: number, ip: string) => Promise<void>>(),
};
/**
 * Order of the keep-alive and queue calls within one test.
 */
const calls: string[] = [];
const ping = {
  stopPing: vi.fn(() => calls.push('stop')),
  pausePing: vi.fn(() => calls.push('pause')),
  resumePing: vi.fn(() => calls.push('resume')),
};

const controller = createSpeakerController({ link: udp, keepAlive: ping });
const servers: Server[] = [];
let base = '';

async function post(path: string, body: unknown): Promise<{ status: number; type: string; body: unknown }> {
  if (!base) {
    const server = createApp({
      apiKey: 'spec-key',
      controllers: { ...unservedControllers(), speaker: controller },
    }).listen(0, '127.0.0.1');
    servers.push(server);
    await new Promise((resolve) => server.once('listening', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/speaker`;
  }
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer spec-key' },
    body: JSON.stringify(body),
  });
  const type = res.headers.get('content-type') ?? '';
  return { status: res.status, type, body: type.includes('json') ? await res.json() : await res.text() };
}

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the defaults are set again below;
  // otherwise a rejection set by one test would leak into the next.
  vi.clearAllMocks();
  // Emptied in place because the fakes push to this same array; the log list is handled alike.
  calls.length = 0;
  logLines.length = 0;
  udp.enqueueCommand.mockImplementation(() => {
    calls.push('enqueue');
    return Promise.resolve(undefined);
  });
  udp.sendDirectMessage.mockResolvedValue(undefined);
});

afterAll(async () => {
  // Waits until each server has closed, so no open socket outlives the tests.
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
});

describe('sendCommand', () => {
  it('queues the frame without waiting for a drag preview, logs the parameters and replies with the frame', async () => {
    const res = await post('/send-command', {
      type: CommandType.MasterLevel,
      data: [-10, 0],
      ipAddress: SPEAKER,
      waitForResponse: false,
      source: 'drag',
    });
    expect(res).toMatchObject({ status: 200, body: 'Command: 5510aad508000328ff16 sent successfully' });
    expect(res.type).toContain('text/plain');
    const [frame, ...rest] = udp.enqueueCommand.mock.calls[0] ?? [];
    expect((frame as Buffer).toString('hex')).toBe('5510aad508000328ff16');
    expect(rest).toEqual([7000, SPEAKER, 'send-command-no-wait']);
    expect(calls).toEqual(['pause', 'enqueue', 'resume']);
    const start = logLines.indexOf('=== COMMAND PARAMETERS ===');
    expect(logLines[start - 1]).toBe('Sending command called from controller...');
    expect(logLines.slice(start, start + 9)).toEqual([
      '=== COMMAND PARAMETERS ===',
      '• type: "8" (number) → CommandType.MasterLevel',
      '• data: [-10, 0] (array, length: 2)',
      '• channel: undefined (undefined)',
      '• source: drag',
      '• waitForResponse: false',
      '• subCommandType: undefined (undefined)',
      `• ipAddress: ${SPEAKER} (string)`,
      '==========================',
    ]);
  });

  it('waits for the acknowledge when waitForResponse is absent', async () => {
    await post('/send-command', { type: CommandType.ResetUserDefault, data: [], ipAddress: SPEAKER });
    const [frame, ...rest] = udp.enqueueCommand.mock.calls[0] ?? [];
    expect((frame as Buffer).toString('hex')).toBe('5511aad5330002011b');
    expect(rest).toEqual([7000, SPEAKER, 'send-command']);
  });

  // Each row gives a body and the reply it must get. The 33-character name is one over the limit
  // of 32. The last row is no refusal by the handler itself: the builder's error is thrown on and
  // the app's general error reply answers it, hence the 500 in plain text.
  it.each([
    ['an unknown type', { type: 0x55, data: [1], ipAddress: SPEAKER }, { status: 400, body: 'Invalid command type' }],
    [
      'a device name of 33 characters',
      { type: CommandType.RenameDevice, data: ['x'.repeat(33)], ipAddress: SPEAKER },
      { status: 400, body: { message: 'Device name cannot exceed 32 characters.' } },
    ],
    [
      'a missing address',
      { type: CommandType.MasterLevel, data: [-10, 0] },
      { status: 400, body: { message: 'Invalid IP address' } },
    ],
    [
      'a host name',
      { type: CommandType.MasterLevel, data: [-10, 0], ipAddress: 'speaker.local' },
      { status: 400, body: { message: 'Invalid IP address' } },
    ],
    [
      'an address with leading zeros',
      { type: CommandType.MasterLevel, data: [-10, 0], ipAddress: '192.168.001.020' },
      { status: 400, body: { message: 'Invalid IP address' } },
    ],
    [
      'a value of the wrong shape',
      { type: CommandType.ParametricEQ, data: [1000], channel: 1, subCommandType: 0, ipAddress: SPEAKER },
      { status: 500, body: 'Something went wrong!' },
    ],
  ])('refuses %s, sends nothing and resumes the keep-alive', async (_name, body, expected) => {
    const res = await post('/send-command', body);
    expect(res).toMatchObject(expected);
    expect(udp.enqueueCommand).not.toHaveBeenCalled();
    // The pause comes before the check result is acted on, so even a refused request must show the
    // matching resume.
    expect(calls).toEqual(['pause', 'resume']);
  });

  it('logs UNKNOWN for an unknown type', async () => {
    await post('/send-command', { type: 0x55, data: [1], ipAddress: SPEAKER });
    // 0x55 is 85 in decimal, the form the log prints.
    expect(logLines).toContain('• type: "85" (number) → CommandType.UNKNOWN');
  });

  it.each([['Could not send message to device. Try again.'], ['Could not send message to device. Reconnecting...']])(
    'answers 500 with the queue text "%s"',
    async (message) => {
      // Replaces the default that records 'enqueue', so this test counts resumePing calls and does
      // not compare the list.
      udp.enqueueCommand.mockRejectedValue(new Error(message));
      const res = await post('/send-command', { type: CommandType.Reboot, data: [], ipAddress: SPEAKER });
      expect(res).toMatchObject({ status: 500, body: { message } });
      expect(ping.resumePing).toHaveBeenCalledTimes(1);
    },
  );
});

describe('parameter log', () => {
  // Zero is a number without a member name, so it gets UNKNOWN. Null gets the arrow too, because
  // only undefined leaves it out.
  it.each([
    [{ subCommandType: 0 }, '• subCommandType: 0 (number) → UNKNOWN'],
    [{ subCommandType: 2 }, '• subCommandType: 2 (number) → SubCommandType.Ratio'],
    [{ subCommandType: SubCommandType.FindMe }, '• subCommandType: 240 (number) → SubCommandType.FindMe'],
    [{ subCommandType: null }, '• subCommandType: null (object) → UNKNOWN'],
  ])('sub-command line for %j', (body, line) => {
    // Index 6 is the sub-command line of the nine; the data line tested below is index 2.
    expect(formatCommandParameters(body)[6]).toBe(line);
  });

  // A null inside a list prints as nothing, which leaves the gap in "1, , a".
  it.each([
    [{ data: [1, null, 'a', true] }, '• data: [1, , a, true] (array, length: 4)'],
    [{ data: 'abc' }, '• data: abc (string, length: N/A)'],
    [{}, '• data: undefined (undefined, length: N/A)'],
  ])('data line for %j', (body, line) => {
    expect(formatCommandParameters(body)[2]).toBe(line);
  });

  it('shows defaults for absent source and wait flag, and the kinds of odd values', () => {
    const lines = formatCommandParameters({ type: '8', channel: 2, ipAddress: null });
    // The text '8' stays UNKNOWN although the number 8 is MasterLevel, since the name lookup
    // accepts numbers only.
    expect(lines[1]).toBe('• type: "8" (string) → CommandType.UNKNOWN');
    expect(lines.slice(3, 6)).toEqual(['• channel: 2 (number)', '• source: unspecified', '• waitForResponse: true']);
    expect(lines[7]).toBe('• ipAddress: null (object)');
  });
});

describe('sendCustomHexCommand', () => {
  // In '55AAx1' the pair "x1" ends the decoding after two bytes; in 'abc' the lone last digit has
  // no partner and is dropped.
  it.each([
    ['55AAx1', '55aa'],
    ['abc', 'ab'],
    ['', ''],
  ])('decodes %j to %j', (hex, bytes) => {
    expect(decodeHexCommand(hex).toString('hex')).toBe(bytes);
  });

  it('sends the bytes directly to port 7000 without pausing the keep-alive', async () => {
    const res = await post('/send-custom-command', { hex: '55AAx1', ipAddress: SPEAKER });
    expect(res).toMatchObject({ status: 200, body: 'Command: 55aa sent successfully' });
    expect(udp.sendDirectMessage).toHaveBeenCalledExactlyOnceWith(Buffer.from([0x55, 0xaa]), 7000, SPEAKER);
    // The empty list proves that neither pause nor resume ran.
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'a send failure',
      { hex: '55', ipAddress: SPEAKER },
      'EHOSTUNREACH',
      { status: 500, body: { message: 'EHOSTUNREACH' } },
    ],
    ['a missing hex text', { ipAddress: SPEAKER }, undefined, { status: 500, body: 'Something went wrong!' }],
    [
      'a bad address',
      { hex: '55', ipAddress: '10.0.0' },
      undefined,
      { status: 400, body: { message: 'Invalid IP address' } },
    ],
  ])('answers %s', async (_name, body, sendError, expected) => {
    // Rows without an error text keep the resolving default. The missing hex text fails during
    // decoding, before the link is used.
    if (sendError) udp.sendDirectMessage.mockRejectedValue(new Error(sendError));
    expect(await post('/send-custom-command', body)).toMatchObject(expected);
  });
});

describe('registerManager and disconnectDevice', () => {
  it('replies with the registration result', async () => {
    udp.registerAndReadAllParams.mockResolvedValue({ message: 'Registered successfully' });
    // The extra requestId does not get the request refused, and the link receives the address
    // alone.
    const res = await post('/register', { ipAddress: SPEAKER, requestId: 'r1' });
    expect(res).toMatchObject({ status: 200, body: { message: 'Registered successfully' } });
    expect(udp.registerAndReadAllParams).toHaveBeenCalledExactlyOnceWith(SPEAKER);
    expect(logLines).toContain(`Registering manager called from controller with IP Address: ${SPEAKER} ...`);
    expect(logLines).toContain('* result: {"message":"Registered successfully"}');
  });

  // The second row has an error with an empty message, which must be replaced by the fallback
  // text.
  it.each([
    [
      new Error('Failed to connect to device: Could not send message to device. Try again.'),
      'Failed to connect to device: Could not send message to device. Try again.',
    ],
    [new Error(''), 'An unknown error occurred'],
  ])('answers 500 with the failure text', async (error, message) => {
    udp.registerAndReadAllParams.mockRejectedValue(error);
    expect(await post('/register', { ipAddress: SPEAKER })).toMatchObject({ status: 500, body: { message } });
  });

  it('refuses an address that is not dotted IPv4 before registering', async () => {
    expect(await post('/register', { ipAddress: 'localhost' })).toMatchObject({
      status: 400,
      body: { message: 'Invalid IP address' },
    });
    expect(udp.registerAndReadAllParams).not.toHaveBeenCalled();
  });

  it('stops the keep-alive and replies 200, also when nothing is registered', async () => {
    expect(await post('/disconnect', {})).toMatchObject({
      status: 200,
      body: { message: 'Device disconnected successfully' },
    });
    // An empty body is enough, and one stop is the only keep-alive call.
    expect(calls).toEqual(['stop']);
  });
});
