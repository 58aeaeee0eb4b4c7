import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirmwareUpdateStatus, type FirmwareUpdateStatusInfo } from '@tolvan/shared';
import { calculateFirmwareChecksum } from '../helpers/firmware-frame.helper.js';
import { SpeakerSimulator } from '../../../speaker-sim/src/index.js';
import type { InterfaceLister } from '../utils/interfaces.js';
import { logger } from '../utils/logger.js';
import { FirmwareService, FirmwareUpdateRunningError, type FirmwareLink } from './firmware.service.js';
import { UdpService, type SendPolicyName } from './udp/index.js';

const SPEAKER = '10.9.0.2';
/**
 * Shared by all tests here, so file names must not clash; absent.hex must stay unwritten because
 * two tests rely on its absence.
 */
const dir = mkdtempSync(join(tmpdir(), 'firmware-service-'));

/**
 * Builds one Intel HEX data record: length, a two-byte address, type 0, the data, then a checksum
 * that brings the byte sum to 0 modulo 256. For [1, 2] the bytes 2, 0, 0, 0, 1, 2 add up to 5, so
 * the checksum is fb and the record is ":020000000102fb". The address is 0 in every record, so the
 * expected image follows from the order of the lines alone.
 */
function record(data: number[]): string {
  const bytes = [data.length, 0, 0, 0, ...data];
  // The outer mask matters when the sum is a multiple of 256: 0x100 - 0 would otherwise give 256,
  // which needs three hex digits.
  const checksum = (0x100 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff;
  return ':' + [...bytes, checksum].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A firmware file whose image is `length` bytes (k % 251) in 16-byte records. */
function firmwareFile(name: string, length: number, header = '10D525061701'): { path: string; image: Buffer } {
  // The period of 251 does not divide the packet size of 256, so neighbouring packets differ:
  // packet 0 starts with 0, packet 1 with 5. A packet filled from the wrong offset would show.
  const image = Buffer.from(Array.from({ length }, (_, k) => k % 251));
  const lines = [header];
  // The last record may be shorter: 1000 bytes give 62 full records and one of 8 bytes.
  for (let k = 0; k < length; k += 16) lines.push(record([...image.subarray(k, k + 16)]));
  lines.push(':00000001FF');
  const path = join(dir, name);
  writeFileSync(path, lines.join('\r\n') + '\r\n');
  return { path, image };
}

/**
 * Builds the 14-byte answer to the resume query, with the flag at byte 9, the sector at byte 10
 * and the checksum high byte first at bytes 11 and 12. The tests use 0xff for an erased record and
 * 0x01 for a stored resume point.
 */
function resumeReply(flag: number, sector = 0, checksum = 0): Buffer {
  return Buffer.from([0x55, 0x01, 0xa0, 0xd5, 0xf8, 0, 7, 0, 2, flag, sector, checksum >> 8, checksum & 0xff, 0]);
}

interface SentFrame {
  how: 'queued' | 'direct' | 'query';
  frame: Buffer;
  timeoutMs?: number;
  retryCount?: number;
  policy?: SendPolicyName;
}

/** A command link that acknowledges everything unless told to fail a frame. */
class FakeLink implements FirmwareLink {
  readonly sent: SentFrame[] = [];
  /**
   * An Error here is thrown by the query instead of being returned as a reply.
   */
  resume: Buffer | Error = resumeReply(0xff);
  /**
   * Asked after the frame has been recorded, so a failed frame still appears in sent.
   */
  failWhen: (frame: Buffer) => Error | undefined = () => undefined;
  /**
   * Holds queued frames for addresses that have no gate of their own; frames sent with a timeout,
   * queries and direct messages do not wait.
   */
  hold: Promise<void> | undefined;
  /** Holds the queued frames of one address until the promise settles; a rejection fails that frame. */
  readonly gates = new Map<string, Promise<void>>();

  async enqueueCommand(frame: Buffer, _port: number, ip: string, policy: SendPolicyName) {
    this.sent.push({ how: 'queued', frame, policy });
    await (this.gates.get(ip) ?? this.hold);
    const failure = this.failWhen(frame);
    if (failure) throw failure;
    return undefined;
  }

  async sendCommandAndWaitForResponse(frame: Buffer, _port: number, _ip: string, length: number, timeoutMs?: number) {
    this.sent.push({ how: 'query', frame, timeoutMs, retryCount: length });
    if (this.resume instanceof Error) throw this.resume;
    return this.resume;
  }

  async sendDirectMessage(frame: Buffer) {
    this.sent.push({ how: 'direct', frame });
    const failure = this.failWhen(frame);
    if (failure) throw failure;
  }

  /** Packet numbers of the data packets sent, in order. */
  packets(): number[] {
    // The length check is needed because the 12-byte checksum request also carries 0xf9 at byte 4.
    // The packet number is the big-endian pair at bytes 8 and 9.
    return this.sent.filter((s) => s.frame[4] === 0xf9 && s.frame.length === 268).map((s) => s.frame.readUInt16BE(8));
  }
}

function setUp() {
  const link = new FakeLink();
  const keepAlive = { pausePing: vi.fn(), resumePing: vi.fn() };
  const service = new FirmwareService({ link, keepAlive });
  const announced: [string, FirmwareUpdateStatusInfo][] = [];
  service.onUpdateStatusChange((ip, info) => announced.push([ip, info]));
  // Drops only undefined, so a progress of 0 stays in the row. A row has three items normally and
  // four when the announcement carries an error.
  const summary = () =>
    announced.map(([, a]) => [a.status, a.progress, a.message, a.error].filter((x) => x !== undefined));
  return { link, keepAlive, service, announced, summary };
}

const S = FirmwareUpdateStatus;
const UPDATING = 'Updating device...';

// Fake timers or a logger spy left over from one test would otherwise leak into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('firmware run', () => {
  it('sends the whole image when the resume record is erased, then finalises', async () => {
    const { link, keepAlive, service, summary } = setUp();
    const { path, image } = firmwareFile('fresh.hex', 1000);
    await service.startFirmwareUpdate(SPEAKER, path);

    expect(summary()).toEqual([
      [S.Starting, 0, 'Starting firmware update process'],
      [S.Checking, 5, 'Checking device status...'],
      [S.Ready, 10, 'Starting firmware update'],
      [S.Sending, 15, 'Preparing firmware data transfer'],
      [S.Sending, 15, UPDATING],
      [S.Sending, 32, UPDATING],
      [S.Sending, 50, UPDATING],
      [S.Sending, 67, UPDATING],
      [S.Finalizing, 90, 'Finalizing firmware update'],
      [S.Completed, 100, 'Firmware update completed successfully'],
      [S.Completed, 100, 'Firmware update completed successfully'],
    ]);
    const frames = link.sent.map(
      (s) => `${s.how} ${(s.frame.length === 268 ? s.frame.subarray(0, 11) : s.frame).toString('hex')}`,
    );
    expect(frames).toEqual([
      'query 5511a0d5f800030002d8',
      'queued 5510aad5f80007000100000000e4',
      'queued 5510a0d5f9010500000008',
      'queued 5510a0d5f9010500000108',
      'queued 5510a0d5f9010500000208',
      'queued 5510a0d5f9010500000308',
      'queued 5510a0d5f9000500ffff00d6',
      'queued 5511a0d5f800030000d6',
      'queued 5510aad5f8000700012506170127',
      'queued 5511aad533000119',
      'direct 5510aad5f0000200d6',
    ]);
    const queued = link.sent.filter((s) => s.how === 'queued');
    // The checksum request has the long wait; every other frame is sent as a firmware frame.
    expect(queued.map((s) => s.policy)).toEqual([
      ...new Array<string>(5).fill('firmware'),
      'firmware-checksum',
      ...new Array<string>(3).fill('firmware'),
    ]);
    expect(link.sent[0]).toMatchObject({ timeoutMs: 10000, retryCount: 14 });
    expect(link.sent[5]?.frame.subarray(11, 11 + 232)).toEqual(image.subarray(768));
    expect(keepAlive.pausePing).toHaveBeenCalledOnce();
    expect(keepAlive.resumePing).not.toHaveBeenCalled();
    expect(service.getUpdateStatus(SPEAKER).status).toBe(S.Completed);
  });

  it.each([
    ['a matching checksum resumes at the sector', true, 48, 'Firmware data verified. Resuming previous update.'],
    ['a differing checksum starts from packet 0', false, 0, 'Starting firmware update'],
  ])('%s', async (_label, matching, firstPacket, verdict) => {
    const { link, service, summary } = setUp();
    // 64 packets are four sectors of 16 packets each, so a resume at sector 3 starts at packet 48.
    const { path, image } = firmwareFile(`resume-${matching}.hex`, 64 * 256);
    const checksum = calculateFirmwareChecksum(image, 3);
    // Flipping the lowest bit guarantees a checksum that differs from the image's.
    link.resume = resumeReply(0x01, 3, matching ? checksum : checksum ^ 1);
    await service.startFirmwareUpdate(SPEAKER, path);

    expect(link.packets()[0]).toBe(firstPacket);
    expect(link.packets().at(-1)).toBe(63);
    // Skips Starting and Checking. Ready says "Resuming" in both cases because the checksum is
    // compared only later, and progress steps back from 15 to 12 during that comparison.
    expect(summary().slice(2, 7)).toEqual([
      [S.Ready, 10, 'Resuming previous firmware update'],
      [S.Sending, 15, 'Preparing firmware data transfer'],
      [S.Sending, 12, 'Verifying firmware data'],
      [S.Sending, 15, verdict],
      [S.Sending, 15, UPDATING],
    ]);
  });

  // 300 bytes make two packets, while sector 1 begins at packet 16, so the packet loop has nothing
  // to send. The checksum has to match here; otherwise the run would fall back to packet 0.
  it('goes straight to the finalisation when the resume point lies beyond the image', async () => {
    const { link, service, summary } = setUp();
    const { path, image } = firmwareFile('short.hex', 300);
    link.resume = resumeReply(0x01, 1, calculateFirmwareChecksum(image, 1));
    await service.startFirmwareUpdate(SPEAKER, path);
    expect(link.packets()).toEqual([]);
    expect(summary().at(-1)?.[0]).toBe(S.Completed);
  });

  it('resumes the keep-alive three minutes after a completed run; a new run cancels that timer', async () => {
    vi.useFakeTimers();
    const { link, keepAlive, service } = setUp();
    const { path } = firmwareFile('timer.hex', 256);
    await service.startFirmwareUpdate(SPEAKER, path);
    await vi.advanceTimersByTimeAsync(179_000);
    expect(keepAlive.resumePing).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(keepAlive.resumePing).toHaveBeenCalledOnce();

    // This run arms a second timer. One minute later the next run must cancel it, or it would fire
    // within the 180 seconds advanced below and raise the count to two.
    await service.startFirmwareUpdate(SPEAKER, path);
    await vi.advanceTimersByTimeAsync(60_000);
    let release!: () => void;
    // Keeps the next run from completing; a finished run would arm a timer of its own and blur
    // what is being tested.
    link.hold = new Promise((resolve) => (release = resolve));
    const second = service.startFirmwareUpdate(SPEAKER, path);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(keepAlive.resumePing).toHaveBeenCalledOnce();
    release();
    await second;
  });
});

