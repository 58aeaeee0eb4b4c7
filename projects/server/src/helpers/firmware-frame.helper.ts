import {
  CommandType,
  FIRMWARE_DATA_COMMAND,
  FIRMWARE_FLAG_COMMAND,
  INVALID_UPDATE_FLAG_PAYLOAD_PREFIX,
  UNKNOWN_RESUME_FLAG_PREFIX,
} from '@tolvan/shared';
import { Command } from '../models/command.model.js';
import { DATA_OFFSET, FrameHead, FrameSource, FrameTarget, buildFrame } from '../protocol/frame.js';

/** A sector is 16 packets of 256 bytes. */
export const FIRMWARE_PACKET_SIZE = 256;
export const PACKETS_PER_SECTOR = 16;
export const FIRMWARE_SECTOR_SIZE = FIRMWARE_PACKET_SIZE * PACKETS_PER_SECTOR;
/** The packet address is 16 bits. */
export const MAX_FIRMWARE_PACKETS = 0x10000;
/** Payload length of a packet in units of 32 bytes. */
const PACKET_LENGTH_UNITS = FIRMWARE_PACKET_SIZE / 32;
/** The speaker's first processor. */
const PACKET_PROCESSOR = 0x00;

/** The resume reply is at least this long. */
export const RESUME_RESPONSE_LENGTH = 14;
export const RESUME_QUERY_TIMEOUT_MS = 10000;
export const CHECKSUM_COMMAND_TIMEOUT = 15000;

const RESUME_FLAG_NONE = 0x00;
const RESUME_FLAG_RESUME = 0x01;
const RESUME_FLAG_ERASED = 0xff;

/** What the speaker reports about an earlier, interrupted transfer. */
export interface ResumeInfo {
  shouldResume: boolean;
  /** 0 to 255. */
  startSector: number;
  /** 0 to 65535. */
  expectedChecksum: number;
}

export const NO_RESUME: Readonly<ResumeInfo> = Object.freeze({
  shouldResume: false,
  startSector: 0,
  expectedChecksum: 0,
});

/** A frame of the firmware update: the frame layout, always to the speaker. */
export function buildLoaderFrame(head: number, source: number, command: number, data: ArrayLike<number>): Buffer {
  return buildFrame({ head, source, target: FrameTarget.Speaker, command }, data);
}

/** Asks the speaker whether an earlier transfer can be resumed. */
export function buildResumeQueryCommand(): Buffer {
  return buildLoaderFrame(FrameHead.Read, FrameSource.Loader, FIRMWARE_FLAG_COMMAND, [0x00, 0x02]);
}

/** Writes the update flag: four zero bytes disarm it, the header's payload arms it. */
export function buildUpdateFlagCommand(payload: readonly number[]): Buffer {
  const valid =
    Array.isArray(payload) &&
    payload.length === 4 &&
    payload.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255);
  if (!valid) throw new Error(`${INVALID_UPDATE_FLAG_PAYLOAD_PREFIX}${JSON.stringify(payload)}`);
  return buildLoaderFrame(FrameHead.Write, FrameSource.Manager, FIRMWARE_FLAG_COMMAND, [0x00, 0x01, ...payload]);
}

/** The number of 256-byte packets of an image, the last one filled up with zeros. */
export function packetCount(imageLength: number): number {
  return Math.ceil(imageLength / FIRMWARE_PACKET_SIZE);
}

/** Packet i: processor, packet number high byte first, length in 32-byte units, then 256 image bytes. */
export function buildFirmwarePacket(image: Uint8Array, index: number): Buffer {
  const data = Buffer.alloc(4 + FIRMWARE_PACKET_SIZE);
  data[0] = PACKET_PROCESSOR;
  data[1] = (index >> 8) & 0xff;
  data[2] = index & 0xff;
  data[3] = PACKET_LENGTH_UNITS;
  const start = index * FIRMWARE_PACKET_SIZE;
  data.set(image.subarray(start, Math.min(start + FIRMWARE_PACKET_SIZE, image.length)), 4);
  return buildLoaderFrame(FrameHead.Write, FrameSource.Loader, FIRMWARE_DATA_COMMAND, data);
}

/** Has the speaker compute its checksum of the received file. */
export function buildChecksumRequestCommand(): Buffer {
  return buildLoaderFrame(FrameHead.Write, FrameSource.Loader, FIRMWARE_DATA_COMMAND, [0x00, 0xff, 0xff, 0x00]);
}

/** Reads the checksum the speaker computed. */
export function buildChecksumReadCommand(): Buffer {
  return buildLoaderFrame(FrameHead.Read, FrameSource.Loader, FIRMWARE_FLAG_COMMAND, [0x00, 0x00]);
}

/** Resets the parameters to user defaults: a read frame of command 0x33 without data. */
export function buildResetUserDefaultCommand(): Buffer {
  return new Command(CommandType.ResetUserDefault, [], true).buildCommandMessage();
}

/** The reboot command with its data byte 00. */
export function buildRebootCommand(): Buffer {
  return new Command(CommandType.Reboot, [0]).buildCommandMessage();
}

/** The resume reply's fields: after two data bytes come the flag, the sector and the 16-bit checksum. */
const RESUME_FLAG_OFFSET = DATA_OFFSET + 2;
const RESUME_SECTOR_OFFSET = RESUME_FLAG_OFFSET + 1;
const RESUME_CHECKSUM_OFFSET = RESUME_SECTOR_OFFSET + 1;

/** Reads the speaker's resume reply: byte 9 the flag, byte 10 the sector, bytes 11-12 the checksum. */
export function parseResumeInfoResponse(response: Uint8Array): ResumeInfo {
  const flag = response[RESUME_FLAG_OFFSET];
  const startSector = response[RESUME_SECTOR_OFFSET] ?? 0;
  const expectedChecksum = ((response[RESUME_CHECKSUM_OFFSET] ?? 0) << 8) | (response[RESUME_CHECKSUM_OFFSET + 1] ?? 0);
  switch (flag) {
    case RESUME_FLAG_RESUME:
      return { shouldResume: true, startSector, expectedChecksum };
    case RESUME_FLAG_NONE:
    case RESUME_FLAG_ERASED:
      return { shouldResume: false, startSector, expectedChecksum };
    default:
      throw new Error(`${UNKNOWN_RESUME_FLAG_PREFIX}${flag}`);
  }
}

/**
 * The resume checksum over the first `sectors` sectors of the image (at most the whole image): the low
 * 16 bits of the sum of the bytes read as little-endian 32-bit words, so only the first two bytes of each
 * group of four count.
 */
export function calculateFirmwareChecksum(image: Uint8Array, sectors: number): number {
  const end = Math.min(sectors * FIRMWARE_SECTOR_SIZE, image.length);
  let sum = 0;
  for (let j = 0; j < end; j += 4) {
    sum = (sum + image[j]! + (j + 1 < end ? image[j + 1]! << 8 : 0)) & 0xffff;
  }
  return sum;
}

/**
 * Progress shown before packet i when the transfer runs from packet `first` to n - 1, in whole numbers
 * throughout: a quotient in floating point can land just below a whole number and show one less.
 */
export function packetProgress(index: number, first: number, total: number): number {
  return 15 + Math.floor(((index - first) * 70) / (total - first));
}
