/*
 * Drives the simulator over real loopback UDP and checks its replies against the bytes of its
 * image. One simulator on port 7000 and two client sockets serve the whole suite, so the tests
 * share state. A test typically notes the inbox length, sends a frame, waits for datagrams past
 * that mark, and then compares the reply and the image. The hook after each test puts the factory
 * image, the silence and drop switches, the resume record and the firmware state back. The reboot
 * test with a changed address runs its own simulator.
 */
import dgram from 'node:dgram';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildFrame, buildImageSegments, checksum, fromHex, toHex } from './frame.js';
import { Offset, readText } from './image.js';
import { SpeakerSimulator } from './simulator.js';

// Loopback addresses of this file only.
const SIM_ADDRESS = '127.0.0.201';
const COMPUTER = '127.0.0.1';

/**
 * The sender details are kept beside the bytes because some tests check which address and port an
 * answer came from.
 */
interface Datagram {
  msg: Buffer;
  rinfo: dgram.RemoteInfo;
}

/** The computer's side: one socket, everything it receives kept in order. */
class Computer {
  readonly socket = dgram.createSocket('udp4');
  /**
   * Only ever appended to, so an index taken before a send stays valid as the start of that test's
   * replies, even with earlier tests' datagrams in front.
   */
  readonly inbox: Datagram[] = [];

  /**
   * Must be awaited before `port` is read or replies are expected. The listener is attached before
   * the bind, so no early datagram is lost, and port 0 lets the system pick a free one.
   */
  async open(): Promise<void> {
    this.socket.on('message', (msg, rinfo) => this.inbox.push({ msg, rinfo }));
    await new Promise<void>((resolve) => this.socket.bind(0, COMPUTER, resolve));
  }

  /**
   * Valid only after `open`; `address()` throws on a socket that is not bound.
   */
  get port(): number {
    return this.socket.address().port;
  }

  /**
   * Strings are hex text and go through `fromHex`, which throws on malformed input. The call
   * returns before the datagram is delivered, so callers have to wait for a reply or for the
   * simulator's record of the frame.
   */
  send(frame: Buffer | string, to = SIM_ADDRESS): void {
    this.socket.send(typeof frame === 'string' ? fromHex(frame) : frame, 7000, to);
  }

