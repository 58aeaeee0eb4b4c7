import { describe, expect, it } from 'vitest';
import { byteAt } from './bytes.js';

describe('byteAt', () => {
  const bytes = Uint8Array.of(0x55, 0x00, 0xff);

  it.each([
    [0, 0x55],
    [1, 0x00],
    [2, 0xff],
  ])('reads byte %i', (index, expected) => {
    expect(byteAt(bytes, index)).toBe(expected);
  });

  it.each([3, -1, 1.5])('throws for index %s, outside the bytes', (index) => {
    expect(() => byteAt(bytes, index)).toThrow(RangeError);
  });
});