describe('firmware runs for two speakers at once', () => {
  const OTHER = '10.9.0.3';

  // A promise settled from outside, used to decide when and how a run's queued frames finish.
  function gate() {
    let open!: () => void;
    let fail!: (error: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      open = resolve;
      fail = reject;
    });
    // The run that waits on the gate takes the failure; nothing else has to.
    promise.catch(() => undefined);
    return { promise, open, fail };
  }

  it.each([
    ['completes', (g: ReturnType<typeof gate>) => g.open()],
    ['fails', (g: ReturnType<typeof gate>) => g.fail(new Error('Could not send message to device. Try again.'))],
  ])(
    'the first run %s while the other transfers: the pause holds until 3 minutes after the last run',
    async (_l, end) => {
      vi.useFakeTimers();
      const { link, keepAlive, service } = setUp();
      const { path } = firmwareFile('pair.hex', 512);
      const first = gate();
      const second = gate();
      link.gates.set(SPEAKER, first.promise);
      link.gates.set(OTHER, second.promise);
      const runs = [service.startFirmwareUpdate(SPEAKER, path), service.startFirmwareUpdate(OTHER, path)];
      for (const run of runs) run.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(0);

      end(first);
      await runs[0]?.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(180_000);
      expect(keepAlive.resumePing).not.toHaveBeenCalled();

      second.open();
      await runs[1];
      await vi.advanceTimersByTimeAsync(179_000);
      expect(keepAlive.resumePing).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(keepAlive.resumePing).toHaveBeenCalledOnce();
    },
  );
});

