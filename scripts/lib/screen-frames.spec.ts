import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Recording, ScreenFile, firstMatch, sameShare, type FrameShape } from './screen-frames.mjs';

// A 10×10 screen: 100 pixels, so 99 % identical allows exactly one differing pixel.
const shape: FrameShape = { width: 10, height: 10, bytesPerLine: 40, mask: 0xffffff };
const BG = 0x272b34;
const UI = 0xb2b9bf;

/** A frame of `shape` filled with `colour`, with pixels `[x, y, colour]` set on top. */
function frame(colour: number, ...pixels: [number, number, number][]): Buffer {
  const buf = Buffer.from(new ArrayBuffer(shape.bytesPerLine * shape.height));
  for (let i = 0; i < shape.width * shape.height; i++) buf.writeUInt32LE(colour, i * 4);
  for (const [x, y, c] of pixels) buf.writeUInt32LE(c, y * shape.bytesPerLine + x * 4);
  return buf;
}

/** The top `rows` rows painted in the UI colour, the rest background. */
function painted(rows: number, ...pixels: [number, number, number][]): Buffer {
  const buf = frame(BG);
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < shape.width; x++) buf.writeUInt32LE(UI, y * shape.bytesPerLine + x * 4);
  for (const [x, y, c] of pixels) buf.writeUInt32LE(c, y * shape.bytesPerLine + x * 4);
  return buf;
}

function record(frames: [t: number, frame: Buffer][]): Recording {
  const [[t0, first], ...rest] = frames;
  const recording = new Recording(shape, first, t0);
  for (const [t, f] of rest) recording.add(t, f);
  return recording;
}

describe('first frame on screen', () => {
  it.each([
    {
      name: 'a turning icon (one pixel) does not keep the UI off screen',
      frames: [
        [0, frame(0)],
        [40, frame(BG)],
        [80, painted(6)],
        [120, painted(10, [3, 3, 0xffffff])],
        [160, painted(10, [3, 3, 0xff0000])],
      ],
      want: 120,
    },
    {
      name: 'two pixels off is not yet the settled picture',
      frames: [
        [0, frame(0)],
        [50, painted(10, [1, 1, 0], [2, 2, 0])],
        [90, painted(10)],
      ],
      want: 90,
    },
    {
      name: 'the fourth byte of a pixel is padding, not colour',
      frames: [
        [0, painted(10)],
        [30, painted(10, [0, 0, (UI | 0xff000000) >>> 0], [5, 5, (UI | 0xff000000) >>> 0])],
      ],
      want: 0,
    },
    {
      name: 'a settled picture that flashed up once is on screen from that flash',
      frames: [
        [0, frame(0)],
        [20, painted(10)],
        [40, frame(BG)],
        [60, painted(10)],
      ],
      want: 20,
    },
  ] satisfies { name: string; frames: [number, Buffer][]; want: number }[])('$name', ({ frames, want }) => {
    expect(firstMatch(record(frames))).toBe(want);
  });

  it('compares against another target when given one, and finds none when nothing matches', () => {
    const recording = record([
      [0, frame(0)],
      [10, painted(5)],
      [20, painted(10)],
    ]);
    expect(firstMatch(recording, { target: painted(5) })).toBe(10);
    expect(firstMatch(recording, { target: frame(0xff0000) })).toBeUndefined();
  });

  it('keeps only the rows that changed', () => {
    const recording = record([
      [0, painted(10)],
      [10, painted(10, [1, 7, 0])],
      [20, painted(10, [1, 7, 0])],
    ]);
    expect(recording.changes).toHaveLength(1);
    expect([...recording.changes[0].rows]).toEqual([7]);
    expect(recording.changes[0].data).toHaveLength(shape.bytesPerLine);
  });

  it('counts the screen quiet while only a small part moves, and from the start again after a big change', () => {
    const recording = record([
      [0, frame(BG)],
      [100, painted(10)],
      [200, painted(10, [1, 1, 0])],
      [300, painted(10, [2, 1, 0])],
      [400, painted(10, [3, 1, 0])],
    ]);
    expect(recording.quietFor()).toBe(300);
    recording.add(500, painted(3));
    expect(recording.quietFor()).toBe(0);
    expect(sameShare(shape, recording.last, painted(3))).toBe(1);
  });
});

describe('the frame-buffer file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  /** An XWD file as Xvfb writes it: header (with a window name), colour map, then the pixels. */
  function xwd(pixels: Buffer, { depthBits = 32, ncolors = 3 } = {}): string {
    const headerSize = 100 + 8;
    const header = Buffer.alloc(headerSize);
    const fields = [headerSize, 7, 2, 24, shape.width, shape.height, 0, 0, 32, 0, 32, depthBits, shape.bytesPerLine];
    fields.push(4, 0xff0000, 0x00ff00, 0x0000ff, 8, ncolors, ncolors, shape.width, shape.height, 0, 0, 0);
    fields.forEach((v, i) => header.writeUInt32BE(v, i * 4));
    header.write('Xvfb\0', 100, 'latin1');
    const dir = mkdtempSync(join(tmpdir(), 'tolvan-xwd-'));
    dirs.push(dir);
    const path = join(dir, 'Xvfb_screen0');
    writeFileSync(path, Buffer.concat([header, Buffer.alloc(ncolors * 12, 0xee), pixels]));
    return path;
  }

  it('reads the pixels that follow the header and the colour map', () => {
    const want = painted(4, [9, 9, 0x123456]);
    const screen = new ScreenFile(xwd(want));
    try {
      expect(screen.shape).toEqual(shape);
      expect(screen.grab(screen.allocate()).equals(want)).toBe(true);
    } finally {
      screen.close();
    }
  });

  it.each([
    { name: 'not 32 bits per pixel', path: () => xwd(painted(1), { depthBits: 24 }), error: /not a 32-bit/ },
    { name: 'cut short', path: () => xwd(painted(1).subarray(0, 200)), error: /shorter/ },
  ])('refuses a file that is $name', ({ path, error }) => {
    expect(() => new ScreenFile(path())).toThrow(error);
  });
});
