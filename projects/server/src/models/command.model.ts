import { type CommandType } from '@tolvan/shared';
import { calculateChecksum, decimalToHexNumber, toFrameByte } from '../helpers/byte.helper.js';

export const FRAME_CUSTOM = 0x55;
export const HEAD_WRITE = 0x10;
export const HEAD_READ = 0x11;
export const HEAD_ACK = 0x20;
export const HEAD_REPORT = 0x01;
export const SOURCE_MANAGER = 0xaa;
export const SOURCE_LOADER = 0xa0;
export const TARGET_SPEAKER = 0xd5;
export const TARGET_CARGO = 0x7c;

/** Data item of a command: a missing value makes the construction fail. */
export type CommandDataItem = number | null | undefined;

/** One frame to the speaker, built from a command byte and its data bytes. */
export class Command {
  readonly custom = FRAME_CUSTOM;
  readonly head: number;
  readonly source = SOURCE_MANAGER;
  readonly target = TARGET_SPEAKER;
  readonly command: CommandType;
  readonly length: number;
  readonly data: number[];
  readonly checksum: number;
  readonly isReadCommand: boolean;

  constructor(commandType: CommandType, data: readonly CommandDataItem[], isReadCommand = false) {
    this.command = commandType;
    this.isReadCommand = isReadCommand;
    this.data = data.map((item, index) => {
      if (item === undefined || item === null) {
        throw new Error(`Missing data item at index ${index} for command 0x${toHex(commandType)}`);
      }
      return decimalToHexNumber(item);
    });
    this.head = isReadCommand ? HEAD_READ : HEAD_WRITE;
    this.length = this.data.length + 1;
    this.checksum = calculateChecksum(this.frameWithoutChecksum());
  }

  /** The frame bytes in layout order, checksum last. */
  buildCommandMessage(): Buffer {
    return Buffer.from([...this.frameWithoutChecksum(), this.checksum]);
  }

  private frameWithoutChecksum(): number[] {
    return [
      this.custom,
      this.head,
      this.source,
      this.target,
      this.command & 0xff,
      (this.length >> 8) & 0xff,
      this.length & 0xff,
      ...this.data.map(toFrameByte),
    ];
  }
}

function toHex(value: number): string {
  return (value & 0xff).toString(16).padStart(2, '0');
}
