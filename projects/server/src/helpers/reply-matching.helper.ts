import { CommandType } from '@tolvan/shared';
import { CARGO_SEGMENT_HEAD } from '../protocol/cargo.js';
import {
  COMMAND_OFFSET,
  FRAME_START,
  FrameHead,
  FrameSource,
  FrameTarget,
  frameStart,
  toHexText,
} from '../protocol/frame.js';

/** One exception to the command-byte rule: a sent frame start and the reply start that answers it. */
export interface CommandException {
  messageHeader: string;
  responseHeader: string;
  description: string;
}

/** The cargo segment head as hex text: a whole-image write sends it, the speaker's image segments carry it. */
const CARGO_SEGMENT_HEAD_HEX = toHexText(CARGO_SEGMENT_HEAD);

export const commandExceptions: readonly CommandException[] = [
  {
    messageHeader: toHexText(
      frameStart({
        head: FrameHead.Read,
        source: FrameSource.Manager,
        target: FrameTarget.Speaker,
        command: CommandType.ReadWriteAllParameters,
      }),
    ),
    responseHeader: CARGO_SEGMENT_HEAD_HEX,
    description: 'Register and read all parameters',
  },
  {
    messageHeader: CARGO_SEGMENT_HEAD_HEX,
    responseHeader: toHexText([FRAME_START, FrameHead.Ack, FrameSource.Manager, FrameTarget.Speaker]),
    description: 'Preset operation',
  },
];

/** Heads a frame found inside a datagram may have: report and acknowledge. */
export const EMBEDDED_ACK_HEADS: readonly string[] = [FrameHead.Report, FrameHead.Ack].map((head) => toHexText([head]));

const FRAME_START_HEX = toHexText([FRAME_START]);
const EMBEDDED_SOURCES: readonly string[] = [FrameSource.Manager, FrameSource.Loader].map((s) => toHexText([s]));
const EMBEDDED_TARGET = toHexText([FrameTarget.Speaker]);
/** The reset-complete report: head report, command 0x33, length 0. */
const RESET_COMPLETE_REPORT = toHexText([
  ...frameStart({
    head: FrameHead.Report,
    source: FrameSource.Manager,
    target: FrameTarget.Speaker,
    command: CommandType.ResetUserDefault,
  }),
  0x00,
  0x00,
]);
/** An embedded frame counts once its first five bytes (up to its command byte) are present. */
const EMBEDDED_MIN_BYTES = COMMAND_OFFSET + 1;
/** Where the command byte stands in hex text. */
const COMMAND_HEX_OFFSET = COMMAND_OFFSET * 2;

/** Hex text without blanks, lower case. */
export function normalizeHex(hex: string): string {
  // The command link hands over hex text that is normalised already; only other callers need the work.
  return /[\sA-Z]/.test(hex) ? hex.replace(/\s+/g, '').toLowerCase() : hex;
}

/** The two characters of hex text at `at` as one number, to compare a byte without making a string. */
function pairAt(hex: string, at: number): number {
  return (hex.charCodeAt(at) << 16) | hex.charCodeAt(at + 1);
}

const pairOf = (text: string) => pairAt(text, 0);
const START_PAIR = pairOf(FRAME_START_HEX);
const HEAD_PAIRS = EMBEDDED_ACK_HEADS.map(pairOf);
const SOURCE_PAIRS = EMBEDDED_SOURCES.map(pairOf);
const TARGET_PAIR = pairOf(EMBEDDED_TARGET);

/**
 * Calls `test` with the offset into the normalised hex text of each candidate frame of a datagram, the
 * whole datagram (0) first, then every embedded speaker frame, until a call answers true. Each position
 * is decided by its first four bytes alone, so a datagram of any size is read once.
 */
function someCandidate(hex: string, test: (at: number) => boolean): boolean {
  if (test(0)) return true;
  const byteCount = Math.floor(hex.length / 2);
  for (let k = 1; k <= byteCount - EMBEDDED_MIN_BYTES; k++) {
    const at = k * 2;
    if (
      pairAt(hex, at) === START_PAIR &&
      HEAD_PAIRS.includes(pairAt(hex, at + 2)) &&
      SOURCE_PAIRS.includes(pairAt(hex, at + 4)) &&
      pairAt(hex, at + 6) === TARGET_PAIR &&
      test(at)
    ) {
      return true;
    }
  }
  return false;
}

/** The whole datagram, then every embedded speaker frame (from its start to the datagram's end). */
export function getResponseFrames(responseHex: string): string[] {
  const hex = normalizeHex(responseHex);
  const frames: string[] = [];
  someCandidate(hex, (at) => {
    frames.push(hex.slice(at));
    return false;
  });
  return frames;
}

/** An exception row holds for a normalised sent frame and the candidate frame at `at` of a normalised reply. */
function matchesException(message: string, reply: string, at: number): boolean {
  return commandExceptions.some(
    (row) => message.startsWith(row.messageHeader) && reply.startsWith(row.responseHeader, at),
  );
}

/** Both frames hold at least 5 bytes and carry the same command byte (byte 4); read in place. */
function matchesCommandByte(message: string, reply: string, at: number): boolean {
  const end = COMMAND_HEX_OFFSET + 2;
  return (
    message.length >= end &&
    reply.length - at >= end &&
    reply.startsWith(message.slice(COMMAND_HEX_OFFSET, end), at + COMMAND_HEX_OFFSET)
  );
}

export function isCommandException(messageHex: string, responseHex: string): boolean {
  return matchesException(normalizeHex(messageHex), normalizeHex(responseHex), 0);
}

/** Both frames are at least 5 bytes long and carry the same command byte (byte 4). */
export function validateFifthPairMatch(messageHex: string, responseHex: string): boolean {
  return matchesCommandByte(normalizeHex(messageHex), normalizeHex(responseHex), 0);
}

/**
 * Whether a datagram answers the sent frame: one candidate frame matches an exception or the command
 * byte. The speaker's own image segments carry the cargo command byte too, but they are never the
 * acknowledge of a cargo segment of a whole-image write. What the sent frame asks for is worked out
 * once; each candidate is then looked at by its first bytes only.
 */
export function isResponseForCommand(messageHex: string, responseHex: string): boolean {
  const message = normalizeHex(messageHex);
  const reply = normalizeHex(responseHex);
  const cargo = message.startsWith(CARGO_SEGMENT_HEAD_HEX);
  const answerHeads = commandExceptions
    .filter((row) => message.startsWith(row.messageHeader))
    .map((row) => row.responseHeader);
  const commandPair = message.length >= COMMAND_HEX_OFFSET + 2 ? pairAt(message, COMMAND_HEX_OFFSET) : undefined;
  return someCandidate(
    reply,
    (at) =>
      !(cargo && reply.startsWith(CARGO_SEGMENT_HEAD_HEX, at)) &&
      (answerHeads.some((head) => reply.startsWith(head, at)) ||
        (commandPair !== undefined &&
          reply.length - at >= COMMAND_HEX_OFFSET + 2 &&
          pairAt(reply, at + COMMAND_HEX_OFFSET) === commandPair)),
  );
}

/** Whether any candidate frame of the datagram is the speaker's reset-complete report. */
export function containsResetCompleteAck(responseHex: string): boolean {
  const reply = normalizeHex(responseHex);
  return someCandidate(reply, (at) => reply.startsWith(RESET_COMPLETE_REPORT, at));
}
