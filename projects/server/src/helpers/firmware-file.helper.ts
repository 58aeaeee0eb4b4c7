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

/** One non-blank line of a firmware file with its line number in the file (from 1). */
export interface FirmwareLine {
  text: string;
  lineNumber: number;
}

const HEADER_PATTERN = new RegExp(`^${FIRMWARE_FILE_MAGIC}(\\d{2})(\\d{2})(\\d{2})(\\d{2})$`);
const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;
const DATA_RECORD_TYPE = '00';

/** Splits a file's text at every line feed and drops the lines that are empty or blank. */
export function splitFirmwareLines(text: string): FirmwareLine[] {
  return text
    .split('\n')
    .map((line, index) => ({ text: line, lineNumber: index + 1 }))
    .filter((line) => line.text.trim() !== '');
}

/** Reads the header line: "10D5" and four decimal pairs, giving the version and the update-flag payload. */
export function parseFirmwareHeader(
  line: string,
): Pick<FirmwareFileContent, 'version' | 'updateFlagPayload' | 'header'> {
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

function readPair(text: string, offset: number): number | null {
  const pair = text.slice(offset, offset + 2);
  return HEX_PAIR.test(pair) ? Number.parseInt(pair, 16) : null;
}

/**
 * Concatenates the data of every data record (type 00, byte count not 0) in line order; addresses are
 * not used, so gaps in the addresses leave no gap in the image. Other record types and lines that do not
 * begin with ":" (the header among them) are skipped. A data record that is cut short, holds a pair that
 * is not hexadecimal or fails its record checksum refuses the whole file.
 */
export function parseHexFile(lines: readonly FirmwareLine[]): Buffer {
  const chunks: Buffer[] = [];
  for (const { text, lineNumber } of lines) {
    if (!text.startsWith(':') || text.slice(7, 9) !== DATA_RECORD_TYPE) continue;
    const byteCount = readPair(text, 1);
    if (byteCount === 0) continue;
    if (byteCount === null) throw new Error(firmwareCorruptLineMessage(lineNumber));
    // count, two address bytes, type, data, checksum
    const recordBytes = 4 + byteCount + 1;
    const bytes = Buffer.alloc(recordBytes);
    for (let k = 0; k < recordBytes; k++) {
      const value = readPair(text, 1 + 2 * k);
      if (value === null) throw new Error(firmwareCorruptLineMessage(lineNumber));
      bytes[k] = value;
    }
    const sum = bytes.reduce((acc, byte) => acc + byte, 0);
    if ((sum & 0xff) !== 0) throw new Error(firmwareCorruptLineMessage(lineNumber));
    chunks.push(bytes.subarray(4, 4 + byteCount));
  }
  return Buffer.concat(chunks);
}

/** Reads a whole firmware file's text: header first, then the data records. */
export function parseFirmwareText(text: string): FirmwareFileContent {
  const lines = splitFirmwareLines(text);
  const header = parseFirmwareHeader(lines[0]?.text ?? '');
  return { ...header, image: parseHexFile(lines) };
}
