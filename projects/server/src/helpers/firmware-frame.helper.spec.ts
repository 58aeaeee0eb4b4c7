/*
 * Compares the frames of a firmware update byte by byte with their expected hex text, then checks
 * the arithmetic around the transfer: packet count and padding, the resume reply, the resume
 * checksum and the progress figure. Each builder returns a complete frame, so header, length and
 * checksum bytes are covered along with the data. No speaker or connection is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  buildChecksumReadCommand,
  buildChecksumRequestCommand,
  buildFirmwarePacket,
  buildRebootCommand,
  buildResetUserDefaultCommand,
  buildResumeQueryCommand,
  buildUpdateFlagCommand,
  calculateFirmwareChecksum,
  packetCount,
  packetProgress,
  parseResumeInfoResponse,
} from './firmware-frame.helper.js';

const hex = (frame: Buffer) => frame.toString('hex').toUpperCase().match(/../g)?.join(' ');

describe('firmware frames', () => {
  // Each frame ends in the sum of the bytes before it, modulo 256: the resume query adds up to
  // 0x2D8 and ends in D8. The two bytes before the data hold its length plus one, so two data
  // bytes give 00 03.
  it.each([
    ['resume query', buildResumeQueryCommand(), '55 11 A0 D5 F8 00 03 00 02 D8'],
    ['disarm', buildUpdateFlagCommand([0, 0, 0, 0]), '55 10 AA D5 F8 00 07 00 01 00 00 00 00 E4'],
    ['arm', buildUpdateFlagCommand([0x25, 0x06, 0x17, 0x01]), '55 10 AA D5 F8 00 07 00 01 25 06 17 01 27'],
    ['checksum request', buildChecksumRequestCommand(), '55 10 A0 D5 F9 00 05 00 FF FF 00 D6'],
    ['checksum read', buildChecksumReadCommand(), '55 11 A0 D5 F8 00 03 00 00 D6'],
    ['reset to user defaults', buildResetUserDefaultCommand(), '55 11 AA D5 33 00 01 19'],
    ['reboot', buildRebootCommand(), '55 10 AA D5 F0 00 02 00 D6'],
  ])('%s', (_name, frame, expected) => {
    expect(hex(frame)).toBe(expected);
  });

  // The extra brackets keep each payload whole, since `it.each` spreads a row's array over the
  // test's parameters.
  it.each([[[1, 2, 3]], [[0, 0, 0, 256]], [[0, 0, 0, 1.5]]])('refuses the payload %j', (payload) => {
    expect(() => buildUpdateFlagCommand(payload)).toThrow(`Invalid update flag payload: ${JSON.stringify(payload)}`);
  });

  it('cuts a 1000-byte image into four packets, the last filled up with zeros', () => {
    // The bytes run from 1 to 251 and are never 0, so the zero padding cannot be mistaken for
    // image data. 1000 is 3 × 256 + 232, which leaves 24 bytes to fill.
    const image = Buffer.from(Array.from({ length: 1000 }, (_, k) => (k % 251) + 1));
    expect(packetCount(image.length)).toBe(4);
    const last = buildFirmwarePacket(image, 3);
    expect(last.length).toBe(268);
    expect(hex(last.subarray(0, 11))).toBe('55 10 A0 D5 F9 01 05 00 00 03 08');
    expect([...last.subarray(11, 11 + 232)]).toEqual([...image.subarray(768)]);
    expect([...last.subarray(11 + 232, 267)]).toEqual(new Array(24).fill(0));
    const sum = [...last.subarray(0, 267)].reduce((a, b) => a + b, 0) & 0xff;
    expect(last[267]).toBe(sum);
  });

  it('numbers packets high byte first', () => {
    expect(hex(buildFirmwarePacket(Buffer.alloc(0x130 * 256), 0x12f).subarray(7, 11))).toBe('00 01 2F 08');
  });
});

describe('resume reply', () => {
  const reply = (flag: number, sector = 3, hi = 0x12, lo = 0x34) =>
    Buffer.from([0x55, 0x01, 0xa0, 0xd5, 0xf8, 0x00, 0x07, 0x00, 0x02, flag, sector, hi, lo, 0x00]);

  it.each([
    [0x00, false],
    [0x01, true],
    [0xff, false],
  ])('flag %i means resume: %s', (flag, shouldResume) => {
    expect(parseResumeInfoResponse(reply(flag))).toEqual({ shouldResume, startSector: 3, expectedChecksum: 0x1234 });
  });

  it('fails on any other flag, naming it in decimal', () => {
    expect(() => parseResumeInfoResponse(reply(0x02))).toThrow('Unknown resume flag: 2');
  });
});

describe('resume checksum', () => {
  it('sums the first two bytes of each group of four, modulo 65536', () => {
    // The 0xff bytes sit third and fourth in their groups and must not count.
    const image = Buffer.from([1, 2, 0xff, 0xff, 3, 4, 0xff, 0xff]);
    expect(calculateFirmwareChecksum(image, 1)).toBe(0x0201 + 0x0403);
  });

  it('stops at the given sectors and at the end of the image', () => {
    const image = Buffer.alloc(3 * 4096 + 10, 0xff);
    expect(calculateFirmwareChecksum(image, 0)).toBe(0);
    // A sector holds 1024 groups of four, each adding 0xFFFF; the sum wraps to 64512.
    expect(calculateFirmwareChecksum(image, 1)).toBe((1024 * 0xffff) % 65536);
    const short = Buffer.from([0x10, 0x20, 0x30]);
    expect(calculateFirmwareChecksum(short, 5)).toBe(0x2010);
  });
});

describe('progress', () => {
  // The figure is 15 plus the whole part of the share of 70: packet 3 of 4 gives 52.5, so 67. Even
  // packet 2999 of 3000 stays at 84, as the value is taken before the packet is sent.
  it.each([
    // index, first, total, shown
    [0, 0, 4, 15],
    [3, 0, 4, 67],
    [48, 48, 64, 15],
    [63, 48, 64, 80],
    // 47/70 of 70 is exactly 47: a floating-point quotient gives 46.99... and would show 61
    [47, 0, 70, 62],
    [94, 0, 140, 62],
    [63, 16, 86, 62],
    [2999, 0, 3000, 84],
  ])('packet %i of the run from %i to %i shows %i', (index, first, total, shown) => {
    expect(packetProgress(index, first, total)).toBe(shown);
  });
});
