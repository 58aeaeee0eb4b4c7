import type { RemoteInfo } from 'node:dgram';
import type os from 'node:os';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandType, type TransformedData } from '@tolvan/shared';
import { Command } from '../../models/command.model.js';
import { PING_COMMAND, PingService } from '../ping.service.js';
import { buildWriteAllSegments } from '../../protocol/cargo.js';
import { UdpService, type DatagramListener, type DatagramTransport, type UdpServiceOptions } from './index.js';

const logLines = vi.hoisted(() => [] as string[]);
vi.mock('../../utils/logger.js', () => {
  const record = (...args: unknown[]) => {
    logLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  };
  return { logger: { info: record, warn: record, error: record, debug: record } };
});

const SPEAKER = '192.168.1.50';
const OTHER_SPEAKER = '192.168.1.60';
const TRY_AGAIN = 'Could not send message to device. Try again.';
const RECONNECTING = 'Could not send message to device. Reconnecting...';
const REGISTRATION_HEX = '5511aad5e30007c0a8010a56ce66';

const interfaces = () =>
  ({ eth0: [{ address: '192.168.1.10', family: 'IPv4', internal: false }] }) as unknown as NodeJS.Dict<
    os.NetworkInterfaceInfo[]
  >;

interface SentFrame {
  hex: string;
  port: number;
  address: string;
  at: number;
}

/** In-memory socket: records sends with the (fake) clock and lets the test play the speaker. */
class FakeTransport implements DatagramTransport {
  sent: SentFrame[] = [];
  sendError: Error | undefined;
  /** Called for every frame sent; may answer through `deliver`. */
  responder: ((frame: SentFrame) => void) | undefined;
  private listener: DatagramListener | undefined;

  async bind(port: number, address?: string): Promise<AddressInfo> {
    return { address: address ?? '0.0.0.0', family: 'IPv4', port };
  }
  async send(message: Buffer, port: number, address: string): Promise<void> {
    if (this.sendError) throw this.sendError;
    const frame = { hex: message.toString('hex'), port, address, at: Date.now() };
    this.sent.push(frame);
    this.responder?.(frame);
  }
  onMessage(listener: DatagramListener): void {
    this.listener = listener;
  }
  onError(): void {}
  async close(): Promise<void> {}

  deliver(bytes: Buffer | number[], address = SPEAKER, port = 7000): void {
    const message = Buffer.from(bytes);
    this.listener?.(message, { address, port, family: 'IPv4', size: message.length } as RemoteInfo);
  }
}

/** The speaker's acknowledge of a frame: same command byte. */
function ack(hex: string): Buffer {
  return Buffer.from([0x55, 0x20, 0xaa, 0xd5, parseInt(hex.slice(8, 10), 16), 0x00, 0x01, 0x00]);
}

function imageOf(fill: (i: number) => number): number[] {
  return Array.from({ length: 512 }, (_, i) => fill(i) & 0xff);
}

/** The two segments of an image, as a speaker sends them and a whole-image write writes them. */
function speakerSegments(image: readonly number[]): [Buffer, Buffer] {
  return buildWriteAllSegments(image);
}

function setup(options: Partial<UdpServiceOptions> = {}) {
  const transport = new FakeTransport();
  const pushes: unknown[][] = [];
  const keepAlive = { startPing: vi.fn(), stopPing: vi.fn() };
  const transformImage = vi.fn(
    (image: readonly number[], sourceAddress: string) =>
      ({ sourceAddress, bytes: [...image] }) as unknown as TransformedData,
  );
  const udp = new UdpService({
    transport,
    interfaceLister: interfaces,
    push: (channel, data) => pushes.push(data === undefined ? [channel] : [channel, data]),
    keepAlive: () => keepAlive,
    transformImage,
    ...options,
  });
  return { udp, transport, pushes, keepAlive, transformImage };
}

