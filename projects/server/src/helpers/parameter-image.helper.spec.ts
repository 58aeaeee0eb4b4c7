/*
 * Feeds hand-made parameter images to `transformParameterImage` and checks the decoded settings
 * and device metadata. `image` starts from zeros and sets just the bytes a case names, and `read`
 * decodes the result, so whatever a case leaves alone keeps the value of a zero byte. The first
 * test fixes those zero-byte values for the whole result; the later groups change a few bytes and
 * look at the fields that depend on them.
 */
import { CommandParameters as P, PARAMETER_IMAGE_LENGTH, type TransformedData } from '@tolvan/shared';
import { describe, expect, it } from 'vitest';
import { transformParameterImage } from './parameter-image.helper.js';

/** A zeroed image with the given bytes set: pairs of [offset, byte], or a text written from an offset. */
function image(...writes: ([number, number] | [number, string])[]): Uint8Array {
  const bytes = new Uint8Array(PARAMETER_IMAGE_LENGTH);
  // Writes are applied in order, so a later one wins where two overlap.
  for (const [offset, value] of writes) {
    if (typeof value === 'string') {
      // One byte per character and no closing zero: a text ends at the zeros already in the image,
      // or runs up against whatever another write puts after it.
      [...value].forEach((char, i) => (bytes[offset + i] = char.charCodeAt(0)));
    } else {
      bytes[offset] = value;
    }
  }
  return bytes;
}

/**
 * Passes no source address, so results from here lack that field.
 */
const read = (...writes: ([number, number] | [number, string])[]) => transformParameterImage(image(...writes));

