/*
 * Checks the byte helpers against small tables of inputs and results, with rows at the edges such
 * as empty lists, sums beyond one byte and negative numbers.
 */
import { describe, expect, it } from 'vitest';
import { calculateChecksum, decimalToHexNumber, fillBytes, getSignedInteger, stringToHexArray } from './byte.helper.js';

describe('byte helpers', () => {
  // Only the low byte of the sum remains: 0xff + 0x01 is 0x100, so the result is 0.
  it.each([
    [[0x55, 0x11, 0xaa, 0xd5, 0xea, 0x00, 0x02, 0x01], 0xd2],
    [[], 0],
    [[0xff, 0x01], 0x00],
  ])('checksum of %j is %i', (bytes, expected) => {
    expect(calculateChecksum(bytes)).toBe(expected);
  });

  it.each([
    [12.7, 12],
    [-12.7, -12],
    [5, 5],
    [-0.4, -0],
  ])('truncates %d toward zero', (value, expected) => {
    // toBe tells -0 from 0, so the last row needs exactly -0.
    expect(decimalToHexNumber(value)).toBe(expected);
  });

  it.each([
    ['Ab 1', [0x41, 0x62, 0x20, 0x31]],
    ['é', [0xe9]],
    ['a😀b', [0x61, 0xd83d, 0x62]],
    ['', []],
  ])('character codes of %j', (text, expected) => {
    expect(stringToHexArray(text)).toEqual(expected);
  });

  it.each([
    [[1, 2], 4, [1, 2, 0, 0]],
    [[1, 2, 3], 3, [1, 2, 3]],
    [Array.from({ length: 40 }, (_, i) => i), 32, Array.from({ length: 40 }, (_, i) => i)],
  ])('fillBytes(%j, %i)', (bytes, length, expected) => {
    expect(fillBytes(bytes, length)).toEqual(expected);
  });

  it.each([
    [0x00, 0],
    [0x7f, 127],
    [0x80, -128],
    [0xff, -1],
    [0xe7, -25],
  ])('reads image byte %i as %i', (byte, expected) => {
    // 0xe7 is 231, and 231 - 256 gives -25.
    expect(getSignedInteger([9, byte, 9], 1)).toBe(expected);
  });
});
