export { calculateChecksum, toFrameByte } from '../protocol/frame.js';

/** The number truncated toward zero (12.7 -> 12, -12.7 -> -12). */
export function decimalToHexNumber(value: number): number {
  return Math.trunc(value);
}

/**
 * One number per character, the character's UTF-16 code. A character outside the basic multilingual
 * plane gives its first UTF-16 unit only.
 */
export function stringToHexArray(text: string): number[] {
  const result: number[] = [];
  for (const char of text) {
    result.push(char.charCodeAt(0));
  }
  return result;
}

/** The list with zeros appended up to `length` items; a longer list is returned unchanged, never cut. */
export function fillBytes(bytes: readonly number[], length: number): number[] {
  const result = [...bytes];
  while (result.length < length) {
    result.push(0);
  }
  return result;
}

/** The image byte at `index` read as a signed 8-bit value (0x80..0xFF give -128..-1); past the image, 0. */
export function getSignedInteger(image: ArrayLike<number>, index: number): number {
  const byte = (image[index] ?? 0) & 0xff;
  return byte >= 0x80 ? byte - 0x100 : byte;
}
