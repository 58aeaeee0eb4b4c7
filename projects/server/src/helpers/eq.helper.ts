import { CommandParameters, type ChannelData, type EQNode } from '@tolvan/shared';
import {
  HIGH_BYTE_MULTIPLIER,
  eqBandReplacement,
  getCommandParamKeyForChannel,
  highByte,
  lowByte,
  readByte,
  toNumber,
  type ParameterImage,
} from './command-parameters.helper.js';
import { frequencyBytes } from './filter.helper.js';

export const EQ_BAND_COUNT = 5;
/** Raw band gain of 0 dB; the gain travels in steps of 0.5 dB. */
const EQ_GAIN_ZERO = 40;
const EQ_GAIN_STEPS_PER_DB = 2;
/** Q travels as Q × 100. */
const EQ_Q_SCALE = 100;
/** Fixed bytes around the channel and band index in an EQ payload. */
const EQ_SELECT = 1;
const EQ_SEPARATOR = 0xff;

function bandByte(image: ParameterImage, member: CommandParameters, channel: number, band: number): number {
  return readByte(image, getCommandParamKeyForChannel(member, channel, eqBandReplacement(band))) ?? Number.NaN;
}

function transformBand(image: ParameterImage, channel: number, band: number): EQNode {
  const P = CommandParameters;
  const byte = (member: CommandParameters) => bandByte(image, member, channel, band);
  return {
    frequency: byte(P.USER_C1_FREQ_H_CH1) * HIGH_BYTE_MULTIPLIER + byte(P.USER_C1_FREQ_L_CH1),
    gain: (byte(P.USER_C1_GAIN_CH1) - EQ_GAIN_ZERO) / EQ_GAIN_STEPS_PER_DB,
    q: (byte(P.USER_C1_Q_H_CH1) * HIGH_BYTE_MULTIPLIER + byte(P.USER_C1_Q_L_CH1)) / EQ_Q_SCALE,
    enabled: byte(P.USER_C1_SWITCH_CH1) === 1,
  };
}

function transformEQ(image: ParameterImage, channel: number): EQNode[] {
  return Array.from({ length: EQ_BAND_COUNT }, (_, index) => transformBand(image, channel, index + 1));
}

/** The five parametric-EQ bands of both channels, both ways. */
export const EQHelper = {
  transformEQForChannels(image: ParameterImage): ChannelData<EQNode[]> {
    return { ch1: transformEQ(image, 1), ch2: transformEQ(image, 2) };
  },

  /**
   * [frequency in Hz, gain in dB, q, enabled] to [gain × 2 + 40, frequency high, frequency low, q high,
   * q low]; bit 15 of the frequency carries the enabled flag. A value that is not a list gives nothing.
   */
  transformEQValueToSend(value: unknown): number[] | undefined {
    if (!Array.isArray(value)) {
      return undefined;
    }
    const node = value as unknown[];
    const [frequency, gain, q, enabled] = [toNumber(node[0]), toNumber(node[1]), toNumber(node[2]), toNumber(node[3])];
    const qValue = Math.trunc(q * EQ_Q_SCALE);
    return [
      gain * EQ_GAIN_STEPS_PER_DB + EQ_GAIN_ZERO,
      ...frequencyBytes(frequency, enabled),
      highByte(qValue),
      lowByte(qValue),
    ];
  },

  /** [1, 1, channel, 0xFF, band index 0-4, 0xFF, the five value bytes]. */
  buildEQData(
    value: readonly number[] | undefined,
    channel: number | undefined,
    subCommandType: number | undefined,
  ): (number | undefined)[] {
    return [EQ_SELECT, EQ_SELECT, channel, EQ_SEPARATOR, subCommandType, EQ_SEPARATOR, ...(value ?? [undefined])];
  },
} as const;
