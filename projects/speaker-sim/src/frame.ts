/**
 * Frame helpers of the simulated speaker: the speaker's side of the binary command protocol.
 *
 * Layout: 55, head, source, target, command, length (big-endian, data bytes + 1), data, checksum
 * (low 8 bits of the sum of every byte before it).
 */

import { byteAt } from '@tolvan/shared';

export const FRAME_START = 0x55;

/** Head byte of a frame. */
export const Head = {
  Write: 0x10,
  Read: 0x11,
  Ack: 0x20,
  Report: 0x01,
} as const;

/** Source byte of frames built by the computer's command record, and of firmware frames and cargo segments. */
export const SOURCE_COMMAND = 0xaa;
export const SOURCE_FIRMWARE = 0xa0;
export const TARGET_SPEAKER = 0xd5;
export const TARGET_CARGO = 0x7c;

export function checksum(bytes: ArrayLike<number>, end = bytes.length): number {
  let sum = 0;
  for (let i = 0; i < end; i++) sum += bytes[i]! & 0xff;
  return sum & 0xff;
}

/** Builds one frame with the checksum over the bytes as sent. */
export function buildFrame(
  head: number,
  source: number,
  target: number,
  command: number,
  data: ArrayLike<number> = [],
): Buffer {
  const frame = Buffer.alloc(8 + data.length);
  frame[0] = FRAME_START;
  frame[1] = head & 0xff;
  frame[2] = source & 0xff;
  frame[3] = target & 0xff;
  frame[4] = command & 0xff;
  frame.writeUInt16BE(data.length + 1, 5);
  for (let i = 0; i < data.length; i++) frame[7 + i] = data[i]! & 0xff;
  frame[frame.length - 1] = checksum(frame, frame.length - 1);
  return frame;
}

/** An acknowledge (head 0x20) of a frame: same command byte, the request's source byte mirrored. */
export function buildAck(command: number, source = SOURCE_COMMAND, data: ArrayLike<number> = []): Buffer {
  return buildFrame(Head.Ack, source, TARGET_SPEAKER, command, data);
}

export interface ParsedFrame {
  head: number;
  source: number;
  target: number;
  command: number;
  /** The length field (data bytes + 1). */
  length: number;
  data: Buffer;
}

export type ParseResult = { ok: true; frame: ParsedFrame } | { ok: false; reason: string };

/**
 * Reads one frame the way the speaker checks it: start byte, a length field that matches the
 * datagram, and the checksum over every byte before the last.
 */
export function parseFrame(bytes: Buffer): ParseResult {
  if (bytes.length < 8) return { ok: false, reason: `too short (${bytes.length} bytes)` };
  if (bytes[0] !== FRAME_START) return { ok: false, reason: `bad start byte 0x${hex(byteAt(bytes, 0))}` };
  const length = bytes.readUInt16BE(5);
  if (7 + length !== bytes.length) {
    return { ok: false, reason: `length field ${length} does not match ${bytes.length} bytes` };
  }
  const expected = checksum(bytes, bytes.length - 1);
  const sent = byteAt(bytes, bytes.length - 1);
  if (sent !== expected) {
    return { ok: false, reason: `checksum 0x${hex(sent)}, expected 0x${hex(expected)}` };
  }
  return {
    ok: true,
    frame: {
      head: byteAt(bytes, 1),
      source: byteAt(bytes, 2),
      target: byteAt(bytes, 3),
      command: byteAt(bytes, 4),
      length,
      data: bytes.subarray(7, bytes.length - 1),
    },
  };
}

export function hex(byte: number): string {
  return (byte & 0xff).toString(16).padStart(2, '0');
}

/** Bytes as lower-case hex pairs without blanks. */
export function toHex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += hex(bytes[i]!);
  return out;
}

/** Hex text (blanks allowed) to bytes. */
export function fromHex(text: string): Buffer {
  const clean = text.replace(/\s+/g, '');
  if (!/^([0-9a-fA-F]{2})*$/.test(clean)) throw new Error(`Not a hex byte string: ${text}`);
  return Buffer.from(clean, 'hex');
}

