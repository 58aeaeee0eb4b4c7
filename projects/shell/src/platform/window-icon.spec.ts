import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, netWmIcon, shrink, type RgbaImage } from './window-icon.js';

/** A PNG of the pixels with one filter type on every row (8-bit RGBA). */
function png(image: RgbaImage, filter: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(image.width, 0);
  ihdr.writeUInt32BE(image.height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  const rows: number[] = [];
  for (let y = 0; y < image.height; y++) {
    rows.push(filter);
    for (let x = 0; x < stride; x++) {
      const cur = image.pixels[y * stride + x];
      const a = x >= 4 ? image.pixels[y * stride + x - 4] : 0;
      const b = y > 0 ? image.pixels[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? image.pixels[(y - 1) * stride + x - 4] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      rows.push((cur - predicted) & 0xff);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const image: RgbaImage = {
  width: 3,
  height: 2,
  pixels: Uint8Array.from([10, 20, 30, 255, 200, 100, 0, 128, 0, 0, 0, 0, 1, 2, 3, 4, 250, 251, 252, 253, 9, 8, 7, 6]),
};

describe('window icon', () => {
  it.each([0, 1, 2, 3, 4])('decodes rows of filter type %i', (filter) => {
    expect(decodePng(png(image, filter))).toEqual(image);
  });

  it('refuses what it cannot read', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('Not a PNG file');
  });

  it('shrinks by the alpha-weighted mean: transparent pixels lend no colour', () => {
    const two: RgbaImage = { width: 2, height: 1, pixels: Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 0]) };
    expect([...shrink({ ...two, height: 1 }, 1).pixels]).toEqual([255, 0, 0, 128]);
  });

  it("gives the application's icon at 128, 64, 48, 32 and 16 px, each as width, height, ARGB pixels", () => {
    const icon = decodePng(readFileSync(new URL('../icons/icon.png', import.meta.url)));
    const value = netWmIcon(icon);
    const sizes: number[] = [];
    for (let at = 0; at < value.length; at += 2 + value[at] * value[at + 1]) {
      expect(value[at]).toBe(value[at + 1]);
      sizes.push(value[at]);
    }
    expect(sizes).toEqual([128, 64, 48, 32, 16]);
    // The icon is not empty at its smallest: some pixel is opaque.
    const last = value.subarray(value.length - 256);
    expect(last.some((argb) => argb >>> 24 === 255)).toBe(true);
  });

  it('writes ARGB in that order', () => {
    const one: RgbaImage = { width: 1, height: 1, pixels: Uint8Array.from([0x11, 0x22, 0x33, 0x44]) };
    expect([...netWmIcon(one, [1])]).toEqual([1, 1, 0x44112233]);
  });
});
