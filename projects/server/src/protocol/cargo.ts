import { CommandType } from '@tolvan/shared';
import {
  DATA_OFFSET,
  FRAME_OVERHEAD,
  FrameHead,
  FrameSource,
  FrameTarget,
  ProtocolCommand,
  buildFrame,
  calculateChecksum,
  frameStart,
  type FrameAddress,
} from './frame.js';

/**
 * A whole parameter image travels as one long write frame of command 0xE3 (the inner frame), cut into
 * cargo segments of the frame layout:
 *
 * | offset | size | field |
 * |--------|------|-------|
 * | 0      | 5    | segment head 55 10 A0 7C D1 |
 * | 5      | 2    | accumulated length, big-endian: the bytes after this field |
 * | 7      | 1    | tid 0x88 |
 * | 8      | 1    | sign 0x00 |
 * | 9      | 2    | total length of the inner frame, big-endian |
 * | 11     | 2    | cargo address: the chunk's position in the inner frame, big-endian |
 * | 13     | m    | chunk |
 * | 13 + m | 1    | segment checksum |
 */

/** Size of the speaker's parameter image. */
export const LENGTH_OF_SPEAKER_BYTES = 512;
/** Largest chunk of the inner frame one segment carries. */
export const MAX_CHUNK_SIZE = 400;

/** The five bytes every cargo segment starts with, in both directions. */
export const CARGO_SEGMENT_HEAD: readonly number[] = frameStart({
  head: FrameHead.Write,
  source: FrameSource.Loader,
  target: FrameTarget.Cargo,
  command: ProtocolCommand.Cargo,
});
export const CARGO_TID = 0x88;
export const CARGO_SIGN = 0x00;
/** Where a segment's chunk starts: after the segment head and its cargo fields. */
export const CARGO_CHUNK_OFFSET = 13;
/** The accumulated length counts tid, sign, total length, cargo address, the chunk and the checksum. */
const ACC_LENGTH_FIXED = 6 + 1;

/** The inner frame: the whole image as one write of command 0xE3. */
const INNER_FRAME_ADDRESS: FrameAddress = {
  head: FrameHead.Write,
  source: FrameSource.Manager,
  target: FrameTarget.Speaker,
  command: CommandType.ReadWriteAllParameters,
};
/** Inner frame: seven head bytes, the image, the checksum (520 bytes). */
export const INNER_FRAME_LENGTH = FRAME_OVERHEAD + LENGTH_OF_SPEAKER_BYTES;

/** The first seven bytes of a segment carrying `chunkLength` bytes: segment head and accumulated length. */
function segmentHeadFor(chunkLength: number): Buffer {
  const accLength = ACC_LENGTH_FIXED + chunkLength;
  return Buffer.from([...CARGO_SEGMENT_HEAD, (accLength >> 8) & 0xff, accLength & 0xff]);
}

/** The speaker's first image segment (55 10 A0 7C D1 01 97): inner bytes 0 to 399. */
export const FIRST_IMAGE_SEGMENT_HEAD = segmentHeadFor(MAX_CHUNK_SIZE);
/** The speaker's second image segment (55 10 A0 7C D1 00 7F): inner bytes 400 to 519. */
export const SECOND_IMAGE_SEGMENT_HEAD = segmentHeadFor(INNER_FRAME_LENGTH - MAX_CHUNK_SIZE);
/** Image bytes of a received first segment start here (after the cargo fields and the inner head). */
export const FIRST_SEGMENT_IMAGE_OFFSET = CARGO_CHUNK_OFFSET + DATA_OFFSET;
/** Image bytes of a received second segment start here (after the cargo fields). */
export const SECOND_SEGMENT_IMAGE_OFFSET = CARGO_CHUNK_OFFSET;
/** Image offset of the first byte the second segment carries. */
export const SECOND_SEGMENT_IMAGE_START = MAX_CHUNK_SIZE - DATA_OFFSET;

/** Which image segment a received datagram is, by its first seven bytes. */
export function imageSegmentOf(message: Buffer): 'first' | 'second' | undefined {
  const head = message.subarray(0, FIRST_IMAGE_SEGMENT_HEAD.length);
  if (head.equals(FIRST_IMAGE_SEGMENT_HEAD)) return 'first';
  if (head.equals(SECOND_IMAGE_SEGMENT_HEAD)) return 'second';
  return undefined;
}

/** One cargo segment carrying `chunk` at `cargoAddress` of an inner frame of `totalLength` bytes. */
export function buildCargoSegment(chunk: readonly number[], cargoAddress: number, totalLength: number): Buffer {
  const bytes = [
    ...segmentHeadFor(chunk.length),
    CARGO_TID,
    CARGO_SIGN,
    (totalLength >> 8) & 0xff,
    totalLength & 0xff,
    (cargoAddress >> 8) & 0xff,
    cargoAddress & 0xff,
    ...chunk,
  ];
  bytes.push(calculateChecksum(bytes));
  return Buffer.from(bytes);
}

/** The two cargo segments that write a whole 512-byte image (values taken as their low 8 bits). */
export function buildWriteAllSegments(imageValues: readonly number[]): [Buffer, Buffer] {
  const image = Array.from({ length: LENGTH_OF_SPEAKER_BYTES }, (_, i) => imageValues[i] ?? 0);
  const inner = [...buildFrame(INNER_FRAME_ADDRESS, image)];
  // The inner frame of a whole image fills one segment and part of a second.
  return [
    buildCargoSegment(inner.slice(0, MAX_CHUNK_SIZE), 0, inner.length),
    buildCargoSegment(inner.slice(MAX_CHUNK_SIZE), MAX_CHUNK_SIZE, inner.length),
  ];
}