describe('firmware run failures', () => {
  const timeout = 'Response timeout after 10000ms';
  const sendFailed = 'Could not send message to device. Try again.';
  const upgrade = (m: string) => `Firmware upgrade failed: ${m}`;
  const update = (m: string) => `Firmware update failed: ${m}`;

  // Each failures list holds the message and error text of every Failed announcement in order, one
  // for each level that catches the failure. A missing file is announced once; a lost packet
  // twice, by sendFirmwareData and startFirmwareUpdate; a lost checksum request three times,
  // because finalizeUpdate announces it first.
  it.each([
    {
      label: 'a missing file',
      arrange: (_link: FakeLink) => join(dir, 'absent.hex'),
      failures: [
        [
          update(`Firmware file not found: ${join(dir, 'absent.hex')}`),
          `Firmware file not found: ${join(dir, 'absent.hex')}`,
        ],
      ],
    },
    {
      label: 'no resume reply',
      arrange: (link: FakeLink) => {
        link.resume = new Error(timeout);
      },
      failures: [
        [`Failed to communicate with device: ${timeout}`, timeout],
        [update(upgrade(timeout)), upgrade(timeout)],
      ],
    },
    {
      label: 'an unknown resume flag',
      arrange: (link: FakeLink) => {
        // The link delivers this reply normally; the failure comes from reading it, yet it is
        // announced under the same communication prefix as a missing reply.
        link.resume = resumeReply(0x02);
      },
      failures: [
        ['Failed to communicate with device: Unknown resume flag: 2', 'Unknown resume flag: 2'],
        [update(upgrade('Unknown resume flag: 2')), upgrade('Unknown resume flag: 2')],
      ],
    },
    {
      label: 'an unacknowledged packet',
      arrange: (link: FakeLink) => {
        // Byte 9 is the low byte of the packet number, so this fails the second of the three
        // packets that 600 bytes need.
        link.failWhen = (frame) => (frame.length === 268 && frame[9] === 1 ? new Error(sendFailed) : undefined);
      },
      failures: [
        [sendFailed, sendFailed],
        [update(sendFailed), sendFailed],
      ],
    },
    {
      label: 'an unacknowledged checksum request',
      arrange: (link: FakeLink) => {
        // Matches only the checksum request: data packets are longer, and the other 12-byte frames
        // carry a different byte 4.
        link.failWhen = (frame) => (frame.length === 12 && frame[4] === 0xf9 ? new Error(sendFailed) : undefined);
      },
      failures: [
        [sendFailed, sendFailed],
        [sendFailed, sendFailed],
        [update(sendFailed), sendFailed],
      ],
    },
  ])('$label is announced at every level and resumes the keep-alive at once', async ({ arrange, failures }) => {
    const { link, keepAlive, service, summary } = setUp();
    // Only the missing-file case returns a path; the others just prepare the link and use a
    // generated file.
    const path = arrange(link) ?? firmwareFile('failing.hex', 600).path;
    // Turns the rejection into a value. A run that wrongly succeeded would leave undefined here,
    // and reading its message below would fail the test.
    const error = await service.startFirmwareUpdate(SPEAKER, path).catch((e: Error) => e);
    expect(summary().filter(([status]) => status === S.Failed)).toEqual(failures.map((f) => [S.Failed, 0, ...f]));
    expect((error as Error).message).toBe(failures.at(-1)?.[1]);
    // With no other run active, a failure lifts the pause directly instead of waiting three
    // minutes.
    expect(keepAlive.resumePing).toHaveBeenCalledOnce();
    expect(service.isUpdateRunning(SPEAKER)).toBe(false);
  });

  it('refuses a file with a corrupt data record before anything is sent, after logging its header', async () => {
    const { link, service, summary } = setUp();
    const info = vi.spyOn(logger, 'info');
    const path = join(dir, 'corrupt.hex');
    writeFileSync(path, ['10D525061701', record([1, 2]), ':0100000001FF'].join('\n'));
    await expect(service.startFirmwareUpdate(SPEAKER, path)).rejects.toThrow('Firmware file is corrupt: line 3');
    expect(info).toHaveBeenCalledWith(
      'Parsed firmware version 25.6.17.1 (update flag payload 25 06 17 01) from header "10D525061701"',
    );
    expect(link.sent).toEqual([]);
    expect(summary().at(-1)).toEqual([
      S.Failed,
      0,
      'Firmware update failed: Firmware file is corrupt: line 3',
      'Firmware file is corrupt: line 3',
    ]);
  });

  it('refuses a second run for an address whose run has not settled, announcing nothing', async () => {
    const { link, service, announced } = setUp();
    const { path } = firmwareFile('busy.hex', 256);
    let release!: () => void;
    link.hold = new Promise((resolve) => (release = resolve));
    const first = service.startFirmwareUpdate(SPEAKER, path);
    const before = announced.length;
    // The refusal is thrown before the run's try block, so its cleanup does not run and the first
    // run keeps its claim on the address, as the check after it confirms.
    await expect(service.startFirmwareUpdate(SPEAKER, path)).rejects.toBeInstanceOf(FirmwareUpdateRunningError);
    expect(announced.length).toBe(before);
    expect(service.isUpdateRunning(SPEAKER)).toBe(true);
    release();
    await first;
    expect(service.isUpdateRunning(SPEAKER)).toBe(false);
  });
});