// Whole-image transfer: the image travels as one inner write frame of command 0xE3 (7 head bytes,
// 512 image bytes, checksum) cut into cargo segments of at most 400 bytes.

export const IMAGE_LENGTH = 512;
export const INNER_FRAME_LENGTH = IMAGE_LENGTH + 8;
export const MAX_CHUNK_SIZE = 400;
export const CARGO_COMMAND = 0xd1;
export const CARGO_TID = 0x88;
export const CARGO_SIGN = 0x00;
export const IMAGE_COMMAND = 0xe3;

/** Offset of the chunk inside a cargo segment. */
export const CARGO_CHUNK_OFFSET = 13;

export function buildInnerImageFrame(image: ArrayLike<number>): Buffer {
  if (image.length !== IMAGE_LENGTH) throw new Error(`An image has ${IMAGE_LENGTH} bytes, not ${image.length}`);
  return buildFrame(Head.Write, SOURCE_COMMAND, TARGET_SPEAKER, IMAGE_COMMAND, image);
}

/** One cargo segment carrying `chunk` at `cargoAddress` of an inner frame of `totalLength` bytes. */
export function buildCargoSegment(chunk: ArrayLike<number>, cargoAddress: number, totalLength: number): Buffer {
  const segment = Buffer.alloc(14 + chunk.length);
  segment[0] = FRAME_START;
  segment[1] = Head.Write;
  segment[2] = SOURCE_FIRMWARE;
  segment[3] = TARGET_CARGO;
  segment[4] = CARGO_COMMAND;
  segment.writeUInt16BE(6 + chunk.length + 1, 5);
  segment[7] = CARGO_TID;
  segment[8] = CARGO_SIGN;
  segment.writeUInt16BE(totalLength, 9);
  segment.writeUInt16BE(cargoAddress, 11);
  for (let i = 0; i < chunk.length; i++) segment[CARGO_CHUNK_OFFSET + i] = chunk[i]! & 0xff;
  segment[segment.length - 1] = checksum(segment, segment.length - 1);
  return segment;
}

/** The image as the two cargo segments the speaker sends after a registration (414 and 134 bytes). */
export function buildImageSegments(image: ArrayLike<number>): Buffer[] {
  const inner = buildInnerImageFrame(image);
  const segments: Buffer[] = [];
  for (let at = 0; at < inner.length; at += MAX_CHUNK_SIZE) {
    segments.push(buildCargoSegment(inner.subarray(at, at + MAX_CHUNK_SIZE), at, inner.length));
  }
  return segments;
}

export interface CargoSegment {
  totalLength: number;
  cargoAddress: number;
  chunk: Buffer;
}

/** The fields of a cargo segment whose frame checks already passed. */
export function readCargoSegment(bytes: Buffer): CargoSegment | null {
  if (bytes.length < 14) return null;
  return {
    totalLength: bytes.readUInt16BE(9),
    cargoAddress: bytes.readUInt16BE(11),
    chunk: bytes.subarray(CARGO_CHUNK_OFFSET, bytes.length - 1),
  };
}

// Firmware image.

export const FIRMWARE_PACKET_SIZE = 256;
export const FIRMWARE_SECTOR_SIZE = 4096;
export const PACKETS_PER_SECTOR = FIRMWARE_SECTOR_SIZE / FIRMWARE_PACKET_SIZE;

/** Low 16 bits of the sum of the bytes read as little-endian 32-bit words (only bytes 0 and 1 of each word count). */
export function firmwareChecksum(bytes: ArrayLike<number>, end = bytes.length): number {
  let sum = 0;
  for (let j = 0; j < end; j++) {
    const weight = j % 4;
    if (weight === 0) sum += bytes[j]!;
    else if (weight === 1) sum += bytes[j]! * 256;
  }
  return sum & 0xffff;
}
