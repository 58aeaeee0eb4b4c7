// @ts-check
// The pixels of a virtual screen, for the start-up benchmark: Xvfb keeps its frame buffer in a file
// when started with `-fbdir` (an XWD image, memory-mapped), so one grab is one read of that file —
// no X client, no round trip, a few milliseconds for a full screen.
//
// A recording keeps, for each grab that changed anything, only the rows that changed: a start-up
// with a turning icon then costs a few hundred kilobytes per frame, not the whole screen. From a
// recording, `firstMatch` finds the first frame that is identical to the last (settled) one in a
// given share of its pixels.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * @typedef {{ width: number, height: number, bytesPerLine: number, mask: number }} FrameShape
 * `mask`: the bits of a 32-bit pixel that carry colour (the fourth byte of a depth-24 pixel is padding).
 */

/**
 * @typedef {{ t: number, rows: Int32Array, data: Buffer }} FrameChange
 * The rows `rows[i]` of the screen became `data` (one row after the other) at time `t`.
 */

/** Xvfb's screen as it stands in its frame-buffer file (`-fbdir DIR` → DIR/Xvfb_screen0). */
export class ScreenFile {
  /** @param {string} path */
  constructor(path) {
    this.fd = openSync(path, 'r');
    const header = Buffer.alloc(100);
    readSync(this.fd, header, 0, header.length, 0);
    const field = (/** @type {number} */ i) => header.readUInt32BE(i * 4);
    // XWD header: header_size, version, format, depth, width, height, …, bits_per_pixel (11),
    // bytes_per_line (12), …, red/green/blue masks (14-16), …, ncolors (19); then ncolors 12-byte
    // colour entries, then the pixels.
    const bitsPerPixel = field(11);
    if (field(1) !== 7 || field(2) !== 2 || bitsPerPixel !== 32) {
      throw new Error(`${path}: not a 32-bit ZPixmap XWD frame buffer`);
    }
    /** @type {FrameShape} */
    this.shape = {
      width: field(4),
      height: field(5),
      bytesPerLine: field(12),
      mask: (field(14) | field(15) | field(16)) >>> 0,
    };
    this.offset = field(0) + field(19) * 12;
    this.size = this.shape.bytesPerLine * this.shape.height;
    if (fstatSync(this.fd).size < this.offset + this.size) {
      throw new Error(`${path}: shorter than its header says`);
    }
  }

  /** A buffer that holds one frame, aligned for 32-bit access. */
  allocate() {
    return Buffer.from(new ArrayBuffer(this.size));
  }

  /** @param {Buffer} into */
  grab(into) {
    let done = 0;
    while (done < this.size) {
      done += readSync(this.fd, into, done, this.size - done, this.offset + done);
    }
    return into;
  }

  close() {
    closeSync(this.fd);
  }
}

/**
 * Pixels of row `row` of `a` (at byte `aStart`) that differ from `b` (at `bStart`), colour bits only.
 * @param {Uint32Array} a
 * @param {number} aStart word index
 * @param {Uint32Array} b
 * @param {number} bStart word index
 * @param {number} width
 * @param {number} mask
 */
function differingPixels(a, aStart, b, bStart, width, mask) {
  let n = 0;
  for (let i = 0; i < width; i++) {
    if (((a[aStart + i] ^ b[bStart + i]) & mask) !== 0) n++;
  }
  return n;
}

/** @param {Buffer} buf */
const words = (buf) => new Uint32Array(buf.buffer, buf.byteOffset, buf.byteLength >> 2);

/**
 * A run of grabs from one start: the first frame whole, then the changed rows of each later grab.
 * It also tells how long the screen has stayed within `share` of one frame (`quietFor`), so the
 * caller knows when the start-up has settled.
 */
export class Recording {
  /**
   * @param {FrameShape} shape
   * @param {Buffer} first the frame at time `t`
   * @param {number} t
   * @param {number} [share] share of identical pixels that counts as the same picture
   */
  constructor(shape, first, t, share = 0.99) {
    if (shape.bytesPerLine % 4 !== 0 || first.byteOffset % 4 !== 0) throw new Error('frames must be 32-bit aligned');
    this.shape = shape;
    this.share = share;
    this.first = Buffer.from(first);
    this.firstT = t;
    /** The frame as it stands after the last change. */
    this.last = Buffer.from(new ArrayBuffer(first.length));
    first.copy(this.last);
    /** @type {FrameChange[]} */
    this.changes = [];
    // The reference of the quiet check: a frame, and per row how many pixels now differ from it.
    this.reference = Buffer.from(this.last);
    this.referenceT = t;
    this.referenceDiff = new Int32Array(shape.height);
    this.referenceTotal = 0;
    this.lastT = t;
  }

