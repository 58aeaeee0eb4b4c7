/*
 * Pins the layout of the parameter image, that is, which name stands for which byte offset. The
 * list of names is built once from the two-way map and shared by the tests, which only read it.
 * One test requires the offsets to run without a gap, a table fixes chosen names to literal
 * offsets, and the others check the naming patterns of channels, EQ bands, numbered runs and
 * reserved bytes.
 */
import { describe, expect, it } from 'vitest';
import { CommandParameters, PARAMETER_IMAGE_LENGTH } from './command-parameters.constants.js';

/**
 * The object also holds the reverse entries, keyed "0", "1" and so on; dropping the numeric keys
 * leaves the names in declaration order.
 */
const names = Object.keys(CommandParameters).filter((key) => Number.isNaN(Number(key)));
const offsetOf = (name: string) => CommandParameters[name as keyof typeof CommandParameters];

describe('CommandParameters', () => {
  it('names every image byte once, valued 0 to 511 in declaration order', () => {
    // A gap, a repeated value or a name declared out of order breaks this equality. Two names that
    // trade places still pass, which is why the table below gives literal offsets.
    expect(names.map(offsetOf)).toEqual(Array.from({ length: PARAMETER_IMAGE_LENGTH }, (_, i) => i));
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) {
      expect(name).toMatch(/^USER_[A-Z0-9_]+$/);
    }
  });

  it.each([
    ['USER_VOL_MASTER', 0],
    ['USER_MUTE', 3],
    ['USER_HIPASS_SWITCH_CH1', 4],
    ['USER_POST_GAIN_CH1', 12],
    ['USER_HIPASS_SWITCH_CH2', 13],
    ['USER_C1_SWITCH_CH1', 22],
    ['USER_C1_GAIN_CH1', 27],
    ['USER_C1_Q_H_CH1', 32],
    ['USER_C1_Q_L_CH1', 37],
    ['USER_C1_FREQ_H_CH1', 42],
    ['USER_C5_FREQ_L_CH1', 51],
    ['USER_C1_SWITCH_CH2', 52],
    ['USER_C4_GAIN_CH2', 60],
    ['USER_C5_FREQ_L_CH2', 81],
    ['USER_PBTL_MODE', 82],
    ['USER_T2_LIMIT_ENABLE', 84],
    ['USER_T2PP_C_RECOVERY', 104],
    ['USER_SENSITIVITY_CH1', 105],
    ['USER_THRESHOLD_CH1', 107],
    ['USER_HOLD_L_CH2', 126],
    ['USER_4O_THRESHOLD_CH1', 127],
    ['USER_4O_HOLD_L_CH2', 146],
    ['USER_LOCATION_1', 149],
    ['USER_INVERT_CH2', 165],
    ['USER_ROUTE', 166],
    ['USER_T2_LIMIT_CH1_H', 167],
    ['USER_T2PP_LIMIT_PBTL_H', 175],
    ['USER_TEMP_PROTECT_L', 179],
    ['USER_INVERT_CH1', 180],
    ['USER_RESERVE180', 181],
    ['USER_RESERVE182', 182],
    ['USER_RESERVE380', 380],
    ['USER_SERIALNO_1', 381],
    ['USER_DANTE_SIGNAL_CH1', 395],
    ['USER_DANTE_SUB_ACTIVE_CH2', 400],
    ['USER_DANTE_DEVICE_NAME_1', 401],
    ['USER_DANTE_MODEL_NAME_1', 433],
    ['USER_DANTE_MANUF_NAME_1', 465],
    ['USER_DANTE_IP_1', 497],
    ['USER_DANTE_MAC_1', 501],
    ['USER_RESERVE507', 507],
    ['USER_VER_YEAR', 508],
    ['USER_VER_NUMBER', 511],
  ])('%s is offset %i', (name, offset) => {
    expect(offsetOf(name)).toBe(offset);
  });

  it('puts the channel after the high/low part, except in the nine T2 limit high bytes', () => {
    const channelNames = names.filter((name) => /CH\d/.test(name));
    const exceptions = channelNames.filter((name) => !/_CH[12]$/.test(name));
    expect(exceptions).toEqual([
      'USER_T2_LIMIT_CH1_H',
      'USER_T2_LIMIT_CH2_H',
      'USER_T2P_LIMIT_CH1_H',
      'USER_T2P_LIMIT_CH2_H',
      'USER_T2PP_LIMIT_CH1_H',
      'USER_T2PP_LIMIT_CH2_H',
    ]);
    // These three hold no "CH" digit, so the filter above cannot see them; with its six they make
    // the nine.
    expect(names.filter((name) => name.endsWith('_PBTL_H'))).toHaveLength(3);
  });

  it('has every channel-1 field for channel 2 too', () => {
    for (const name of names.filter((n) => n.endsWith('_CH1'))) {
      expect(names, name).toContain(name.replace(/_CH1$/, '_CH2'));
    }
  });

  it('names the EQ bands C1 to C5 right after the prefix, six runs per channel', () => {
    const bandNames = names.filter((name) => /^USER_C\d/.test(name));
    // The channel varies slowest and the band fastest: 2 x 6 x 5 = 60 names. Channel 1 takes 30 of
    // them, from offset 22 to 51, so channel 2 starts at 52.
    const expected = [1, 2].flatMap((channel) =>
      ['SWITCH', 'GAIN', 'Q_H', 'Q_L', 'FREQ_H', 'FREQ_L'].flatMap((field) =>
        [1, 2, 3, 4, 5].map((band) => `USER_C${band}_${field}_CH${channel}`),
      ),
    );
    expect(bandNames).toEqual(expected);
  });

  it('counts numbered runs from 1 on consecutive offsets', () => {
    const runs = new Map<string, number[]>();
    for (const name of names) {
      const match = /^(USER_(?!RESERVE)[A-Z_]+)_(\d+)$/.exec(name);
      if (match) {
        runs.set(match[1], [...(runs.get(match[1]) ?? []), Number(match[2])]);
      }
    }
    // A Map keeps insertion order, so this also fixes the order in which the runs appear in the
    // image.
    expect([...runs.keys()]).toEqual([
      'USER_LOCATION',
      'USER_SERIALNO',
      'USER_DANTE_DEVICE_NAME',
      'USER_DANTE_MODEL_NAME',
      'USER_DANTE_MANUF_NAME',
      'USER_DANTE_IP',
      'USER_DANTE_MAC',
    ]);
    for (const [base, numbers] of runs) {
      expect(numbers, base).toEqual(numbers.map((_, i) => i + 1));
      const first = offsetOf(`${base}_1`);
      expect(
        numbers.map((n) => offsetOf(`${base}_${n}`)),
        base,
      ).toEqual(numbers.map((_, i) => first + i));
    }
  });

  it('names a reserved byte by its offset, except offset 181 which is USER_RESERVE180', () => {
    for (const name of names.filter((n) => n.startsWith('USER_RESERVE'))) {
      const number = Number(name.slice('USER_RESERVE'.length));
      // Offset 180 belongs to USER_INVERT_CH1, so the name with 180 sits one byte later; from 182
      // on, number and offset agree again.
      expect(offsetOf(name), name).toBe(number === 180 ? 181 : number);
    }
    expect(names.filter((name) => name.endsWith('181'))).toEqual([]);
    expect(CommandParameters[181]).toBe('USER_RESERVE180');
  });
});
