/*
 * Checks how the offset of one channel's field is turned into the offset of the same field for
 * another channel or EQ band. Several expected values are plain numbers, so these rows pin the
 * image layout as well as the name lookup. An unsupported channel or band yields undefined,
 * whereas a starting offset that is no member throws.
 */
import { CommandParameters as P } from '@tolvan/shared';
import { describe, expect, it } from 'vitest';
import { eqBandReplacement, getCommandParamKeyForChannel } from './command-parameters.helper.js';

describe('getCommandParamKeyForChannel', () => {
  // In the band 4 row the name becomes USER_C1_GAIN_CH2, then USER_C4_GAIN_CH2; the band pattern
  // needs a digit right after the C, so it cannot hit the channel part.
  it.each([
    ['USER_HIPASS_FREQ_H_CH1 for channel 2', P.USER_HIPASS_FREQ_H_CH1, 2, undefined, P.USER_HIPASS_FREQ_H_CH2],
    ['USER_C1_GAIN_CH1, channel 2, band 4', P.USER_C1_GAIN_CH1, 2, 4, 60],
    ['USER_C1_GAIN_CH1, channel 1, band 1', P.USER_C1_GAIN_CH1, 1, 1, 27],
    ['USER_C1_FREQ_L_CH1, channel 2, band 5', P.USER_C1_FREQ_L_CH1, 2, 5, P.USER_C5_FREQ_L_CH2],
    ['a channel-2 member back to channel 1', P.USER_RATIO_L_CH2, 1, undefined, P.USER_RATIO_L_CH1],
    ['USER_T2_LIMIT_CH1_H for channel 2', P.USER_T2_LIMIT_CH1_H, 2, undefined, 168],
    ['USER_VOL_MASTER for channel 2 (no channel part)', P.USER_VOL_MASTER, 2, undefined, 0],
    ['USER_HIPASS_SWITCH_CH1 for channel 2', P.USER_HIPASS_SWITCH_CH1, 2, undefined, P.USER_HIPASS_SWITCH_CH2],
  ])('%s', (_label, member, channel, band, expected) => {
    const replacement = band === undefined ? undefined : eqBandReplacement(band);
    expect(getCommandParamKeyForChannel(member, channel, replacement)).toBe(expected);
  });

  // Band 6 gets as far as the name USER_C6_GAIN_CH1, which is no member.
  it.each([
    ['channel 3', P.USER_VOL_CH1, 3, undefined],
    ['channel 0', P.USER_THRESHOLD_CH1, 0, undefined],
    ['channel 3 of a field without a channel part', P.USER_VOL_MASTER, 3, undefined],
    ['band 6', P.USER_C1_GAIN_CH1, 1, 6],
  ])('gives no offset for %s', (_label, member, channel, band) => {
    const replacement = band === undefined ? undefined : eqBandReplacement(band);
    expect(getCommandParamKeyForChannel(member, channel, replacement)).toBeUndefined();
  });

  it('takes a text search as well as a pattern', () => {
    expect(getCommandParamKeyForChannel(P.USER_HIPASS_FREQ_H_CH1, 1, { search: 'HIPASS', replaceWith: 'LOPASS' })).toBe(
      P.USER_LOPASS_FREQ_H_CH1,
    );
  });

  // The name lookup runs before the channel check, so these throw even though channel 1 is valid.
  it.each([512, -1, 1.5, Number.NaN])('fails for offset %s', (offset) => {
    expect(() => getCommandParamKeyForChannel(offset as P, 1)).toThrow('Key not found in CommandParameters');
  });
});