  /** Pixels on the screen. */
  get pixels() {
    return this.shape.width * this.shape.height;
  }

  /**
   * Adds a grab taken at time `t`; returns whether anything changed.
   * @param {number} t
   * @param {Buffer} frame
   */
  add(t, frame) {
    this.lastT = t;
    if (frame.equals(this.last)) return false;
    const { bytesPerLine, height, width, mask } = this.shape;
    /** @type {number[]} */
    const rows = [];
    for (let r = 0, at = 0; r < height; r++, at += bytesPerLine) {
      if (frame.compare(this.last, at, at + bytesPerLine, at, at + bytesPerLine) !== 0) rows.push(r);
    }
    if (rows.length === 0) return false;
    const data = Buffer.from(new ArrayBuffer(rows.length * bytesPerLine));
    const ref = words(this.reference);
    const changed = words(data);
    const stride = bytesPerLine >> 2;
    rows.forEach((r, i) => {
      frame.copy(data, i * bytesPerLine, r * bytesPerLine, (r + 1) * bytesPerLine);
      frame.copy(this.last, r * bytesPerLine, r * bytesPerLine, (r + 1) * bytesPerLine);
      const diff = differingPixels(changed, i * stride, ref, r * stride, width, mask);
      this.referenceTotal += diff - this.referenceDiff[r];
      this.referenceDiff[r] = diff;
    });
    this.changes.push({ t, rows: Int32Array.from(rows), data });
    if (this.referenceTotal > (1 - this.share) * this.pixels) {
      this.last.copy(this.reference);
      this.referenceDiff.fill(0);
      this.referenceTotal = 0;
      this.referenceT = t;
    }
    return true;
  }

  /** How long the screen has stayed the same picture (within `share`) up to the last grab. */
  quietFor() {
    return this.lastT - this.referenceT;
  }

  /** Bytes held by the recorded changes. */
  get bytes() {
    return this.changes.reduce((sum, c) => sum + c.data.length, this.first.length);
  }
}

/**
 * Share of pixels in which two whole frames of the same shape agree.
 * @param {FrameShape} shape
 * @param {Buffer} a
 * @param {Buffer} b
 */
export function sameShare(shape, a, b) {
  const { width, height, bytesPerLine, mask } = shape;
  const stride = bytesPerLine >> 2;
  const wa = words(a);
  const wb = words(b);
  let diff = 0;
  for (let r = 0; r < height; r++) diff += differingPixels(wa, r * stride, wb, r * stride, width, mask);
  return 1 - diff / (width * height);
}

/**
 * The first frame of a recording that agrees with `target` (default: the recording's last frame) in
 * at least `share` of its pixels: its time, or undefined when none does.
 * @param {Recording} recording
 * @param {{ share?: number, target?: Buffer }} [options]
 */
export function firstMatch(recording, { share = 0.99, target = recording.last } = {}) {
  const { width, height, bytesPerLine, mask } = recording.shape;
  const stride = bytesPerLine >> 2;
  const tw = words(target);
  const fw = words(recording.first);
  const allowed = (1 - share) * width * height;
  const rowDiff = new Int32Array(height);
  let total = 0;
  for (let r = 0; r < height; r++) {
    rowDiff[r] = differingPixels(fw, r * stride, tw, r * stride, width, mask);
    total += rowDiff[r];
  }
  if (total <= allowed) return recording.firstT;
  for (const change of recording.changes) {
    const cw = words(change.data);
    change.rows.forEach((r, i) => {
      const diff = differingPixels(cw, i * stride, tw, r * stride, width, mask);
      total += diff - rowDiff[r];
      rowDiff[r] = diff;
    });
    if (total <= allowed) return change.t;
  }
  return undefined;
}

/**
 * A frame as a PNG file's bytes (for looking at what a run saw).
 * @param {FrameShape} shape
 * @param {Buffer} frame pixels as Xvfb keeps them: 32-bit little-endian 0x00RRGGBB
 */
export function framePng(shape, frame) {
  const { width, height, bytesPerLine } = shape;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let r = 0; r < height; r++) {
    const out = r * (width * 3 + 1);
    raw[out] = 0;
    for (let x = 0; x < width; x++) {
      const at = r * bytesPerLine + x * 4;
      raw[out + 1 + x * 3] = frame[at + 2];
      raw[out + 2 + x * 3] = frame[at + 1];
      raw[out + 3 + x * 3] = frame[at];
    }
  }
  const chunk = (/** @type {string} */ type, /** @type {Buffer} */ body) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([len, typed, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 3 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** @type {Int32Array | undefined} */
let crcTable;
/** @param {Buffer} buf */
function crc32(buf) {
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  let c = -1;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
