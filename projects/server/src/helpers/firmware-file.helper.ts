import { FIRMWARE_FILE_MAGIC, firmwareCorruptLineMessage, invalidFirmwareHeaderMessage } from '@tolvan/shared';

/** A firmware file reduced to what the update sends: the image and the four-byte update-flag payload. */
export interface FirmwareFileContent {
  /** The header read in decimal pairs, e.g. "25.6.17.1". */
  version: string;
  /** The header pairs read in hexadecimal: the update-flag payload. */
  updateFlagPayload: number[];
  /** The trimmed header line. */
  header: string;
  image: Buffer;
}

/** What the header line gives. */
export type FirmwareHeader = Pick<FirmwareFileContent, 'version' | 'updateFlagPayload' | 'header'>;

const HEADER_PATTERN = new RegExp(`^${FIRMWARE_FILE_MAGIC}(\\d{2})(\\d{2})(\\d{2})(\\d{2})$`);
const DATA_RECORD_TYPE = '00';

/** Reads the header line: "10D5" and four decimal pairs, giving the version and the update-flag payload. */
export function parseFirmwareHeader(line: string): FirmwareHeader {
  const header = line.trim();
  const match = HEADER_PATTERN.exec(header);
  if (!match) throw new Error(invalidFirmwareHeaderMessage(header));
  const pairs = match.slice(1, 5);
  return {
    header,
    version: pairs.map((pair) => String(Number.parseInt(pair, 10))).join('.'),
    updateFlagPayload: pairs.map((pair) => Number.parseInt(pair, 16)),
  };
}

/** The payload as the log shows it: two lower-case hex digits per byte, separated by blanks. */
export function formatPayload(payload: readonly number[]): string {
  return payload.map((byte) => byte.toString(16).padStart(2, '0')).join(' ');
}

/** The value of one hexadecimal digit, or -1. */
function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** The byte of the two hex digits at `offset`, or -1 when either is missing or not hexadecimal. */
function readPair(text: string, offset: number): number {
  if (offset + 2 > text.length) return -1;
  const high = hexDigit(text.charCodeAt(offset));
  const low = hexDigit(text.charCodeAt(offset + 1));
  return high < 0 || low < 0 ? -1 : (high << 4) | low;
}

/** Collects image bytes into one buffer that grows by doubling. */
class ImageBuilder {
  private buffer: Buffer;
  private length = 0;

  constructor(capacity: number) {
    this.buffer = Buffer.alloc(Math.max(capacity, 256));
  }

  push(byte: number): void {
    if (this.length === this.buffer.length) {
      const larger = Buffer.alloc(this.buffer.length * 2);
      this.buffer.copy(larger);
      this.buffer = larger;
    }
    this.buffer[this.length++] = byte;
  }

  /** The bytes collected (a view; the builder is not used afterwards). */
  finish(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

/**
 * Appends the data of one line to the image when it is a data record (type 00, byte count not 0).
 * Lines that do not begin with ":" (the header among them) and other record types add nothing. A data
 * record that is cut short, holds a pair that is not hexadecimal or fails its record checksum refuses
 * the whole file.
 */
function readRecord(text: string, lineNumber: number, image: ImageBuilder): void {
  if (text.charCodeAt(0) !== 0x3a || text.slice(7, 9) !== DATA_RECORD_TYPE) return;
  const byteCount = readPair(text, 1);
  if (byteCount === 0) return;
  const corrupt = () => new Error(firmwareCorruptLineMessage(lineNumber));
  if (byteCount < 0) throw corrupt();
  // count, two address bytes and type, then the data, then the checksum
  let sum = byteCount;
  for (let k = 1; k < 4; k++) {
    const value = readPair(text, 1 + 2 * k);
    if (value < 0) throw corrupt();
    sum += value;
  }
  const checksum = readPair(text, 9 + 2 * byteCount);
  if (checksum < 0) throw corrupt();
  sum += checksum;
  for (let k = 0; k < byteCount; k++) {
    const value = readPair(text, 9 + 2 * k);
    if (value < 0) throw corrupt();
    sum += value;
  }
  if ((sum & 0xff) !== 0) throw corrupt();
  for (let k = 0; k < byteCount; k++) image.push(readPair(text, 9 + 2 * k));
}

/**
 * Reads a whole firmware file's text: the first non-blank line is the header, the data records make the
 * image. Lines are walked in place, so a large file is not copied into a list of lines first. `onHeader`
 * hears the header as soon as it is read, before any record.
 */
export function parseFirmwareText(text: string, onHeader?: (header: FirmwareHeader) => void): FirmwareFileContent {
  // Data bytes take two characters each, so half the text bounds the image.
  const image = new ImageBuilder(Math.floor(text.length / 2));
  let header: FirmwareHeader | undefined;
  let lineNumber = 0;
  for (let start = 0; start <= text.length;) {
    const found = text.indexOf('\n', start);
    const end = found < 0 ? text.length : found;
    const line = text.slice(start, end);
    start = end + 1;
    lineNumber++;
    if (line.trim() === '') continue;
    if (!header) {
      header = parseFirmwareHeader(line);
      onHeader?.(header);
    }
    readRecord(line, lineNumber, image);
  }
  return { ...(header ?? parseFirmwareHeader('')), image: image.finish() };
}