describe('firmware file checks', () => {
  // These tests only validate files, so one service can be shared and its link stays unused.
  const service = new FirmwareService({ link: new FakeLink(), keepAlive: { pausePing() {}, resumePing() {} } });
  const file = (name: string, content: string | Buffer) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };
  // For paths that are not plain written content, such as a FIFO, a folder or an oversized file.
  // Like the file helper, it runs while the table below is being built, so the paths exist before
  // the first test starts.
  const special = (name: string, make: (path: string) => void) => {
    const path = join(dir, name);
    make(path);
    return path;
  };

  // A null failure means the file is accepted. The head is read before the extension is checked,
  // which is why /dev/zero is refused as not regular even though it has no .hex ending. The
  // byte-order mark and the blank first line both fail because the model mark must be the very
  // first bytes.
  it.each([
    ['upper-case extension', file('upper.HEX', '10D525061701\n'), null],
    ['.hex.txt', file('double.hex.txt', '10D525061701\n'), 'Invalid firmware file extension. Expected .hex'],
    [
      'a byte-order mark',
      file('bom.hex', '\uFEFF10D525061701\n'),
      'Firmware file is not compatible with this device model.',
    ],
    [
      'a blank first line',
      file('blank.hex', '\n10D525061701\n'),
      'Firmware file is not compatible with this device model.',
    ],
    ['fewer than four bytes', file('tiny.hex', '10D'), 'Firmware file is not compatible with this device model.'],
    ['another model', file('other.hex', '10C525061701\n'), 'Firmware file is not compatible with this device model.'],
    ['no file', join(dir, 'absent.hex'), `Firmware file not found: ${join(dir, 'absent.hex')}`],
    [
      'a FIFO',
      special('pipe.hex', (path) => execFileSync('mkfifo', [path])),
      `Not a regular file: ${join(dir, 'pipe.hex')}`,
    ],
    ['a folder', special('folder.hex', (path) => mkdirSync(path)), `Not a regular file: ${join(dir, 'folder.hex')}`],
    ['a device', '/dev/zero', 'Not a regular file: /dev/zero'],
    [
      'a file over 64 MiB',
      special('big.hex', (path) => {
        writeFileSync(path, '10D525061701\n');
        // Extends the file to one byte over the limit without writing 64 MiB of content. Its start
        // and extension are valid, so size is the only reason left to refuse it.
        truncateSync(path, 64 * 1024 * 1024 + 1);
      }),
      `File is too large: ${join(dir, 'big.hex')}`,
    ],
  ])('%s', async (_label, path, failure) => {
    const result = service.validateFirmwareFile(path);
    if (failure === null) await expect(result).resolves.toBe(true);
    else await expect(result).rejects.toThrow(failure);
  });
});