const frame = (type: CommandType, data: number[]) => new Command(type, data).buildCommandMessage();
const MASTER = frame(CommandType.MasterLevel, [40, 255]);
const CHANNEL = frame(CommandType.ChannelLevel, [1, 1, 215, 255]);
const EQ = frame(CommandType.ParametricEQ, [1, 1, 1, 255, 0, 255, 46, 0x83, 0xe8, 0, 70]);

/** Settles a promise for inspection without letting a rejection go unhandled. */
function track<T>(promise: Promise<T>) {
  const state: { value?: T; error?: Error; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: Error) => Object.assign(state, { error, done: true }),
  );
  return state;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  logLines.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('command queue timing', () => {
  it.each([
    ['answered at once', undefined, [0, 100, 200]],
    ['answered after 30 ms', 30, [0, 130, 260]],
  ])('keeps one frame in flight and 100 ms after each entry ends (%s)', async (_name, replyDelay, times) => {
    const { udp, transport } = setup();
    transport.responder = (sent) => {
      if (replyDelay === undefined) transport.deliver(ack(sent.hex));
      else setTimeout(() => transport.deliver(ack(sent.hex)), replyDelay);
    };
    const results = [MASTER, CHANNEL, EQ].map((m) => track(udp.enqueueCommand(m, 7000, SPEAKER, 'send-command')));
    await vi.advanceTimersByTimeAsync(1000);
    expect(transport.sent.map((s) => s.at)).toEqual(times);
    expect(results.every((r) => r.done && !r.error)).toBe(true);
    expect(udp.isProcessingQueue).toBe(false);
  });

  it('sends a no-wait entry queued behind a waiting one only after that one ended plus 100 ms', async () => {
    const { udp, transport } = setup();
    const waiting = track(udp.enqueueCommand(MASTER, 7000, SPEAKER, 'send-command'));
    const preview = track(udp.enqueueCommand(CHANNEL, 7000, SPEAKER, 'send-command-no-wait'));
    await vi.advanceTimersByTimeAsync(4999);
    expect(transport.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting.error?.message).toBe(TRY_AGAIN);
    await vi.advanceTimersByTimeAsync(99);
    expect(transport.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.sent.map((s) => [s.hex, s.at])).toEqual([
      [MASTER.toString('hex'), 0],
      [CHANNEL.toString('hex'), 5100],
    ]);
    expect(preview.done && !preview.error).toBe(true);
  });

  it('starts again at once for an entry added after processing stopped', async () => {
    const { udp, transport } = setup();
    transport.responder = (sent) => transport.deliver(ack(sent.hex));
    await udp.enqueueCommand(MASTER, 7000, SPEAKER, 'send-command');
    await vi.advanceTimersByTimeAsync(500);
    const second = track(udp.enqueueCommand(CHANNEL, 7000, SPEAKER, 'send-command'));
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.sent.map((s) => s.at)).toEqual([0, 500]);
    expect(second.done).toBe(true);
  });
});

describe('send policies', () => {
  // A frame the speaker never answers, two failed frames already counted (a failed re-registration
  // leaves the count standing): when each attempt leaves, when the entry fails and how, whether it
  // counts, and whether it starts another re-registration.
  it.each([
    ['registration', [0, 5000, 10000], 15000, 3, TRY_AGAIN],
    ['keep-alive', [0, 5000], 10000, 2, TRY_AGAIN],
    ['send-command', [0], 5000, 3, RECONNECTING],
    ['firmware', [0, 5000, 10000, 15000], 20000, 3, TRY_AGAIN],
    ['firmware-checksum', [0, 15000, 30000, 45000], 60000, 3, TRY_AGAIN],
  ] as const)('%s: attempts at %j ms, fails at %d ms', async (policy, attempts, failsAt, count, message) => {
    const { udp, transport } = setup();
    udp.consecutiveFailureCount = 2;
    const result = track(udp.enqueueCommand(MASTER, 7000, SPEAKER, policy));
    await vi.advanceTimersByTimeAsync(failsAt - 1);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error?.message).toBe(message);
    expect(transport.sent.filter((s) => s.hex === MASTER.toString('hex')).map((s) => s.at)).toEqual(attempts);
    expect(transport.sent.some((s) => s.hex === REGISTRATION_HEX)).toBe(message === RECONNECTING);
    expect(udp.consecutiveFailureCount).toBe(count);
  });
});

