/*
 * Pins down how a firmware text becomes a version, an update-flag payload and an image. The header
 * cases hand one line to `parseFirmwareHeader`; the record cases go through `parseFirmwareText`,
 * mostly by way of `parse`, which puts a valid header in front where the lines lack one. Data
 * records with a good checksum come from `record`.
 */
import { describe, expect, it } from 'vitest';
import { parseFirmwareHeader, parseFirmwareText } from './firmware-file.helper.js';

/** A data record with a correct checksum. */
function record(address: number, data: number[], type = 0): string {
  const bytes = [data.length, (address >> 8) & 0xff, address & 0xff, type, ...data];
  // Makes all bytes of the record add up to 0 modulo 256: `record(0, [1])` sums to 2 and so ends
  // in FE. The outer mask turns 0x100 into 0 when the sum is already a multiple of 256.
  const checksum = (0x100 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff;
  return ':' + [...bytes, checksum].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
}

const sixteen = (start: number) => Array.from({ length: 16 }, (_, k) => (start + k) & 0xff);

describe('firmware header', () => {
  it.each([
    ['10D525061701', '25.6.17.1', [0x25, 0x06, 0x17, 0x01]],
    ['10D525061701\r', '25.6.17.1', [0x25, 0x06, 0x17, 0x01]],
    ['10D599999999', '99.99.99.99', [0x99, 0x99, 0x99, 0x99]],
    ['10D500000000', '0.0.0.0', [0, 0, 0, 0]],
  ])('reads %j as version %s', (line, version, payload) => {
    expect(parseFirmwareHeader(line)).toEqual({ header: line.trim(), version, updateFlagPayload: payload });
  });

  it.each(['10D5250617', '10D52506170A', '10d525061701', '10D5250617011', ''])('refuses %j', (line) => {
    expect(() => parseFirmwareHeader(line)).toThrow(`Invalid firmware version header: "${line.trim()}"`);
  });
});

describe('firmware records', () => {
  const HEADER = '10D525061701';
  /** The image of a file of the given lines, the header line first unless given. */
  const parse = (...lines: string[]) =>
    parseFirmwareText((lines[0] === HEADER ? lines : [HEADER, ...lines]).join('\n')).image;

  it('concatenates data records in line order, ignoring addresses and other record types', () => {
    const image = parse(
      HEADER,
      ':020000040800F2',
      record(0x8000, sixteen(16)),
      record(0x0000, sixteen(0)),
      ':00000001FF',
    );
    expect([...image]).toEqual([...sixteen(16), ...sixteen(0)]);
  });

  it('takes both line-end styles and skips blank lines and lines without a colon', () => {
    // The record holding 9 has a blank before its colon, so it counts as a line without one and 9
    // must not show up in the image.
    const text = ['10D525061701', '', '   ', ' ' + record(0, [9]), record(0, [1, 2]), record(4, [3])].join('\r\n');
    expect([...parseFirmwareText(text).image]).toEqual([1, 2, 3]);
  });

  it('gives an empty image for a file without data records', () => {
    expect(parseFirmwareText('10D525061701\n:00000001FF\n').image.length).toBe(0);
  });

  it('accepts lower-case hex digits', () => {
    expect([...parse(record(0, [0xab]).toLowerCase())]).toEqual([0xab]);
  });

  it.each([
    ['a wrong checksum', ':0100000001FF'],
    ['a record cut short', record(0, [1, 2, 3]).slice(0, -4)],
    ['a pair that is not hexadecimal', ':02000000G1000000'],
    ['a byte count that is not hexadecimal', ':Z1000000010E'],
  ])('refuses a data record with %s, naming its line in the file', (_label, bad) => {
    expect(() => parse(HEADER, '', record(0, [1]), bad)).toThrow('Firmware file is corrupt: line 4');
  });
});
