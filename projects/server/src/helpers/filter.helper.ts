import { CommandParameters, type ChannelData, type FilterData, type FilterNode } from '@tolvan/shared';
import {
  DISABLE_BIT_MASK,
  ENABLE_BIT_MASK,
  highByte,
  lowByte,
  readChannelByte,
  readChannelWord,
  toNumber,
  type ParameterImage,
} from './command-parameters.helper.js';

/** Filter slope in dB per octave, by the slope byte. */
const SLOPES_MAP: readonly number[] = [12, 18, 24, 30, 36];
/** Fixed bytes before the channel in a filter payload. */
const FILTER_SELECT = 1;

/**
 * The two bytes of an EQ or filter frequency in a command: the whole hertz with bit 15 set when
 * `enabled` is not 0 and cleared otherwise.
 */
export function frequencyBytes(frequency: number, enabled: number): [number, number] {
  const hertz = Math.trunc(frequency);
  const flagged = enabled !== 0 ? hertz | ENABLE_BIT_MASK : hertz & DISABLE_BIT_MASK;
  return [highByte(flagged), lowByte(flagged)];
}

function transformFilterNode(
  image: ParameterImage,
  channel: number,
  switchMember: CommandParameters,
  highMember: CommandParameters,
  lowMember: CommandParameters,
  slopeMember: CommandParameters,
): FilterNode {
  const node: FilterNode = {
    enabled: readChannelByte(image, switchMember, channel) === 1,
    frequency: readChannelWord(image, highMember, lowMember, channel),
  };
  const slope = SLOPES_MAP[readChannelByte(image, slopeMember, channel)];
  if (slope !== undefined) {
    node.slope = slope;
  }
  return node;
}

function transformFilter(image: ParameterImage, channel: number): FilterData {
  const P = CommandParameters;
  return {
    highPass: transformFilterNode(
      image,
      channel,
      P.USER_HIPASS_SWITCH_CH1,
      P.USER_HIPASS_FREQ_H_CH1,
      P.USER_HIPASS_FREQ_L_CH1,
      P.USER_HIPASS_SLOPE_CH1,
    ),
    lowPass: transformFilterNode(
      image,
      channel,
      P.USER_LOPASS_SWITCH_CH1,
      P.USER_LOPASS_FREQ_H_CH1,
      P.USER_LOPASS_FREQ_L_CH1,
      P.USER_LOPASS_SLOPE_CH1,
    ),
  };
}

/** High-pass and low-pass filters of both channels, both ways. */
export const FilterHelper = {
  SLOPES_MAP,

  transformFilterForChannels(image: ParameterImage): ChannelData<FilterData> {
    return { ch1: transformFilter(image, 1), ch2: transformFilter(image, 2) };
  },

  /**
   * [frequency in Hz, slope in dB per octave, enabled] to [frequency high, frequency low, slope index].
   * A slope outside the table gives NaN, which the frame carries as 0. A value that is not a list gives
   * nothing.
   */
  transformFilterValueToSend(value: unknown): number[] | undefined {
    if (!Array.isArray(value)) {
      return undefined;
    }
    const [frequency, slope, enabled] = value as unknown[];
    const slopeIndex = SLOPES_MAP.indexOf(slope as number);
    return [...frequencyBytes(toNumber(frequency), toNumber(enabled)), slopeIndex < 0 ? Number.NaN : slopeIndex];
  },

  /** [1, 1, channel, 1 (high-pass) or 2 (low-pass), the three value bytes]. */
  buildFilterData(
    value: readonly number[] | undefined,
    channel: number | undefined,
    subCommandType: number | undefined,
  ): (number | undefined)[] {
    return [FILTER_SELECT, FILTER_SELECT, channel, subCommandType, ...(value ?? [undefined])];
  },
} as const;
