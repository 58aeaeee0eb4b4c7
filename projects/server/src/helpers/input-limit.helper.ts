import { CommandParameters, SubCommandType, type ChannelData, type InputLimitData } from '@tolvan/shared';
import { logger } from '../utils/logger.js';
import {
  THRESHOLD_0dB,
  highByte,
  lowByte,
  readChannelByte,
  readChannelWord,
  roundHalfUp,
  toNumber,
  type ParameterImage,
} from './command-parameters.helper.js';

/** The ratio X of 1 : X travels as X × 100. */
const RATIO_SCALE = 100;

function transformInputLimit(image: ParameterImage, channel: number): InputLimitData {
  const P = CommandParameters;
  return {
    threshold: readChannelByte(image, P.USER_THRESHOLD_CH1, channel) - THRESHOLD_0dB,
    ratio: roundHalfUp(readChannelWord(image, P.USER_RATIO_H_CH1, P.USER_RATIO_L_CH1, channel) / RATIO_SCALE),
    knee: readChannelByte(image, P.USER_KNEE_CH1, channel),
    attack: readChannelWord(image, P.USER_ATTACK_H_CH1, P.USER_ATTACK_L_CH1, channel),
    hold: readChannelWord(image, P.USER_HOLD_H_CH1, P.USER_HOLD_L_CH1, channel),
    release: readChannelWord(image, P.USER_RELEASE_H_CH1, P.USER_RELEASE_L_CH1, channel),
  };
}

/** A rounded 16-bit compressor value as [high byte, low byte]. */
function toWordBytes(value: number): [number, number] {
  const rounded = roundHalfUp(value);
  const bytes: [number, number] = [highByte(rounded), lowByte(rounded)];
  logger.info(`* [highByteValue,]: ${JSON.stringify(bytes)}`);
  return bytes;
}

/** The compressor/limiter of both channels, both ways. */
export const InputLimitHelper = {
  transformInputLimitForChannels(image: ParameterImage): ChannelData<InputLimitData> {
    return { ch1: transformInputLimit(image, 1), ch2: transformInputLimit(image, 2) };
  },

  /**
   * The two value bytes of one compressor setting: the threshold as [0, dB + 90] (the frame cuts a
   * fraction), the ratio as X × 100 and the times and knee as they are, rounded and split into two
   * bytes. A sub-command of another kind gives no value.
   */
  transformInputLimitValueToSend(value: unknown, subCommandType: number | undefined): [number, number] | undefined {
    const amount = toNumber(value);
    switch (subCommandType) {
      case SubCommandType.Threshold:
        return [0, amount + THRESHOLD_0dB];
      case SubCommandType.Ratio:
        return toWordBytes(amount * RATIO_SCALE);
      case SubCommandType.Attack:
      case SubCommandType.Release:
      case SubCommandType.Hold:
      case SubCommandType.Knee:
        return toWordBytes(amount);
      case undefined:
      default:
        return undefined;
    }
  },
} as const;
