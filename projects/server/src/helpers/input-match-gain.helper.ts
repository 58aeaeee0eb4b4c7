import { CommandParameters, type InputMatchGainData } from '@tolvan/shared';
import { getSignedInteger } from './byte.helper.js';
import { toNumber, type ParameterImage } from './command-parameters.helper.js';

/** Raw gain-match steps per dB (the byte is a signed count of 0.1 dB). */
const GAIN_STEPS_PER_DB = 10;

/** Input match gain of both channels, read as signed bytes. */
export const InputMatchGainHelper = {
  transformInputMatchGain(image: ParameterImage): InputMatchGainData {
    return {
      ch1Gain: getSignedInteger(image, CommandParameters.USER_SENSITIVITY_CH1) / GAIN_STEPS_PER_DB,
      ch2Gain: getSignedInteger(image, CommandParameters.USER_SENSITIVITY_CH2) / GAIN_STEPS_PER_DB,
    };
  },

  /** The gain-match byte of a command: dB × 10, cut toward zero by the frame. */
  transformGainValue(value: unknown): number {
    return toNumber(value) * GAIN_STEPS_PER_DB;
  },
} as const;
