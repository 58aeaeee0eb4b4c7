/**
 * The layout of every frame on a speaker's command port, in one place:
 *
 * | offset | size | field   |
 * |--------|------|---------|
 * | 0      | 1    | start, 0x55 |
 * | 1      | 1    | head: kind of frame (write, read, acknowledge, report) |
 * | 2      | 1    | source |
 * | 3      | 1    | target |
 * | 4      | 1    | command byte |
 * | 5      | 2    | length, big-endian: data bytes + 1 (the checksum) |
 * | 7      | n    | data |
 * | 7 + n  | 1    | checksum: low 8 bits of the sum of every byte before it |
 */

export const FRAME_START = 0x55;

/** Byte 1: the kind of frame. */
export const FrameHead = {
  /** To the speaker: sets something. */
  Write: 0x10,
  /** To the speaker: asks for something. */
  Read: 0x11,
  /** From the speaker: acknowledge of a frame, with its command byte. */
  Ack: 0x20,
  /** From the speaker: a report (reset complete, firmware resume answer). */
  Report: 0x01,
} as const;

/** Byte 2: who sends. */
export const FrameSource = {
  /** Frames built by the command model. */
  Manager: 0xaa,
  /** Firmware frames and cargo segments. */
  Loader: 0xa0,
} as const;

/** Byte 3: who is addressed. */
export const FrameTarget = {
  Speaker: 0xd5,
  /** Cargo segments of a whole-image transfer. */
  Cargo: 0x7c,
} as const;

export const HEAD_OFFSET = 1;
export const SOURCE_OFFSET = 2;
export const TARGET_OFFSET = 3;
export const COMMAND_OFFSET = 4;
export const LENGTH_OFFSET = 5;
/** The data start here: start, head, source, target, command and the two length bytes come first. */
export const DATA_OFFSET = 7;
/** A frame's bytes besides its data: the seven before them and the checksum. */
export const FRAME_OVERHEAD = DATA_OFFSET + 1;

/** Command bytes of the protocol that are no parameter group. */
export const ProtocolCommand = {
  /** Read serial: the keep-alive. */
  ReadSerial: 0xea,
  /** Cargo segment of a whole-image transfer. */
  Cargo: 0xd1,
} as const;

/** The first five bytes of a frame: start, head, source, target and command byte. */
export interface FrameAddress {
  head: number;
  source: number;
  target: number;
  command: number;
}

/** Low 8 bits of the sum of the given byte values: the checksum of every frame the backend sends. */
export function calculateChecksum(bytes: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) {
    sum += bytes[i]! & 0xff;
  }
  return sum & 0xff;
}

/** The length field of a frame with `dataLength` data bytes. */
export function frameLengthField(dataLength: number): number {
  return dataLength + 1;
}

/** The five bytes that open a frame. */
export function frameStart({ head, source, target, command }: FrameAddress): number[] {
  return [FRAME_START, head, source, target, command & 0xff];
}

/**
 * One whole frame: the opening bytes, the length, each data item as its low 8 bits (two's complement
 * for a negative item; NaN or infinite give 0) and the checksum over the bytes as written.
 */
export function buildFrame(address: FrameAddress, data: ArrayLike<number>): Buffer {
  const length = frameLengthField(data.length);
  const frame = Buffer.alloc(FRAME_OVERHEAD + data.length);
  frame.set(frameStart(address));
  frame[LENGTH_OFFSET] = (length >> 8) & 0xff;
  frame[LENGTH_OFFSET + 1] = length & 0xff;
  for (let k = 0; k < data.length; k++) frame[DATA_OFFSET + k] = toFrameByte(data[k]!);
  frame[frame.length - 1] = calculateChecksum(frame.subarray(0, frame.length - 1));
  return frame;
}

/** A data item as it is written into a frame: its low 8 bits, two's complement; NaN or infinite give 0. */
export function toFrameByte(value: number): number {
  if (!Number.isFinite(value)) {
    return 0;
  }
  return Math.trunc(value) & 0xff;
}

/** Bytes as hexadecimal text: two lower-case characters per byte, no blanks (the form replies are matched in). */
export function toHexText(bytes: ArrayLike<number>): string {
  return Buffer.from(Array.from(bytes, (b) => b & 0xff)).toString('hex');
}
