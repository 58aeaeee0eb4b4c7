import { inflateSync } from 'node:zlib';

/** The sizes of the icon the window manager gets: large ones for task bars and Alt+Tab, small ones for titles. */
export const WINDOW_ICON_SIZES = [128, 64, 48, 32, 16] as const;

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, red, green, blue, alpha, row after row. */
  pixels: Uint8Array;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Decodes a PNG of 8-bit RGBA or RGB pixels without interlacing (how the application's icon is stored). */
export function decodePng(file: Buffer): RgbaImage {
  if (!file.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('Not a PNG file');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at + 8 <= file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const chunk = file.subarray(at + 8, at + 8 + length);
    at += 12 + length;
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      const [depth, colour, , , interlace] = chunk.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('Unsupported PNG pixel format');
    } else if (type === 'IDAT') {
      data.push(chunk);
    } else if (type === 'IEND') {
      break;
    }
  }
  if (!width || !height) throw new Error('PNG without a header');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : undefined;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? out[x - channels]! : 0;
      const b = up ? up[x]! : 0;
      const c = up && x >= channels ? up[x - channels]! : 0;
      let value = line[x]!;
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[x] = value & 0xff;
    }
  }
  if (channels === 4) return { width, height, pixels: rows };
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    pixels.set(rows.subarray(i * 3, i * 3 + 3), i * 4);
    pixels[i * 4 + 3] = 255;
  }
  return { width, height, pixels };
}

/** The image shrunk to size × size: each pixel the alpha-weighted mean of the source pixels it covers. */
export function shrink(image: RgbaImage, size: number): RgbaImage {
  const pixels = new Uint8Array(size * size * 4);
  const sx = image.width / size;
  const sy = image.height / size;
  for (let y = 0; y < size; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let v = y0; v < y1; v++) {
        for (let u = x0; u < x1; u++) {
          const i = (v * image.width + u) * 4;
          const alpha = image.pixels[i + 3]!;
          r += image.pixels[i]! * alpha;
          g += image.pixels[i + 1]! * alpha;
          b += image.pixels[i + 2]! * alpha;
          a += alpha;
        }
      }
      const o = (y * size + x) * 4;
      const count = (y1 - y0) * (x1 - x0);
      if (a > 0) {
        pixels[o] = Math.round(r / a);
        pixels[o + 1] = Math.round(g / a);
        pixels[o + 2] = Math.round(b / a);
      }
      pixels[o + 3] = Math.round(a / count);
    }
  }
  return { width: size, height: size, pixels };
}

/**
 * The value of a window's _NET_WM_ICON for the image at every size: for each, its width and height,
 * then its pixels as ARGB numbers.
 */
export function netWmIcon(image: RgbaImage, sizes: readonly number[] = WINDOW_ICON_SIZES): Uint32Array {
  const total = sizes.reduce((sum, size) => sum + 2 + size * size, 0);
  const values = new Uint32Array(total);
  let at = 0;
  for (const size of sizes) {
    const small = size === image.width && size === image.height ? image : shrink(image, size);
    values[at++] = size;
    values[at++] = size;
    for (let i = 0; i < size * size; i++) {
      const p = small.pixels;
      values[at++] = ((p[i * 4 + 3]! << 24) | (p[i * 4]! << 16) | (p[i * 4 + 1]! << 8) | p[i * 4 + 2]!) >>> 0;
    }
  }
  return values;
}