describe('attempts of one frame', () => {
  it('labels and logs three attempts, fails after 15 s and counts one failure', async () => {
    const { udp, transport } = setup();
    const result = track(udp.enqueueCommand(MASTER, 7000, SPEAKER, 'registration'));
    await vi.advanceTimersByTimeAsync(15000);
    expect(transport.sent.map((s) => s.at)).toEqual([0, 5000, 10000]);
    expect(result.error?.message).toBe(TRY_AGAIN);
    expect(udp.consecutiveFailureCount).toBe(1);
    const hex = MASTER.toString('hex');
    const tail = `message: ${hex}, port: 7000, ipAddress: ${SPEAKER}`;
    expect(logLines.filter((l) => /attempt|Retrying/.test(l))).toEqual([
      `initial attempt (1/3) attempt to send message: ${hex}, port: 7000, ipAddress: ${SPEAKER}`,
      'initial attempt (1/3) attempt timeout - no response received',
      `Error: Response timeout on initial attempt (1/3) attempt for ${tail}`,
      'Retrying with 1 attempts remaining...',
      `retry #1 (2/3) attempt to send message: ${hex}, port: 7000, ipAddress: ${SPEAKER}`,
      'retry #1 (2/3) attempt timeout - no response received',
      `Error: Response timeout on retry #1 (2/3) attempt for ${tail}`,
      'Retrying with 0 attempts remaining...',
      `retry #2 (3/3) attempt to send message: ${hex}, port: 7000, ipAddress: ${SPEAKER}`,
      'retry #2 (3/3) attempt timeout - no response received',
      `Error: Response timeout on retry #2 (3/3) attempt for ${tail}`,
    ]);
  });

  it('lets a late acknowledge of the first attempt complete the retry', async () => {
    const { udp, transport } = setup();
    const result = track(udp.enqueueCommand(MASTER, 7000, SPEAKER, 'registration'));
    await vi.advanceTimersByTimeAsync(6000);
    transport.deliver(ack(MASTER.toString('hex')));
    await vi.advanceTimersByTimeAsync(0);
    expect(result.done && !result.error).toBe(true);
    expect(transport.sent).toHaveLength(2);
    expect(logLines).toContain('retry #1 (2/3) attempt response received successfully');
  });

  it.each([
    ['another source port', ack(MASTER.toString('hex')), SPEAKER, 7001],
    ['another address', ack(MASTER.toString('hex')), OTHER_SPEAKER, 7000],
    ['another command byte', ack(CHANNEL.toString('hex')), SPEAKER, 7000],
    [
      'a datagram far longer than a speaker sends',
      Buffer.concat([ack(MASTER.toString('hex')), Buffer.alloc(2000)]),
      SPEAKER,
      7000,
    ],
  ])('ignores a reply from %s', async (_name, reply, address, port) => {
    const { udp, transport } = setup();
    transport.responder = () => transport.deliver(reply, address, port);
    const result = track(udp.enqueueCommand(MASTER, 7000, SPEAKER, 'send-command'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(result.error?.message).toBe(TRY_AGAIN);
  });

  it('takes any datagram from the speaker port when validation is skipped, and leaves the count alone', async () => {
    const { udp, transport } = setup();
    udp.consecutiveFailureCount = 1;
    transport.responder = () => transport.deliver([0x01, 0x02], SPEAKER, 7000);
    await expect(udp.enqueueCommand(PING_COMMAND, 7000, SPEAKER, 'keep-alive')).resolves.toBeDefined();
    expect(udp.consecutiveFailureCount).toBe(1);
    transport.responder = undefined;
    const failed = track(udp.enqueueCommand(PING_COMMAND, 7000, SPEAKER, 'keep-alive'));
    await vi.advanceTimersByTimeAsync(10100);
    expect(failed.error?.message).toBe(TRY_AGAIN);
    expect(udp.consecutiveFailureCount).toBe(1);
  });

  it('fails with the socket error after its attempts when the send itself fails', async () => {
    const { udp, transport } = setup();
    transport.sendError = new Error('EHOSTUNREACH');
    await expect(udp.enqueueCommand(MASTER, 7000, SPEAKER, 'firmware')).rejects.toThrow(TRY_AGAIN);
    await expect(udp.sendDirectMessage(MASTER, 7000, SPEAKER)).rejects.toThrow('EHOSTUNREACH');
  });

  it.each(['localhost', '192.168.001.050', ''])('never sends to the non-dotted destination %j', async (address) => {
    const { udp, transport } = setup();
    await expect(udp.sendDirectMessage(MASTER, 7000, address)).rejects.toThrow('Invalid IP address');
    expect(transport.sent).toEqual([]);
  });
});

describe('failure count and automatic re-registration', () => {
  it('answers "Try again." first, then "Reconnecting..." and starts one direct registration', async () => {
    const { udp, transport, keepAlive } = setup();
    const first = track(udp.enqueueCommand(MASTER, 7000, SPEAKER, 'send-command'));
    const second = track(udp.enqueueCommand(CHANNEL, 7000, SPEAKER, 'send-command'));
    await vi.advanceTimersByTimeAsync(5100 + 5000);
    expect(first.error?.message).toBe(TRY_AGAIN);
    expect(second.error?.message).toBe(RECONNECTING);
    expect(udp.consecutiveFailureCount).toBe(2);
    expect(keepAlive.stopPing).toHaveBeenCalledTimes(1);
    expect(transport.sent.map((s) => s.hex)).toEqual([
      MASTER.toString('hex'),
      CHANNEL.toString('hex'),
      REGISTRATION_HEX,
    ]);
    expect(logLines).toContain('2 consecutive failures detected, attempting reconnection');
    // The re-registration gets no answer either: reported, and the process goes on.
    await vi.advanceTimersByTimeAsync(5000);
    expect(udp.consecutiveFailureCount).toBe(2);
  });

  it('resets the count after a success, and after a successful re-registration', async () => {
    const { udp, transport } = setup();
    const misses = [track(udp.enqueueCommand(MASTER, 7000, SPEAKER, 'send-command'))];
    await vi.advanceTimersByTimeAsync(5100);
    transport.responder = (sent) => transport.deliver(ack(sent.hex));
    await udp.enqueueCommand(MASTER, 7000, SPEAKER, 'send-command');
    expect(udp.consecutiveFailureCount).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    transport.responder = undefined;
    misses.push(track(udp.enqueueCommand(MASTER, 7000, SPEAKER, 'send-command')));
    await vi.advanceTimersByTimeAsync(5100);
    expect(misses.map((m) => m.error?.message)).toEqual([TRY_AGAIN, TRY_AGAIN]);

    // The next miss starts the re-registration; the speaker answers it with its image.
    transport.responder = (sent) => {
      if (sent.hex === REGISTRATION_HEX) transport.deliver(speakerSegments(imageOf(() => 0))[0]);
    };
    const third = track(udp.enqueueCommand(MASTER, 7000, SPEAKER, 'send-command'));
    await vi.advanceTimersByTimeAsync(5100);
    expect(third.error?.message).toBe(RECONNECTING);
    expect(udp.consecutiveFailureCount).toBe(0);
  });

  it('fails every waiting entry at once, lets the one in flight finish, and takes later entries normally', async () => {
    const { udp, transport, keepAlive, pushes } = setup();
    const inFlight = track(udp.enqueueCommand(MASTER, 7000, SPEAKER, 'send-command'));
    const waiting = [CHANNEL, EQ, MASTER].map((m) => track(udp.enqueueCommand(m, 7000, SPEAKER, 'send-command')));
    await vi.advanceTimersByTimeAsync(10);
    const reconnect = track(udp.attemptReconnectAndDisconnect(SPEAKER));
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.map((w) => w.error?.message)).toEqual([RECONNECTING, RECONNECTING, RECONNECTING]);
    expect(inFlight.done).toBe(false);
    expect(keepAlive.stopPing).toHaveBeenCalled();
    expect(transport.sent.map((s) => s.hex)).toEqual([MASTER.toString('hex'), REGISTRATION_HEX]);

    transport.deliver(speakerSegments(imageOf(() => 0))[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(reconnect.done && !reconnect.error).toBe(true);
    expect(keepAlive.startPing).toHaveBeenCalledWith(SPEAKER, 7000);
    await vi.advanceTimersByTimeAsync(999);
    expect(pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes).toEqual([['reconnection-success']]);

    transport.responder = (sent) => transport.deliver(ack(sent.hex));
    const later = track(udp.enqueueCommand(CHANNEL, 7000, SPEAKER, 'send-command'));
    await vi.advanceTimersByTimeAsync(5200);
    expect(inFlight.error?.message).toBe(TRY_AGAIN);
    expect(later.done && !later.error).toBe(true);
  });

  it.each([
    ['no answer', interfaces, 'direct reconnection timeout'],
    ['no local address faces the speaker', () => ({}), 'No suitable external IPv4 address found.'],
  ])('pushes "connection-lost" at once when it fails: %s', async (_name, interfaceLister, message) => {
    const { udp, pushes, keepAlive } = setup({ interfaceLister });
    const reconnect = track(udp.attemptReconnectAndDisconnect(SPEAKER));
    await vi.advanceTimersByTimeAsync(5000);
    expect(reconnect.error?.message).toBe(message);
    expect(pushes).toEqual([['connection-lost']]);
    expect(keepAlive.startPing).not.toHaveBeenCalled();
    expect(logLines).toContain('Reconnection failed, notifying frontend to disconnect');
  });
});

describe('registration', () => {
  it('is answered by the first image segment and starts the keep-alive', async () => {
    const { udp, transport, keepAlive } = setup();
    transport.responder = (sent) => {
      if (sent.hex === REGISTRATION_HEX) transport.deliver(speakerSegments(imageOf(() => 0))[0]);
    };
    await expect(udp.registerAndReadAllParams(SPEAKER)).resolves.toEqual({ message: 'Registered successfully' });
    expect(keepAlive.startPing).toHaveBeenCalledWith(SPEAKER, 7000);
  });

  it('fails after three attempts of 5000 ms and starts no keep-alive', async () => {
    const { udp, transport, keepAlive } = setup();
    const result = track(udp.registerAndReadAllParams(SPEAKER));
    await vi.advanceTimersByTimeAsync(14999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error?.message).toBe(`Failed to connect to device: ${TRY_AGAIN}`);
    expect(transport.sent.map((s) => s.at)).toEqual([0, 5000, 10000]);
    expect(keepAlive.startPing).not.toHaveBeenCalled();
  });

  it('fails without a local address before anything is sent', async () => {
    const { udp, transport } = setup({ interfaceLister: () => ({}) });
    await expect(udp.registerAndReadAllParams(SPEAKER)).rejects.toThrow(
      'Failed to connect to device: No suitable external IPv4 address found.',
    );
    expect(transport.sent).toEqual([]);
  });
});

describe('image reception', () => {
  const image = imageOf((i) => i * 7 + 3);

  async function registered() {
    const ctx = setup();
    const [first, second] = speakerSegments(image);
    ctx.transport.responder = (sent) => {
      if (sent.hex !== REGISTRATION_HEX) return;
      ctx.transport.deliver(first);
      setTimeout(() => ctx.transport.deliver(second), 5);
    };
    const updates: number[][] = [];
    ctx.udp.onDataUpdate((img) => updates.push([...img]));
    await ctx.udp.registerAndReadAllParams(SPEAKER);
    await vi.advanceTimersByTimeAsync(5);
    return { ...ctx, updates, first, second };
  }

  it('assembles two segments into the image, raises the event once and pushes "update" with the source', async () => {
    const { updates, pushes, udp } = await registered();
    expect(updates).toEqual([image]);
    expect(pushes).toEqual([['update', { sourceAddress: SPEAKER, bytes: image }]]);
    expect(udp.getImage()).toEqual(image);
  });

  it('calls listeners in order before the push and stops calling a removed one', async () => {
    const { udp, transport, pushes, second } = await registered();
    const calls: string[] = [];
    const a = () => calls.push(`a:${pushes.length}`);
    udp.onDataUpdate(a);
    udp.onDataUpdate(() => calls.push(`b:${pushes.length}`));
    transport.deliver(second);
    udp.removeDataUpdateListener(a);
    transport.deliver(second);
    expect(calls).toEqual(['a:1', 'b:1', 'b:2']);
  });

  it('completes the stored image with a second segment alone', async () => {
    const { udp, transport, second } = await registered();
    const changed = imageOf((i) => 255 - i);
    transport.deliver(speakerSegments(changed)[1]);
    expect(udp.getImage()).toEqual([...image.slice(0, 393), ...changed.slice(393)]);
    transport.deliver(second);
    expect(udp.getImage()).toEqual(image);
  });

  it('starts a fresh zeroed image with a first segment, short ones included, and raises nothing', async () => {
    const { udp, transport, updates, first } = await registered();
    transport.deliver(first.subarray(0, 120));
    expect(udp.getImage()).toEqual([...image.slice(0, 99), ...new Array<number>(413).fill(0)]);
    expect(updates).toHaveLength(1);
  });

  it('never writes past the end of the image', async () => {
    const { udp, transport, second } = await registered();
    const long = Buffer.concat([second.subarray(0, -2), Buffer.alloc(40, 0xee), second.subarray(-2)]);
    transport.deliver(long);
    expect(udp.getImage()).toHaveLength(512);
    expect(udp.getImage().slice(393)).toEqual(second.subarray(13, 13 + 119).toJSON().data);
  });

  it('logs a datagram from an untrusted address by its length and first 32 bytes, and sums up a flood', async () => {
    const { transport } = await registered();
    logLines.length = 0;
    const junk = Buffer.from(Array.from({ length: 1100 }, (_, k) => k & 0xff));
    for (let k = 0; k < 50; k++) transport.deliver(junk, OTHER_SPEAKER, 7000);
    const first32 = Array.from(junk.subarray(0, 32), (b) => b.toString(16).padStart(2, '0')).join(' ');
    expect(logLines.slice(0, 3)).toEqual([
      `UDP Client received from ${OTHER_SPEAKER}:7000`,
      `Datagram from an untrusted address, 1100 bytes: ${first32} ...`,
      'Processing other types of responses...',
    ]);
    // The first few are logged; the rest only counted, and summed up when the window ends.
    expect(logLines.filter((line) => line.includes(OTHER_SPEAKER))).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logLines.at(-1)).toBe(`40 similar log lines for ${OTHER_SPEAKER} left out in the last 10 s`);
    // The registered speaker's datagrams are still logged in full.
    logLines.length = 0;
    transport.deliver(junk.subarray(0, 40));
    expect(logLines[1]).toBe(JSON.stringify(Array.from(junk.subarray(0, 40))));
    // Far longer than any speaker datagram: only its length and start.
    logLines.length = 0;
    transport.deliver(junk);
    expect(logLines.slice(0, 2)).toEqual([
      `UDP Client received from ${SPEAKER}:7000`,
      `Oversized datagram, 1100 bytes: ${first32} ...`,
    ]);
  });

  it.each([
    ['another source port', SPEAKER, 7001],
    ['an address never registered', OTHER_SPEAKER, 7000],
  ])('ignores segments and the reset-complete report from %s', async (_name, address, port) => {
    const { udp, transport, pushes, updates } = await registered();
    transport.deliver(speakerSegments(imageOf(() => 9))[0], address, port);
    transport.deliver(speakerSegments(imageOf(() => 9))[1], address, port);
    logLines.length = 0;
    transport.deliver([0x55, 0x01, 0xaa, 0xd5, 0x33, 0x00, 0x00, 0x60], address, port);
    expect(udp.getImage()).toEqual(image);
    expect(updates).toHaveLength(1);
    expect(pushes).toHaveLength(1);
    // Other datagrams from port 7000 still go through the receive path's log.
    expect(logLines.includes('Processing other types of responses...')).toBe(port === 7000);
  });

  it('pushes "reset-complete" without a body for the report from the registered speaker, also inside a datagram', async () => {
    const { transport, pushes } = await registered();
    transport.deliver([0x55, 0x01, 0xaa, 0xd5, 0x33, 0x00, 0x00, 0x60]);
    transport.deliver([0x55, 0x20, 0xaa, 0xd5, 0x08, 0x00, 0x01, 0x00, 0x55, 0x01, 0xaa, 0xd5, 0x33, 0x00, 0x00, 0x60]);
    transport.deliver([0x55, 0x01, 0xaa, 0xd5, 0x33, 0x00, 0x01, 0x00, 0x00]);
    expect(pushes.slice(1)).toEqual([['reset-complete'], ['reset-complete']]);
  });

  it('keeps trusting the last registered speaker after a failed registration elsewhere', async () => {
    const { udp, transport, updates } = await registered();
    transport.responder = undefined;
    const failed = track(udp.registerAndReadAllParams(OTHER_SPEAKER));
    await vi.advanceTimersByTimeAsync(15100);
    expect(failed.error).toBeDefined();
    transport.deliver(speakerSegments(imageOf(() => 1))[1], OTHER_SPEAKER);
    transport.deliver(speakerSegments(imageOf(() => 2))[1], SPEAKER);
    expect(updates).toHaveLength(2);
    expect(udp.getImage()[400]).toBe(2);
  });
});

describe('whole-image write', () => {
  it('cuts an all-zero image into the two exact segments', () => {
    const [first, second] = speakerSegments(imageOf(() => 0));
    expect(first).toHaveLength(414);
    expect(second).toHaveLength(134);
    expect(first.subarray(0, 20).toString('hex')).toBe('5510a07cd101978800020800005510aad5e30201');
    expect(second.subarray(0, 13).toString('hex')).toBe('5510a07cd1007f880002080190');
    // Inner checksum (55+10+AA+D5+E3+02+01) then the segment checksum.
    expect(second[132]).toBe(0xca);
    for (const segment of [first, second]) {
      const sum = [...segment.subarray(0, -1)].reduce((a, b) => a + b, 0);
      expect(segment.at(-1)).toBe(sum & 0xff);
    }
  });

  it('writes each value as its low 8 bits, negative values in two complement', () => {
    const values = imageOf(() => 0);
    values[0] = -25;
    values[511] = 0x1ff;
    const [first, second] = speakerSegments(values);
    expect(first[20]).toBe(0xe7);
    expect(second[131]).toBe(0xff);
  });

  function writeCommand() {
    return new Command(
      CommandType.ReadWriteAllParameters,
      imageOf((i) => i),
    );
  }

  it('sends the first segment unacknowledged, the second at once, and completes 100 ms after its acknowledge', async () => {
    const { udp, transport } = setup();
    transport.responder = (sent) => {
      if (sent.hex.startsWith('5510a07cd1007f')) transport.deliver([0x55, 0x20, 0xaa, 0xd5, 0xe3, 0x00, 0x01, 0x00]);
    };
    const result = track(udp.sendWriteAllParamsCommand(writeCommand(), 7000, SPEAKER));
    await vi.advanceTimersByTimeAsync(99);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.done && !result.error).toBe(true);
    const [first, second] = speakerSegments(imageOf((i) => i));
    expect(transport.sent.map((s) => [s.hex, s.at])).toEqual([
      [first.toString('hex'), 0],
      [second.toString('hex'), 0],
    ]);
    expect(logLines).toEqual(
      expect.arrayContaining([
        'Sending first packet of preset data',
        'Sending packet 2 of preset data',
        'All preset packets sent, waiting for processing to complete',
      ]),
    );
  });

  it('fails after four unanswered attempts of the second segment (about 20 s)', async () => {
    const { udp, transport } = setup();
    const result = track(udp.sendWriteAllParamsCommand(writeCommand(), 7000, SPEAKER));
    await vi.advanceTimersByTimeAsync(19999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error?.message).toBe(`Failed to apply preset: ${TRY_AGAIN}`);
    expect(transport.sent).toHaveLength(5);
  });

  it('never takes the image segments of a registration racing the write as the acknowledge', async () => {
    const { udp, transport } = setup();
    const [imageFirst, imageSecond] = speakerSegments(imageOf((i) => 255 - i));
    transport.responder = (sent) => {
      if (sent.hex.startsWith('5510a07cd1007f')) {
        transport.deliver(imageFirst);
        transport.deliver(imageSecond);
      }
    };
    const result = track(udp.sendWriteAllParamsCommand(writeCommand(), 7000, SPEAKER));
    await vi.advanceTimersByTimeAsync(19999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error?.message).toBe(`Failed to apply preset: ${TRY_AGAIN}`);
  });

  it('fails with the socket error when the first segment cannot be sent', async () => {
    const { udp, transport } = setup();
    transport.sendError = new Error('ENETUNREACH');
    await expect(udp.sendWriteAllParamsCommand(writeCommand(), 7000, SPEAKER)).rejects.toThrow(
      'Failed to apply preset: ENETUNREACH',
    );
  });
});

describe('sendCommandAndWaitForResponse', () => {
  it('takes the first long-enough datagram from the address, any source port', async () => {
    const { udp, transport } = setup();
    transport.responder = () => {
      transport.deliver(Buffer.alloc(13, 1), SPEAKER, 7000);
      transport.deliver(Buffer.alloc(14, 2), OTHER_SPEAKER, 7000);
      transport.deliver(Buffer.alloc(14, 3), SPEAKER, 40001);
    };
    const reply = await udp.sendCommandAndWaitForResponse(MASTER, 7000, SPEAKER, 14, 10000);
    expect([...reply]).toEqual(new Array<number>(14).fill(3));
    expect(udp.consecutiveFailureCount).toBe(0);
  });

  it('fails with its time-out and leaves the count alone', async () => {
    const { udp } = setup();
    const result = track(udp.sendCommandAndWaitForResponse(MASTER, 7000, SPEAKER, 14, 10000));
    await vi.advanceTimersByTimeAsync(10000);
    expect(result.error?.message).toBe('Response timeout after 10000ms');
    expect(logLines).toContain(`Response timeout after 10000ms for ${SPEAKER}`);
    expect(udp.consecutiveFailureCount).toBe(0);
  });
});

describe('keep-alive over the queue', () => {
  it('two unanswered keep-alive attempts push "error" once, then run exactly one re-registration', async () => {
    const transport = new FakeTransport();
    const pushes: unknown[][] = [];
    const push = (channel: string, data?: unknown) => pushes.push(data === undefined ? [channel] : [channel, data]);
    const udp: UdpService = new UdpService({ transport, interfaceLister: interfaces, push, keepAlive: () => ping });
    const ping = new PingService({ udp: () => udp, push });
    ping.startPing(SPEAKER);
    await vi.advanceTimersByTimeAsync(60000 + 10000);
    expect(pushes).toEqual([['error', { message: 'Could not reach device. Attempting to reconnect...' }]]);
    expect(transport.sent.map((s) => s.hex)).toEqual([
      PING_COMMAND.toString('hex'),
      PING_COMMAND.toString('hex'),
      REGISTRATION_HEX,
    ]);
    expect(udp.consecutiveFailureCount).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushes.slice(1)).toEqual([['connection-lost']]);
    expect(ping.currentDeviceInfo).toBeNull();
    await vi.advanceTimersByTimeAsync(120000);
    expect(transport.sent).toHaveLength(3);
  });
});
