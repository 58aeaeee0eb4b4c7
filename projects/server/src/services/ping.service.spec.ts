import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calculateChecksum } from '../helpers/byte.helper.js';
import { PING_COMMAND, PingService } from './ping.service.js';

/**
 * Hoisted because `vi.mock` runs ahead of the imports, and its factory closes over this array.
 */
const logLines = vi.hoisted(() => [] as string[]);
vi.mock('../utils/logger.js', () => {
  const record = (...args: unknown[]) => logLines.push(args.map(String).join(' '));
  return { logger: { info: record, warn: record, error: record, debug: record } };
});

const SPEAKER = '192.168.1.50';

function setup() {
  const udp = {
    enqueueCommand: vi.fn<(...args: unknown[]) => Promise<Buffer | undefined>>(() => Promise.resolve(undefined)),
    attemptReconnectAndDisconnect: vi.fn<(ip: string) => Promise<void>>(() => Promise.resolve()),
  };
  const pushes: unknown[][] = [];
  // `udp` goes in as a function since the service asks for the link anew at each use.
  const ping = new PingService({ udp: () => udp, push: (channel, data) => pushes.push([channel, data]) });
  return { ping, udp, pushes };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place: the mocked logger keeps pushing to this same array, so a new one would stay
  // empty.
  logLines.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PingService', () => {
  it('has the read-serial frame with its checksum', () => {
    expect(PING_COMMAND.toString('hex')).toBe('5511aad5ea000201d2');
    // The XOR of the eight bytes 55 11 aa d5 ea 00 02 01 is d2, the frame's last byte.
    expect(calculateChecksum(PING_COMMAND.subarray(0, -1))).toBe(0xd2);
  });

  it('sends nothing at once, then one keep-alive per minute through the queue', async () => {
    const { ping, udp } = setup();
    ping.startPing(SPEAKER);
    expect(logLines).toContain(`[PingService] Starting ping to ${SPEAKER}:7000 every 60000ms`);
    await vi.advanceTimersByTimeAsync(59999);
    expect(udp.enqueueCommand).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(udp.enqueueCommand).toHaveBeenCalledExactlyOnceWith(PING_COMMAND, 7000, SPEAKER, 'keep-alive');
    expect(logLines).toContain(`[PingService] Ping successful to ${SPEAKER}`);
    await vi.advanceTimersByTimeAsync(60000);
    expect(udp.enqueueCommand).toHaveBeenCalledTimes(2);
  });

  it('skips ticks while paused; one resume ends any number of pauses', async () => {
    const { ping, udp } = setup();
    ping.startPing(SPEAKER);
    ping.pausePing();
    ping.pausePing();
    await vi.advanceTimersByTimeAsync(60000);
    expect(udp.enqueueCommand).not.toHaveBeenCalled();
    ping.resumePing();
    // Pausing leaves the interval running, so the tick at 60000 was dropped, not postponed; the
    // next one falls at 120000.
    await vi.advanceTimersByTimeAsync(59999);
    expect(udp.enqueueCommand).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(udp.enqueueCommand).toHaveBeenCalledTimes(1);
  });

  it('restarts for a new speaker, unpaused, and stops for good on stopPing', async () => {
    const { ping, udp } = setup();
    ping.startPing(SPEAKER);
    ping.pausePing();
    await vi.advanceTimersByTimeAsync(30000);
    ping.startPing('192.168.1.60', 7001);
    expect(ping.isPingPaused).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    // The first timer would have fired at 60000 and read the new speaker's address, so a single
    // entry at 90000 proves that it was cleared.
    expect(udp.enqueueCommand.mock.calls.map((c) => [c[1], c[2]])).toEqual([[7001, '192.168.1.60']]);
    ping.stopPing();
    expect(logLines).toContain('[PingService] Ping stopped for 192.168.1.60');
    expect(ping.currentDeviceInfo).toBeNull();
    await vi.advanceTimersByTimeAsync(180000);
    expect(udp.enqueueCommand).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['succeeds', () => Promise.resolve(), undefined],
    ['fails', () => Promise.reject(new Error('direct reconnection timeout')), 'direct reconnection timeout'],
  ])('on failure pushes "error", stops and re-registers once; the re-registration %s', async (_n, outcome, logged) => {
    const { ping, udp, pushes } = setup();
    udp.enqueueCommand.mockRejectedValue(new Error('Could not send message to device. Try again.'));
    udp.attemptReconnectAndDisconnect.mockImplementation(outcome);
    ping.startPing(SPEAKER);
    await vi.advanceTimersByTimeAsync(60000);
    expect(pushes).toEqual([['error', { message: 'Could not reach device. Attempting to reconnect...' }]]);
    expect(udp.attemptReconnectAndDisconnect).toHaveBeenCalledExactlyOnceWith(SPEAKER);
    expect(ping.pingInterval).toBeNull();
    expect(logLines).toContain(`[PingService] Ping failed to ${SPEAKER}: Could not send message to device. Try again.`);
    expect(logLines).toContain(`[PingService] Triggering device reconnection due to ping failures: ${SPEAKER}`);
    // When the re-registration succeeds, `logged` is undefined and the line must be absent; when
    // it fails, the error is logged and does not escape the tick.
    expect(logLines.includes(`[PingService] Error during reconnection trigger: ${logged}`)).toBe(logged !== undefined);
  });

  it('does not tear down a keep-alive started for another speaker while its read was failing', async () => {
    const { ping, udp, pushes } = setup();
    let fail: (error: Error) => void = () => {};
    // Only the first read hangs, until the test calls `fail`; later reads resolve by default.
    udp.enqueueCommand.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    ping.startPing(SPEAKER);
    await vi.advanceTimersByTimeAsync(60000);
    ping.startPing('192.168.1.60');
    fail(new Error('Could not send message to device. Try again.'));
    // Advancing by zero fires no interval but lets the rejected read run through its catch block.
    await vi.advanceTimersByTimeAsync(0);
    // The failure is still pushed; only the stop and the re-registration depend on the address
    // still being the current one.
    expect(pushes).toHaveLength(1);
    expect(udp.attemptReconnectAndDisconnect).not.toHaveBeenCalled();
    expect(ping.currentDeviceInfo).toEqual({ ipAddress: '192.168.1.60', port: 7000 });
  });
});