  /** Waits until `count` datagrams have arrived since `from`, or `ms` have passed; returns those. */
  async receive(from: number, count: number, ms = 1000): Promise<Datagram[]> {
    const until = Date.now() + ms;
    // Polls every 5 ms and does not throw on a timeout: the caller gets whatever arrived, possibly
    // an empty array. Since the slice has no upper end, it can also return more than `count`,
    // which lets a test notice surplus replies.
    while (this.inbox.length - from < count && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    return this.inbox.slice(from);
  }
}

function registration(address: string, port: number): Buffer {
  return buildFrame(0x11, 0xaa, 0xd5, 0xe3, [...address.split('.').map(Number), port >> 8, port & 0xff]);
}

describe('SpeakerSimulator', () => {
  let sim: SpeakerSimulator;
  let computer: Computer;
  let other: Computer;
  let factoryImage: Buffer;

  beforeAll(async () => {
    sim = new SpeakerSimulator({
      address: SIM_ADDRESS,
      name: 'Stage Left',
      model: 'TLV-X8',
      mac: '00:1D:C1:0A:B0:05',
      serial: 'SN1234567890AB',
      ver: '24.3.7.12',
      resetReportDelayMs: 0,
      rebootDowntimeMs: 100,
    });
    await sim.start();
    // A copy, taken before any test has sent a frame; it is both the state restored after each
    // test and the reference for the identity bytes.
    factoryImage = Buffer.from(sim.image);
    computer = new Computer();
    other = new Computer();
    await computer.open();
    await other.open();
  });
  afterAll(async () => {
    await sim.stop();
    computer.socket.close();
    other.socket.close();
  });
  // Undoes what a test may have switched or written, so tests do not depend on their order.
  // Counters such as `findMeCount` are not reset here; compare them with a value read at the start
  // of the test.
  afterEach(() => {
    sim.silent = false;
    sim.dropCommands.clear();
    sim.setImage(factoryImage);
    sim.setResume(null);
    sim.clearFirmware();
  });

  it('starts with an image that reads as sensible settings and carries its identity', () => {
    const img = sim.image;
    // The level byte is the dB value plus 50, so the factory value 44 reads as -6 dB.
    expect(img[Offset.volMaster] - 50).toBe(-6); // dB
    expect([img[Offset.volCh[0]], img[Offset.volCh[1]]]).toEqual([250, 250]); // 0 dB
    expect(img[Offset.mute]).toBe(0);
    // The five high bytes lie together at block offset 20 and the five low bytes at 25, so a
    // band's two halves are five bytes apart. Band index 2 holds 3 and 232: 3 * 256 + 232 = 1000.
    const eqFreq = (band: number) => img[Offset.eq[0] + 20 + band] * 256 + img[Offset.eq[0] + 25 + band];
    expect([0, 1, 2, 3, 4].map(eqFreq)).toEqual([100, 250, 1000, 4000, 12000]);
    expect(img[Offset.compressor[0]] - 90).toBe(0); // threshold dB
    expect(readText(img, Offset.name, 32)).toBe('Stage Left');
    expect(readText(img, Offset.model, 32)).toBe('TLV-X8');
    expect(readText(img, Offset.serial, 14)).toBe('SN1234567890AB');
    expect(toHex(img.subarray(Offset.ip, Offset.ip + 4))).toBe('7f0000c9');
    expect(toHex(img.subarray(Offset.mac, Offset.mac + 6))).toBe('001dc10ab005');
    expect(Array.from(img.subarray(Offset.version, Offset.version + 4))).toEqual([24, 3, 7, 12]);
  });

  it('answers a registration with the image in two segments to the announced address and port', async () => {
    const from = computer.inbox.length;
    // Sent from another socket: the answer must follow the announcement, not the sender.
    other.send(registration(COMPUTER, computer.port));
    const got = await computer.receive(from, 2);
    // The inner frame of 520 bytes is cut into chunks of 400 and 120. Each length field is chunk +
    // 7, giving 407 (0x0197) and 127 (0x007f).
    expect(got.map((d) => [d.msg.length, toHex(d.msg.subarray(0, 7))])).toEqual([
      [414, '5510a07cd10197'],
      [134, '5510a07cd1007f'],
    ]);
    expect(got.every((d) => d.rinfo.address === SIM_ADDRESS && d.rinfo.port === 7000)).toBe(true);
    for (const { msg } of got) expect(msg[msg.length - 1]).toBe(checksum(msg, msg.length - 1));
    // Bytes 13-19 of the first segment are the inner frame's head; the image follows.
    const image = Buffer.concat([got[0].msg.subarray(20, 413), got[1].msg.subarray(13, 132)]);
    // The slices hold 393 and 119 bytes, together 512. The second stops at 132 because byte 132 is
    // the inner frame's checksum and byte 133 the segment's own.
    expect(image.equals(Buffer.from(sim.image))).toBe(true);
    expect(sim.registeredTo).toEqual({ address: COMPUTER, port: computer.port });
  });

  it('answers the keep-alive from port 7000 with the read-serial command byte', async () => {
    const from = computer.inbox.length;
    computer.send('5511aad5ea000201d2');
    const [reply] = await computer.receive(from, 1);
    expect(reply.rinfo.port).toBe(7000);
    expect(toHex(reply.msg.subarray(0, 5))).toBe('5520aad5ea');
  });

  // Frames as the backend builds them, and where each lands in the image.
  it.each([
    [
      'master level -10 dB',
      '5510aad508000328ff16',
      [
        [Offset.volMaster, 40],
        [Offset.mute, 0],
      ],
    ],
    [
      'master level -10 dB muted',
      '5510aad5080003a8ff96',
      [
        [Offset.volMaster, 40],
        [Offset.mute, 1],
      ],
    ],
    [
      'bare mute keeps the level',
      toHex(buildFrame(0x10, 0xaa, 0xd5, 0x08, [255, 255])),
      [
        [Offset.volMaster, 44],
        [Offset.mute, 1],
      ],
    ],
    [
      'channel 1 level -3.5 dB',
      '5510aad50a00050101d7ffcb',
      [
        [Offset.volCh[0], 215],
        [Offset.volCh[1], 250],
      ],
    ],
    ['gain match -5.5 dB on channel 2', '5510aad51000040102c9c4', [[Offset.sensitivity[1], 0xc9]]],
    ['threshold -20 dB on channel 1', '5510aad52c0006030101004661', [[Offset.compressor[0], 70]]],
    [
      'ratio 4 on channel 2',
      toHex(buildFrame(0x10, 0xaa, 0xd5, 0x2c, [3, 2, 2, 1, 144])),
      [
        [Offset.compressor[1] + 2, 1],
        [Offset.compressor[1] + 3, 144],
      ],
    ],
    ['route mixed', '5510aad50700030603f7', [[Offset.route, 3]]],
    [
      'EQ band 1 of channel 1 at 1000 Hz, +3 dB, Q 0.7, on',
      '5510aad54a000c010101ff00ff2e83e800461a',
      [
        [Offset.eq[0], 1],
        [Offset.eq[0] + 5, 0x2e],
        [Offset.eq[0] + 15, 70],
        [Offset.eq[0] + 20, 0x03],
        [Offset.eq[0] + 25, 0xe8],
      ],
    ],
    [
      'EQ band 3 of channel 2 switched off',
      toHex(buildFrame(0x10, 0xaa, 0xd5, 0x4a, [1, 1, 2, 0xff, 2, 0xff, 40, 0x03, 0xe8, 0, 70])),
      [
        [Offset.eq[1] + 2, 0],
        [Offset.eq[1] + 22, 0x03],
      ],
    ],
    [
      'high-pass of channel 1 at 80 Hz, 24 dB/oct, on',
      '5510aad522000801010101805002e4',
      [
        [4, 1],
        [5, 0],
        [6, 0x50],
        [7, 2],
      ],
    ],
    [
      'low-pass of channel 2 off',
      toHex(buildFrame(0x10, 0xaa, 0xd5, 0x22, [1, 1, 2, 2, 0x4e, 0x20, 0])),
      [
        [17, 0],
        [18, 0x4e],
        [20, 0],
      ],
    ],
    ['invert channel 2', toHex(buildFrame(0x10, 0xaa, 0xd5, 0x29, [1, 1, 2, 1])), [[Offset.invertCh2, 1]]],
  ] as Array<[string, string, number[][]]>)(
    'applies %s and acknowledges it by its command byte',
    async (_name, frame, changes) => {
      const from = computer.inbox.length;
      computer.send(frame);
      const [ack] = await computer.receive(from, 1);
      // Two hex digits stand for one byte, so characters 8 and 9 are byte 4, the command.
      expect(toHex(ack.msg.subarray(0, 5))).toBe(`5520aad5${frame.slice(8, 10)}`);
      // The offset is compared along with the value so that a failure names the byte concerned.
      // For the first case, data byte 0x28 is 40, which is -10 dB plus 50.
      for (const [offset, value] of changes) expect([offset, sim.image[offset]]).toEqual([offset, value]);
    },
  );

  it('renames: the name bytes are replaced whole', async () => {
    const name = Array.from('Foyer', (c) => c.charCodeAt(0));
    const from = computer.inbox.length;
    // Two leading bytes come before the name, which the rename skips; 5 letters and 27 zeros then
    // fill the 32-byte field. Without clearing the rest, the previous name would show through as
    // "Foyer Left".
    computer.send(buildFrame(0x10, 0xaa, 0xd5, 0xe9, [70, 255, ...name, ...new Array(27).fill(0)]));
    await computer.receive(from, 1);
    expect(readText(sim.image, Offset.name, 32)).toBe('Foyer');
    expect(sim.identity.name).toBe('Foyer');
  });

  it('counts Find Me without touching the image', async () => {
    // Copied, since a mere reference would still compare equal if the simulator changed the array
    // in place.
    const before = Buffer.from(sim.image);
    const count = sim.findMeCount;
    const from = computer.inbox.length;
    computer.send('5510aad5070003f001df');
    await computer.receive(from, 1);
    expect(sim.findMeCount).toBe(count + 1);
    expect(Buffer.from(sim.image).equals(before)).toBe(true);
  });

  // The last two frames each break one check only. Changing the length byte from 0c to 0d also
  // raises the sum by one, so the ending 1b is the right checksum there and the length check alone
  // rejects the frame.
  it.each([
    ['a dropped command byte', () => sim.dropCommands.add(0x4a), '5510aad54a000c010101ff00ff2e83e800461a'],
    ['silence', () => (sim.silent = true), '5510aad54a000c010101ff00ff2e83e800461a'],
    ['a wrong checksum', () => {}, '5510aad54a000c010101ff00ff2e83e800461b'],
    ['a length field that does not fit', () => {}, '5510aad54a000d010101ff00ff2e83e800461b'],
  ])('records but neither answers nor applies a frame under %s', async (_name, arrange, frame) => {
    arrange();
    const before = Buffer.from(sim.image);
    const from = computer.inbox.length;
    computer.send(frame);
    await sim.waitForFrame((f) => f.hex === frame);
    // Absence can only be shown by waiting: the full 150 ms pass unless a datagram arrives.
    expect(await computer.receive(from, 1, 150)).toEqual([]);
    expect(Buffer.from(sim.image).equals(before)).toBe(true);
  });

  it('keeps answering other command bytes while one is dropped', async () => {
    sim.dropCommands.add(0x4a);
    const from = computer.inbox.length;
    computer.send('5510aad50700030603f7');
    const [ack] = await computer.receive(from, 1);
    expect(toHex(ack.msg.subarray(0, 5))).toBe('5520aad507');
  });

  it('leaves only the next frames of a command byte unanswered with dropNext', async () => {
    sim.dropNext.set(0x07, 1);
    const from = computer.inbox.length;
    computer.send('5510aad50700030603f7');
    // The log length is read in the same tick as the send, before the event loop can deliver the
    // datagram, so it counts earlier frames only. This matters because other tests send the
    // identical route frame.
    await sim.waitForFrame((f) => f.hex === '5510aad50700030603f7', 1000, sim.received.length);
    computer.send('5510aad50700030603f7'); // the retry
    // Asks for two although one is expected, so the wait runs its full 300 ms and an unwanted
    // second acknowledge would be seen.
    const got = await computer.receive(from, 2, 300);
    expect(got.map((d) => toHex(d.msg.subarray(0, 5)))).toEqual(['5520aad507']);
  });

  it('builds the segments of a whole image as the backend does', () => {
    const [first, second] = buildImageSegments(new Uint8Array(512));
    // After the length come the total 0x0208 (520) and the address 0. The inner head starts at
    // byte 13, and its length field 0x0201 is 512 + 1.
    expect(toHex(first.subarray(0, 20))).toBe('5510a07cd1019788000208000055' + '10aad5e30201');
    // The same total, with address 0x0190, which is 400, the size of the first chunk.
    expect(toHex(second.subarray(0, 13))).toBe('5510a07cd1007f88000208' + '0190');
    expect([first.length, second.length]).toEqual([414, 134]);
  });

  it('takes a whole-image write: the first segment unanswered, the second acknowledged, then the new image', async () => {
    // The step of 7 makes neighbouring bytes differ and repeats only after 256 bytes, so shifted
    // or swapped chunks would not match.
    const image = Uint8Array.from({ length: 512 }, (_, i) => (i * 7) & 0xff);
    // Seven bytes of the first chunk are the inner head, so it carries image bytes 0 to 392 and
    // the second chunk carries 393 to 511.
    const [first, second] = buildImageSegments(image);
    const from = computer.inbox.length;
    computer.send(first);
    await sim.waitForFrame((f) => f.hex === toHex(first));
    expect(await computer.receive(from, 1, 100)).toEqual([]);
    computer.send(second);
    const [ack] = await computer.receive(from, 1);
    expect(toHex(ack.msg.subarray(0, 5))).toBe('5520aad5d1');
    // 381 is where the identity block starts; settings below it come from the sent image.
    expect(Buffer.from(sim.image.subarray(0, 381)).equals(Buffer.from(image.subarray(0, 381)))).toBe(true);
    // Serial number, names, address, MAC and version stay the speaker's own.
    expect(Buffer.from(sim.image.subarray(381)).equals(factoryImage.subarray(381))).toBe(true);
  });

  it('acknowledges a second segment without its first but keeps the image', async () => {
    const before = Buffer.from(sim.image);
    const [, second] = buildImageSegments(new Uint8Array(512).fill(9));
    const from = computer.inbox.length;
    computer.send(second);
    const [ack] = await computer.receive(from, 1);
    expect(toHex(ack.msg.subarray(0, 5))).toBe('5520aad5d1');
    expect(Buffer.from(sim.image).equals(before)).toBe(true);
  });

  it('answers a factory reset with its acknowledge and the reset-complete report, back at factory settings', async () => {
    // Both settings are moved off their factory values, 44 and 0, so the final comparison shows
    // that the reset really wrote them.
    sim.image[Offset.volMaster] = 3;
    sim.image[Offset.route] = 4;
    const from = computer.inbox.length;
    computer.send('5511aad5330002011b');
    const got = await computer.receive(from, 2);
    expect(toHex(got[0].msg.subarray(0, 5))).toBe('5520aad533');
    // This report has a length field of 0, whereas `buildFrame` writes 1 for empty data, so it is
    // compared as literal hex. Its bytes sum to 0x208, hence the checksum 08.
    expect(toHex(got[1].msg)).toBe('5501aad533000008');
    expect([sim.image[Offset.volMaster], sim.image[Offset.route]]).toEqual([44, 0]);
    expect(sim.identity.name).toBe('Stage Left');
  });

  describe('firmware', () => {
    // The packet index travels high byte first in the second and third data bytes, followed by one
    // further byte and 256 image bytes of a single value.
    const packet = (i: number, fill: number) =>
      buildFrame(0x10, 0xa0, 0xd5, 0xf9, [0, i >> 8, i & 0xff, 8, ...new Array(256).fill(fill)]);

    // Sends to the shared simulator and returns the replies; an empty array means it stayed quiet
    // for `waitMs`.
    async function exchange(frame: Buffer | string, waitMs = 1000): Promise<Buffer[]> {
      const from = computer.inbox.length;
      computer.send(frame);
      return (await computer.receive(from, 1, waitMs)).map((d) => d.msg);
    }

    it('reports an erased resume record when nothing was received', async () => {
      const [answer] = await exchange('5511a0d5f800030002d8');
      // Six data bytes plus the 8 bytes of framing make 14; the record itself is bytes 9 to 12,
      // all ff when erased.
      expect(answer.length).toBeGreaterThanOrEqual(14);
      expect(toHex(answer.subarray(0, 13))).toBe('5501a0d5f800070002ffffffff');
    });

    it('acknowledges flag and data frames, and offers to resume after the last complete sector', async () => {
      const [flagAck] = await exchange('5510aad5f80007000100000000e4');
      expect(toHex(flagAck.subarray(0, 5))).toBe('5520aad5f8');
      // A sector is 16 packets of 256 bytes, so 20 packets complete sector 0 and leave sector 1
      // unfinished. Awaiting each acknowledge keeps them in order.
      for (let i = 0; i < 20; i++) {
        const [ack] = await exchange(packet(i, i === 0 ? 0x01 : 0x00));
        expect(toHex(ack.subarray(0, 5))).toBe('5520a0d5f9');
      }
      // Sector 0 complete; its checksum counts bytes 0 and 1 of every 4-byte word: 64 words × 0x0101.
      const [answer] = await exchange('5511a0d5f800030002d8');
      // Only packet 0 has non-zero bytes, so the sector sum is 64 * 0x0101 = 0x4040.
      expect(Array.from(answer.subarray(9, 13))).toEqual([0x01, 1, 0x40, 0x40]);
    });

    it('answers the resume query as set by the test', async () => {
      sim.setResume({ flag: 0x02, sector: 3, checksum: 0x1234 });
      const [answer] = await exchange('5511a0d5f800030002d8');
      expect(Array.from(answer.subarray(9, 13))).toEqual([0x02, 3, 0x12, 0x34]);
    });

    it('installs the armed version on reboot and is away meanwhile', async () => {
      await exchange(packet(0, 0xaa));
      // The version bytes are read by their hex digits: 0x25 means 25, not 37, so these four give
      // 25.6.17.1.
      await exchange(buildFrame(0x10, 0xaa, 0xd5, 0xf8, [0, 1, 0x25, 0x06, 0x17, 0x01]));
      // The two quiet waits of 30 ms must fit into the 100 ms downtime set for the shared
      // simulator, with time left to attach the `rebooted` listener before the event fires.
      expect(await exchange('5510aad5f0000200d6', 30)).toEqual([]);
      expect(sim.rebooting).toBe(true);
      expect(await exchange('5511aad5ea000201d2', 30)).toEqual([]);
      await new Promise((resolve) => sim.once('rebooted', resolve));
      expect(sim.identity.ver).toBe('25.6.17.1');
      expect((await exchange('5511aad5ea000201d2')).length).toBe(1);
    });

    it('comes back on its reboot address, which the image then carries', async () => {
      // A separate simulator, because the move would leave the shared one at an address the other
      // tests do not send to.
      const moving = new SpeakerSimulator({
        address: '127.0.0.202',
        rebootAddress: '127.0.0.203',
        rebootDowntimeMs: 20,
      });
      await moving.start();
      try {
        computer.send('5510aad5f0000200d6', '127.0.0.202');
        // The listener is attached in the same tick as the send, so the event cannot fire unheard.
        await new Promise((resolve) => moving.once('rebooted', resolve));
        expect(moving.address).toBe('127.0.0.203');
        const from = computer.inbox.length;
        computer.send('5511aad5ea000201d2', '127.0.0.203');
        const [reply] = await computer.receive(from, 1);
        expect(reply.rinfo.address).toBe('127.0.0.203');
        expect(toHex(moving.image.subarray(Offset.ip, Offset.ip + 4))).toBe('7f0000cb');
      } finally {
        // Runs even when an expectation fails, so the extra simulator does not outlive its test.
        await moving.stop();
      }
    });
  });
});
