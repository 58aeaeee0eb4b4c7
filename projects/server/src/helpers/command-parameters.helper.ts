import { CommandParameters } from '@tolvan/shared';

/** Weight of the high byte of a 16-bit value. */
export const HIGH_BYTE_MULTIPLIER = 256;
/** Raw compressor threshold of 0 dB. */
export const THRESHOLD_0dB = 90;
/** First payload byte of a compressor command. */
export const INPUT_LIMIT_INDEX = 3;
/** The on flag carried in bit 15 of an EQ or filter frequency in a command. */
export const ENABLE_BIT_MASK = 0x8000;
/** Clears that flag. */
export const DISABLE_BIT_MASK = 0x7fff;

export const KEY_NOT_FOUND_MESSAGE = 'Key not found in CommandParameters';

/** The 512-byte parameter image: a Buffer, a byte array or a preset's numbers. */
export type ParameterImage = ArrayLike<number>;

export interface ParamKeyReplacement {
  search: string | RegExp;
  replaceWith: string;
}

const CHANNEL_PART = /CH\d/;
const BAND_PART = /C\d/;

/**
 * The offset of the same field for another channel (and, with a replacement, another EQ band):
 * `USER_C1_GAIN_CH1` for channel 2 and band 4 is `USER_C4_GAIN_CH2`. A name without a channel part is
 * unchanged; a channel other than 1 or 2, or a resulting name that is no member, gives no offset.
 */
export function getCommandParamKeyForChannel(
  paramValue: CommandParameters,
  channel: number,
  additionalReplacement?: ParamKeyReplacement,
): CommandParameters | undefined {
  const name: unknown = CommandParameters[paramValue];
  if (typeof paramValue !== 'number' || typeof name !== 'string') {
    throw new Error(KEY_NOT_FOUND_MESSAGE);
  }
  // The image has two channels; any other channel names no byte, also for a field without a channel part.
  if (channel !== 1 && channel !== 2) {
    return undefined;
  }
  let key = name.replace(CHANNEL_PART, `CH${channel}`);
  if (additionalReplacement) {
    key = key.replace(additionalReplacement.search, additionalReplacement.replaceWith);
  }
  if (!Object.hasOwn(CommandParameters, key)) {
    return undefined;
  }
  const offset: unknown = CommandParameters[key as keyof typeof CommandParameters];
  return typeof offset === 'number' ? offset : undefined;
}

/** The replacement that turns band 1 of an EQ member into band `band` (1 to 5). */
export function eqBandReplacement(band: number): ParamKeyReplacement {
  return { search: BAND_PART, replaceWith: `C${band}` };
}

/** The image byte at the offset; no offset gives no value. */
export function readByte(image: ParameterImage, offset: number | undefined): number | undefined {
  return offset === undefined ? undefined : image[offset];
}

/** A number for arithmetic; a missing byte gives NaN. */
function byteValue(image: ParameterImage, offset: number | undefined): number {
  return readByte(image, offset) ?? Number.NaN;
}

/** The byte of a channel's field, the field named by its channel-1 member. */
export function readChannelByte(image: ParameterImage, member: CommandParameters, channel: number): number {
  return byteValue(image, getCommandParamKeyForChannel(member, channel));
}

/** H × 256 + L of a channel's 16-bit field, both named by their channel-1 members. */
export function readChannelWord(
  image: ParameterImage,
  highMember: CommandParameters,
  lowMember: CommandParameters,
  channel: number,
): number {
  return (
    readChannelByte(image, highMember, channel) * HIGH_BYTE_MULTIPLIER + readChannelByte(image, lowMember, channel)
  );
}

/** Bits 8 to 15 of a value. */
export function highByte(value: number): number {
  return (value >> 8) & 0xff;
}

/** Bits 0 to 7 of a value. */
export function lowByte(value: number): number {
  return value & 0xff;
}

/** Nearest whole number, halves rounded up (2.5 gives 3). */
export function roundHalfUp(value: number): number {
  return Math.round(value);
}

/**
 * A request value as a number for arithmetic: a flag is 1 or 0, a text is read as a number, anything
 * else (missing, a list, a record) is NaN, which a frame carries as 0.
 */
export function toNumber(value: unknown): number {
  switch (typeof value) {
    case 'number':
      return value;
    case 'boolean':
      return value ? 1 : 0;
    case 'string':
      return Number(value);
    case 'bigint':
    case 'function':
    case 'object':
    case 'symbol':
    case 'undefined':
      return Number.NaN;
  }
}