describe('transformParameterImage', () => {
  it('reads an all-zero image, every field in declaration order', () => {
    // A zero byte is not always a zero setting, because several fields carry an offset: the
    // threshold byte is dB + 90, so 0 reads as -90, and slope byte 0 stands for 12.
    const zeroLimit = { threshold: -90, ratio: 0, knee: 0, attack: 0, hold: 0, release: 0 };
    const zeroBand = { frequency: 0, gain: -20, q: 0, enabled: false };
    const zeroFilter = { enabled: false, frequency: 0, slope: 12 };
    const expected: TransformedData = {
      outputVolume: { masterVolume: -50, ch1Volume: -25, ch2Volume: -25, muteMaster: false, invert: false },
      inputMatchGain: { ch1Gain: 0, ch2Gain: 0 },
      inputLimit: { ch1: zeroLimit, ch2: zeroLimit },
      route: 0,
      parametricEQ: { ch1: Array(5).fill(zeroBand), ch2: Array(5).fill(zeroBand) },
      filter: {
        ch1: { highPass: zeroFilter, lowPass: zeroFilter },
        ch2: { highPass: zeroFilter, lowPass: zeroFilter },
      },
      deviceMetadata: { name: '', address: '', model: '', fwVersion: '0.0.0.0', macAddress: '', serialNumber: '' },
      sourceAddress: '192.168.1.20',
    };
    const data = transformParameterImage(image(), '192.168.1.20');
    expect(data).toEqual(expected);
    // `toEqual` ignores the order of keys, so the JSON texts are compared as well; a field moved
    // to another place in the result fails here only.
    expect(JSON.stringify(data)).toBe(JSON.stringify(expected));
  });

  it('leaves sourceAddress out when none is given', () => {
    // The key itself must be missing; a `sourceAddress` holding undefined would fail.
    expect(read()).not.toHaveProperty('sourceAddress');
  });

  // Each row gives a label, the bytes to write, the field to pick and the expected value. Channel
  // levels are (byte - 250) / 10, so 245 gives -0.5. Gains are signed tenths: 0x9C is 156 - 256 =
  // -100, hence -10. Master byte 128 reads as plain 78 because mute comes from `USER_MUTE` alone.
  it.each<[string, ([number, number] | [number, string])[], (d: TransformedData) => unknown, unknown]>([
    ['master byte 0', [], (d) => d.outputVolume.masterVolume, -50],
    ['master byte 50', [[P.USER_VOL_MASTER, 50]], (d) => d.outputVolume.masterVolume, 0],
    [
      'master byte 128 (mute is its own byte)',
      [[P.USER_VOL_MASTER, 128]],
      (d) => d.outputVolume,
      { masterVolume: 78, muteMaster: false },
    ],
    ['channel 1 byte 245', [[P.USER_VOL_CH1, 245]], (d) => d.outputVolume.ch1Volume, -0.5],
    ['channel 2 byte 250', [[P.USER_VOL_CH2, 250]], (d) => d.outputVolume, { ch1Volume: -25, ch2Volume: 0 }],
    ['mute byte 255', [[P.USER_MUTE, 255]], (d) => d.outputVolume.muteMaster, true],
    ['invert of channel 2', [[P.USER_INVERT_CH2, 1]], (d) => d.outputVolume.invert, true],
    ['invert of channel 1 is not read', [[P.USER_INVERT_CH1, 1]], (d) => d.outputVolume.invert, false],
    ['gain 0x9C', [[P.USER_SENSITIVITY_CH1, 0x9c]], (d) => d.inputMatchGain.ch1Gain, -10],
    ['gain 0x64', [[P.USER_SENSITIVITY_CH1, 0x64]], (d) => d.inputMatchGain.ch1Gain, 10],
    [
      'gain 0xFB of channel 2',
      [[P.USER_SENSITIVITY_CH2, 0xfb]],
      (d) => d.inputMatchGain,
      { ch1Gain: 0, ch2Gain: -0.5 },
    ],
    ['gain 0x05', [[P.USER_SENSITIVITY_CH1, 0x05]], (d) => d.inputMatchGain.ch1Gain, 0.5],
    ['gain 0xFD', [[P.USER_SENSITIVITY_CH1, 0xfd]], (d) => d.inputMatchGain.ch1Gain, -0.3],
    ['route byte kept whatever its value', [[P.USER_ROUTE, 200]], (d) => d.route, 200],
  ])('%s', (_label, writes, pick, expected) => {
    const value = pick(read(...writes));
    // An expected object names only the fields of interest and is matched in part; a plain value
    // must be identical. The null test is needed because `typeof null` is also 'object'.
    if (expected !== null && typeof expected === 'object') {
      expect(value).toMatchObject(expected);
    } else {
      expect(value).toBe(expected);
    }
  });

  describe('compressor', () => {
    // Two-byte values have the high byte first: [1, 144] is 256 + 144 = 400, and a hundredth of
    // that is ratio 4. The ratio is rounded to a whole number with halves going up, so 250 gives 3
    // and 149 gives 1.
    it.each([
      ['threshold 96', P.USER_THRESHOLD_CH1, [96], 'threshold', 6],
      ['ratio 400', P.USER_RATIO_H_CH1, [1, 144], 'ratio', 4],
      ['ratio 250 rounds up', P.USER_RATIO_H_CH1, [0, 250], 'ratio', 3],
      ['ratio 150 rounds up', P.USER_RATIO_H_CH1, [0, 150], 'ratio', 2],
      ['ratio 149 rounds down', P.USER_RATIO_H_CH1, [0, 149], 'ratio', 1],
      ['knee raw', P.USER_KNEE_CH1, [7], 'knee', 7],
      ['attack 0x07D0', P.USER_ATTACK_H_CH1, [0x07, 0xd0], 'attack', 2000],
      ['release 0xFFFF', P.USER_RELEASE_H_CH1, [0xff, 0xff], 'release', 65535],
      ['hold 0x0102', P.USER_HOLD_H_CH1, [0x01, 0x02], 'hold', 258],
    ] as const)('%s on either channel', (_label, member, bytes, field, expected) => {
      // Spreads the bytes over consecutive offsets, which relies on each low byte lying directly
      // after its high byte.
      const writes = (base: number) => bytes.map((b, i) => [base + i, b] as [number, number]);
      expect(read(...writes(member)).inputLimit.ch1[field]).toBe(expected);
      // Relies on the channel 2 member lying ten bytes after its channel 1 counterpart for every
      // setting in the table. If the layout changes, this offset has to change with it.
      const ch2 = read(...writes(member + 10)).inputLimit;
      expect(ch2.ch2[field]).toBe(expected);
      // Channel 1 has only zero bytes here, so finding the expected value there would mean the
      // channels are mixed up.
      expect(ch2.ch1[field]).not.toBe(expected);
    });
  });

  describe('parametric EQ', () => {
    it('reads bands 1 to 5 into positions 0 to 4, channel 2 from its own bytes', () => {
      const bands = [1, 2, 3, 4, 5];
      // Channel 1 gets 10 to 50 and channel 2 gets 1 to 5, so a swapped channel or a shifted band
      // shows in the numbers. The low frequency bytes of the five bands are taken to be adjacent.
      const data = read(
        ...bands.map((b): [number, number] => [P.USER_C1_FREQ_L_CH1 + b - 1, b * 10]),
        ...bands.map((b): [number, number] => [P.USER_C1_FREQ_L_CH2 + b - 1, b]),
      );
      expect(data.parametricEQ.ch1.map((n) => n.frequency)).toEqual([10, 20, 30, 40, 50]);
      expect(data.parametricEQ.ch2.map((n) => n.frequency)).toEqual([1, 2, 3, 4, 5]);
    });

    // Gain is (byte - 40) / 2, so 10 gives -15 and 71 gives 15.5. Q is the 16-bit value over 100:
    // 0x0FA0 is 4000, hence 40. The switch counts as on for exactly 1, and the top bit of the
    // frequency is part of the number, not a flag.
    it.each<[string, [number, number][], Partial<Record<string, unknown>>]>([
      [
        'frequency 0x03E8',
        [
          [P.USER_C3_FREQ_H_CH2, 0x03],
          [P.USER_C3_FREQ_L_CH2, 0xe8],
        ],
        { frequency: 1000 },
      ],
      ['frequency high byte 0x80 keeps bit 15', [[P.USER_C3_FREQ_H_CH2, 0x80]], { frequency: 32768, enabled: false }],
      ['gain 40', [[P.USER_C3_GAIN_CH2, 40]], { gain: 0 }],
      ['gain 10', [[P.USER_C3_GAIN_CH2, 10]], { gain: -15 }],
      ['gain 71', [[P.USER_C3_GAIN_CH2, 71]], { gain: 15.5 }],
      ['q 70', [[P.USER_C3_Q_L_CH2, 70]], { q: 0.7 }],
      [
        'q 4000',
        [
          [P.USER_C3_Q_H_CH2, 0x0f],
          [P.USER_C3_Q_L_CH2, 0xa0],
        ],
        { q: 40 },
      ],
      ['switch 1', [[P.USER_C3_SWITCH_CH2, 1]], { enabled: true }],
      ['switch 2', [[P.USER_C3_SWITCH_CH2, 2]], { enabled: false }],
      ['switch 255', [[P.USER_C3_SWITCH_CH2, 255]], { enabled: false }],
    ])('band 3 of channel 2: %s', (_label, writes, expected) => {
      const data = read(...writes);
      // Band 3 sits at index 2. The same band of channel 1 must keep its zero-byte values.
      expect(data.parametricEQ.ch2[2]).toMatchObject(expected);
      expect(data.parametricEQ.ch1[2]).toEqual({ frequency: 0, gain: -20, q: 0, enabled: false });
    });
  });

  describe('filters', () => {
    it('reads each filter of each channel from its own bytes', () => {
      // Different filters are set on the two channels, so one read from the other's bytes would
      // show. 0x4E20 is 20000 Hz, slope bytes 2 and 4 give 24 and 36, and switch byte 2 leaves the
      // filter off.
      const data = read(
        [P.USER_HIPASS_SWITCH_CH1, 1],
        [P.USER_HIPASS_FREQ_H_CH1, 0x00],
        [P.USER_HIPASS_FREQ_L_CH1, 80],
        [P.USER_HIPASS_SLOPE_CH1, 2],
        [P.USER_LOPASS_FREQ_H_CH2, 0x4e],
        [P.USER_LOPASS_FREQ_L_CH2, 0x20],
        [P.USER_LOPASS_SLOPE_CH2, 4],
        [P.USER_LOPASS_SWITCH_CH2, 2],
      );
      expect(data.filter.ch1.highPass).toEqual({ enabled: true, frequency: 80, slope: 24 });
      expect(data.filter.ch2.lowPass).toEqual({ enabled: false, frequency: 20000, slope: 36 });
      expect(data.filter.ch1.lowPass).toEqual({ enabled: false, frequency: 0, slope: 12 });
    });

    // Slopes rise by 6 per step from 12, so byte 1 gives 18 and byte 3 gives 30. Bytes 5 and 255
    // have no slope.
    it.each([
      [1, 18],
      [3, 30],
      [5, undefined],
      [255, undefined],
    ])('slope byte %i gives %s', (byte, slope) => {
      const node = read([P.USER_LOPASS_SLOPE_CH2, byte]).filter.ch2.lowPass;
      expect(node.slope).toBe(slope);
      // The check above passes for a key holding undefined as well; this one demands that an
      // unknown slope leaves the key out.
      expect(Object.hasOwn(node, 'slope')).toBe(slope !== undefined);
    });
  });

  describe('device metadata', () => {
    const name32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';
    // A text ends at its first zero byte or at the full length of its field, whichever comes
    // first: 32 characters for the name, 14 for the serial, whose neighbour 'Z' must not be added.
    // Characters that cannot be printed are dropped without ending the text, so 'Ab\ncd' gives
    // 'Abcd'. Zero bytes in an address are ordinary numbers, MAC bytes are padded to two
    // upper-case digits, and version parts are decimal without padding.
    it.each<[string, ([number, number] | [number, string])[], Record<string, string>]>([
      [
        'a name of 32 characters without a zero',
        [
          [P.USER_DANTE_DEVICE_NAME_1, name32],
          [P.USER_DANTE_MODEL_NAME_1, 'X'],
        ],
        { name: name32, model: 'X' },
      ],
      [
        'a name whose third byte is 0',
        [
          [P.USER_DANTE_DEVICE_NAME_1, 'Ab'],
          [P.USER_DANTE_DEVICE_NAME_4, 'cd'],
        ],
        { name: 'Ab' },
      ],
      ['a line feed inside a name', [[P.USER_DANTE_DEVICE_NAME_1, 'Ab\ncd']], { name: 'Abcd' }],
      ['bytes above 126 inside a model', [[P.USER_DANTE_MODEL_NAME_1, 'M\x7f\xe91']], { model: 'M1' }],
      [
        'a serial of 14 characters',
        [
          [P.USER_SERIALNO_1, 'SN123456789012'],
          [P.USER_DANTE_SIGNAL_CH1, 'Z'],
        ],
        { serialNumber: 'SN123456789012' },
      ],
      [
        'an address',
        [
          [P.USER_DANTE_IP_1, 192],
          [P.USER_DANTE_IP_2, 168],
          [P.USER_DANTE_IP_3, 1],
          [P.USER_DANTE_IP_4, 20],
        ],
        { address: '192.168.1.20' },
      ],
      [
        'an address with zeros',
        [
          [P.USER_DANTE_IP_1, 10],
          [P.USER_DANTE_IP_4, 7],
        ],
        { address: '10.0.0.7' },
      ],
      [
        'a MAC address',
        [0x00, 0x1d, 0xc1, 0x0a, 0xb0, 0x05].map((b, i): [number, number] => [P.USER_DANTE_MAC_1 + i, b]),
        { macAddress: '00:1D:C1:0A:B0:05' },
      ],
      [
        'a firmware version',
        [
          [P.USER_VER_YEAR, 24],
          [P.USER_VER_MONTH, 3],
          [P.USER_VER_DATE, 7],
          [P.USER_VER_NUMBER, 12],
        ],
        { fwVersion: '24.3.7.12' },
      ],
    ])('%s', (_label, writes, expected) => {
      expect(read(...writes).deviceMetadata).toMatchObject(expected);
    });
  });
});