describe('firmware run against a simulated speaker on loopback', () => {
  const address = '127.0.0.42';
  const interfaces: InterfaceLister = () => ({
    test0: [
      {
        address: '127.0.0.1',
        netmask: '255.0.0.0',
        family: 'IPv4',
        mac: '00:00:00:00:00:00',
        internal: false,
        cidr: null,
      },
    ],
  });

  async function setUpLoopback() {
    const sim = new SpeakerSimulator({ address, rebootDowntimeMs: 20 });
    await sim.start();
    // Port 0 lets the system choose a free port, so the test does not depend on a fixed one.
    const udp = new UdpService({
      port: 0,
      bindAddress: '127.0.0.1',
      interfaceLister: interfaces,
      timeoutMs: 100,
      queueIntervalMs: 2,
      push: () => undefined,
      keepAlive: () => ({ startPing() {}, stopPing() {} }),
    });
    await udp.ready;
    const keepAlive = { pausePing: vi.fn(), resumePing: vi.fn() };
    const service = new FirmwareService({ link: udp, keepAlive });
    return { sim, udp, service, close: async () => Promise.all([udp.close(), sim.stop()]) };
  }

  it('resumes an interrupted transfer from the last complete sector and arms the flag', async () => {
    const { sim, service, close } = await setUpLoopback();
    try {
      const { path, image } = firmwareFile('loopback.hex', 5 * 4096 + 100);
      let packets = 0;
      sim.on('frame', (frame: { command: number; bytes: Buffer }) => {
        if (frame.command === 0xf9 && frame.bytes.length === 268 && ++packets === 40) sim.dropCommands.add(0xf9);
      });
      await expect(service.startFirmwareUpdate(address, path)).rejects.toThrow(
        'Could not send message to device. Try again.',
      );
      expect(sim.firmwareStatus.resume).toMatchObject({ flag: 1, sector: 2 });

      sim.dropCommands.clear();
      sim.clearReceived();
      const announced: FirmwareUpdateStatusInfo[] = [];
      service.onUpdateStatusChange((_ip, info) => announced.push(info));
      await service.startFirmwareUpdate(address, path);

      const sentPackets = sim.received.filter((f) => f.command === 0xf9 && f.bytes.length === 268);
      expect(sentPackets[0]?.bytes.readUInt16BE(8)).toBe(32);
      expect(announced.map((a) => a.message)).toContain('Firmware data verified. Resuming previous update.');
      const expected = Buffer.alloc(Math.ceil(image.length / 256) * 256);
      image.copy(expected);
      expect(sim.firmwareBytes().equals(expected)).toBe(true);
      expect(sim.firmwareStatus.flag).toEqual([0x25, 0x06, 0x17, 0x01]);
      await sim.waitForFrame((f) => f.command === 0xf0, 1000);
    } finally {
      await close();
    }
  });
});
