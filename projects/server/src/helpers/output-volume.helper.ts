import { CommandParameters, VOLUME_CHANNEL_MAX, type OutputVolumeData } from '@tolvan/shared';
import { readByte, toNumber, type ParameterImage } from './command-parameters.helper.js';

/** Raw master level = dB + 50. */
const MASTER_MAX_DB_VALUE = 50;
/** Master byte of a bare mute. */
const MASTER_MUTE_VALUE = 255;
/** Master byte of a bare unmute; 127 + 1 = 128 is the mute flag added to a level. */
const MASTER_UNMUTE_VALUE = 127;
const MASTER_MUTE_FLAG = MASTER_UNMUTE_VALUE + 1;
/** Raw channel level steps per dB. */
const CHANNEL_STEPS_PER_DB = 10;

function isNonZero(value: number | undefined): boolean {
  return value !== undefined && value !== 0;
}

/** Master and channel levels, mute and invert, both ways. */
export const OutputVolumeHelper = {
  MASTER_MAX_DB_VALUE,
  MASTER_MUTE_VALUE,
  MASTER_UNMUTE_VALUE,

  transformOutputVolume(image: ParameterImage): OutputVolumeData {
    const byte = (member: CommandParameters) => readByte(image, member) ?? Number.NaN;
    return {
      masterVolume: byte(CommandParameters.USER_VOL_MASTER) - MASTER_MAX_DB_VALUE,
      ch1Volume: (byte(CommandParameters.USER_VOL_CH1) - VOLUME_CHANNEL_MAX) / CHANNEL_STEPS_PER_DB,
      ch2Volume: (byte(CommandParameters.USER_VOL_CH2) - VOLUME_CHANNEL_MAX) / CHANNEL_STEPS_PER_DB,
      muteMaster: isNonZero(readByte(image, CommandParameters.USER_MUTE)),
      invert: isNonZero(readByte(image, CommandParameters.USER_INVERT_CH2)),
    };
  },

  /**
   * The master byte: a flag alone is a bare mute (255) or unmute (127); a pair [level in dB, mute]
   * gives level + 50, plus 128 when muted. Anything else gives no level.
   */
  transformMasterValue(value: unknown): number | undefined {
    if (typeof value === 'boolean') {
      return value ? MASTER_MUTE_VALUE : MASTER_UNMUTE_VALUE;
    }
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'number')) {
      return undefined;
    }
    // A pair without its level gives NaN, which the frame carries as 0.
    const [level = Number.NaN, mute] = value as number[];
    return level + MASTER_MAX_DB_VALUE + (mute !== 0 ? MASTER_MUTE_FLAG : 0);
  },

  /** The channel byte: dB × 10 + 250. */
  transformChannelValue(value: unknown): number {
    return toNumber(value) * CHANNEL_STEPS_PER_DB + VOLUME_CHANNEL_MAX;
  },
} as const;
