import { byteAt, type CommandType } from '@tolvan/shared';
import { decimalToHexNumber } from '../helpers/byte.helper.js';
import { FRAME_START, FrameHead, FrameSource, FrameTarget, buildFrame, frameLengthField } from '../protocol/frame.js';

/** Data item of a command: a missing value makes the construction fail. */
export type CommandDataItem = number | null | undefined;

/** One frame to the speaker, built from a command byte and its data bytes. */
export class Command {
  readonly custom = FRAME_START;
  readonly head: number;
  readonly source = FrameSource.Manager;
  readonly target = FrameTarget.Speaker;
  readonly command: CommandType;
  readonly length: number;
  readonly data: number[];
  readonly checksum: number;
  readonly isReadCommand: boolean;
  /** The frame, built once: its bytes follow from the fields, which never change. */
  readonly #frame: Buffer;

  constructor(commandType: CommandType, data: readonly CommandDataItem[], isReadCommand = false) {
    this.command = commandType;
    this.isReadCommand = isReadCommand;
    this.data = data.map((item, index) => {
      if (item === undefined || item === null) {
        throw new Error(`Missing data item at index ${index} for command 0x${toHex(commandType)}`);
      }
      return decimalToHexNumber(item);
    });
    this.head = isReadCommand ? FrameHead.Read : FrameHead.Write;
    this.length = frameLengthField(this.data.length);
    this.#frame = buildFrame(this, this.data);
    this.checksum = byteAt(this.#frame, this.#frame.length - 1);
  }

  /** The frame bytes in layout order, checksum last; each call gives a copy of its own. */
  buildCommandMessage(): Buffer {
    const frame = Buffer.alloc(this.#frame.length);
    frame.set(this.#frame);
    return frame;
  }
}

function toHex(value: number): string {
  return (value & 0xff).toString(16).padStart(2, '0');
}
