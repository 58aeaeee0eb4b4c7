/** One exception to the command-byte rule: a sent frame start and the reply start that answers it. */
export interface CommandException {
  messageHeader: string;
  responseHeader: string;
  description: string;
}

export const commandExceptions: readonly CommandException[] = [
  {
    messageHeader: '5511aad5e3',
    responseHeader: '5510a07cd1',
    description: 'Register and read all parameters',
  },
  {
    messageHeader: '5510a07cd1',
    responseHeader: '5520aad5',
    description: 'Preset operation',
  },
];

/** Heads a frame found inside a datagram may have: report and acknowledge. */
export const EMBEDDED_ACK_HEADS: readonly string[] = ['01', '20'];

const EMBEDDED_SOURCES = ['aa', 'a0'];
const EMBEDDED_TARGET = 'd5';
const RESET_COMPLETE_REPORT = '5501aad5330000';

/** Hex text without blanks, lower case. */
export function normalizeHex(hex: string): string {
  return hex.replace(/\s+/g, '').toLowerCase();
}

/** The whole datagram, then every embedded speaker frame (from its start to the datagram's end). */
export function getResponseFrames(responseHex: string): string[] {
  const hex = normalizeHex(responseHex);
  const frames = [hex];
  const byteCount = Math.floor(hex.length / 2);
  const byteAt = (k: number) => hex.slice(k * 2, k * 2 + 2);
  for (let k = 1; k <= byteCount - 5; k++) {
    if (
      byteAt(k) === '55' &&
      EMBEDDED_ACK_HEADS.includes(byteAt(k + 1)) &&
      EMBEDDED_SOURCES.includes(byteAt(k + 2)) &&
      byteAt(k + 3) === EMBEDDED_TARGET
    ) {
      const candidate = hex.slice(k * 2);
      if (!frames.includes(candidate)) {
        frames.push(candidate);
      }
    }
  }
  return frames;
}

export function isCommandException(messageHex: string, responseHex: string): boolean {
  const message = normalizeHex(messageHex);
  const response = normalizeHex(responseHex);
  return commandExceptions.some(
    (row) => message.startsWith(row.messageHeader) && response.startsWith(row.responseHeader),
  );
}

/** Both frames are at least 5 bytes long and carry the same command byte (byte 4). */
export function validateFifthPairMatch(messageHex: string, responseHex: string): boolean {
  const message = normalizeHex(messageHex);
  const response = normalizeHex(responseHex);
  if (message.length < 10 || response.length < 10) {
    return false;
  }
  return message.slice(8, 10) === response.slice(8, 10);
}

/** Head of a cargo segment: sent in a whole-image write, and the speaker's own parameter-image segments. */
const CARGO_SEGMENT_HEAD = '5510a07cd1';

/**
 * Whether a datagram answers the sent frame: one candidate frame matches an exception or the command
 * byte. The speaker's own image segments carry the cargo command byte too, but they are never the
 * acknowledge of a cargo segment of a whole-image write.
 */
export function isResponseForCommand(messageHex: string, responseHex: string): boolean {
  const message = normalizeHex(messageHex);
  const cargo = message.startsWith(CARGO_SEGMENT_HEAD);
  return getResponseFrames(responseHex).some(
    (frame) =>
      !(cargo && frame.startsWith(CARGO_SEGMENT_HEAD)) &&
      (isCommandException(message, frame) || validateFifthPairMatch(message, frame)),
  );
}

/** Whether any candidate frame of the datagram is the speaker's reset-complete report. */
export function containsResetCompleteAck(responseHex: string): boolean {
  return getResponseFrames(responseHex).some((frame) => frame.startsWith(RESET_COMPLETE_REPORT));
}
