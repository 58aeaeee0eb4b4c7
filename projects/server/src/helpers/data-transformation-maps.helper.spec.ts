/*
 * Checks the path from a request to the bytes sent to the speaker, stage by stage. Requests are
 * first compared as payload arrays, where fractions, negative numbers and NaN are still visible,
 * and then as finished frames, where each element has become a byte. The remaining groups cover
 * the three ways a request can fail and the compressor's log output. The logger is replaced by
 * mocks for the whole run, so the log tests have to clear its recorded calls first.
 */
import { CommandType as T, SubCommandType as S } from '@tolvan/shared';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../utils/logger.js';
import {
  CommandValidationError,
  InvalidCommandTypeError,
  buildCommandFromRequest,
  buildCommandPayload,
  getRequestValue,
  type CommandRequest,
} from './data-transformation-maps.helper.js';

// Vitest hoists this call above the imports, so the helpers already receive the mocked logger when
// they load.
vi.mock('../utils/logger.js', () => ({ logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() } }));

/**
 * Goes through the complete build, including the type's check, unlike the payload tests, which
 * call the layout step alone.
 */
const frameHex = (request: CommandRequest) => buildCommandFromRequest(request).buildCommandMessage().toString('hex');
const codes = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('getRequestValue', () => {
  // A list of several elements stays a list, a single element is unwrapped, and an empty list
  // gives undefined. The transformations rely on this to tell a bare mute flag from a level and
  // mute pair.
  it.each([
    [
      [-10, 0],
      [-10, 0],
    ],
    [[5], 5],
    [['name'], 'name'],
    [[], undefined],
  ])('%j gives %j', (data, value) => {
    expect(getRequestValue(data)).toEqual(value);
  });
});

describe('command payloads', () => {
  // Two-byte values are high byte first: a ratio of 4 travels as 400, which is 1 × 256 + 144, and
  // a release of 1000 as 3 × 256 + 232. A threshold of -20 becomes 90 - 20 = 70. For the enabled
  // EQ band, 1000 Hz is 0x03E8 and turns into 0x83E8 with bit 15 set, while a gain of 3 dB gives 3
  // × 2 + 40 = 46. A q of 0.29 gives 28 because 0.29 × 100 falls just below 29 in floating point
  // and is truncated.
  it.each<[string, CommandRequest, unknown[]]>([
    ['master level and unmuted', { type: T.MasterLevel, data: [-10, 0] }, [40, 255]],
    ['master level and muted', { type: T.MasterLevel, data: [-10, 1] }, [168, 255]],
    ['bare mute', { type: T.MasterLevel, data: [true] }, [255, 255]],
    ['bare unmute', { type: T.MasterLevel, data: [false] }, [127, 255]],
    ['channel 1 level', { type: T.ChannelLevel, data: [-3.5], channel: 1 }, [1, 1, 215, 255]],
    ['channel 2 level', { type: T.ChannelLevel, data: [-3.5], channel: 2 }, [1, 1, 255, 215]],
    ['channel level without a channel', { type: T.ChannelLevel, data: [-3.5] }, [1, 1, 255, 255]],
    ['whole-image request', { type: T.ReadWriteAllParameters, data: [1] }, [1]],
    ['invert on', { type: T.Invert, data: [true], channel: 1 }, [1, 1, 2, 1]],
    ['invert off as a number', { type: T.Invert, data: [0] }, [1, 1, 2, 0]],
    ['gain match', { type: T.DbGainMatch, data: [-5.5], channel: 2 }, [1, 2, -55]],
    ['threshold', { type: T.Limiter, data: [-20], channel: 1, subCommandType: S.Threshold }, [3, 1, 1, 0, 70]],
    [
      'fractional threshold',
      { type: T.Limiter, data: [-20.5], channel: 1, subCommandType: S.Threshold },
      [3, 1, 1, 0, 69.5],
    ],
    ['ratio', { type: T.Limiter, data: [4], channel: 2, subCommandType: S.Ratio }, [3, 2, 2, 1, 144]],
    ['ratio of 2.5', { type: T.Limiter, data: [2.5], channel: 1, subCommandType: S.Ratio }, [3, 2, 1, 0, 250]],
    [
      'attack rounds halves up',
      { type: T.Limiter, data: [2.5], channel: 1, subCommandType: S.Attack },
      [3, 4, 1, 0, 3],
    ],
    ['release', { type: T.Limiter, data: [1000], channel: 2, subCommandType: S.Release }, [3, 8, 2, 3, 232]],
    ['hold', { type: T.Limiter, data: [300.4], channel: 1, subCommandType: S.Hold }, [3, 16, 1, 1, 44]],
    ['knee', { type: T.Limiter, data: [6], channel: 1, subCommandType: S.Knee }, [3, 32, 1, 0, 6]],
    ['route', { type: T.SystemStatus, data: [3], subCommandType: S.Route }, [6, 3]],
    ['find me whatever the value', { type: T.SystemStatus, data: [9], subCommandType: S.FindMe }, [0xf0, 1]],
    [
      'EQ band, enabled',
      { type: T.ParametricEQ, data: [1000, 3, 0.7, 1], channel: 1, subCommandType: 0 },
      [1, 1, 1, 0xff, 0, 0xff, 46, 0x83, 0xe8, 0, 70],
    ],
    [
      'EQ band, disabled, q cut toward zero',
      { type: T.ParametricEQ, data: [1000.9, -2.5, 0.29, 0], channel: 2, subCommandType: 4 },
      [1, 1, 2, 0xff, 4, 0xff, 35, 0x03, 0xe8, 0, 28],
    ],
    [
      'EQ band, fractional gain',
      { type: T.ParametricEQ, data: [20, 2.7, 1, 1], channel: 1, subCommandType: 1 },
      [1, 1, 1, 0xff, 1, 0xff, 45.4, 0x80, 20, 0, 100],
    ],
    [
      'high-pass filter',
      { type: T.Filter, data: [80, 24, 1], channel: 1, subCommandType: 1 },
      [1, 1, 1, 1, 0x80, 0x50, 2],
    ],
    [
      'low-pass filter off',
      { type: T.Filter, data: [80, 12, 0], channel: 2, subCommandType: 2 },
      [1, 1, 2, 2, 0x00, 0x50, 0],
    ],
    [
      'filter slope outside the table',
      { type: T.Filter, data: [20000, 20, 1], channel: 1, subCommandType: 2 },
      [1, 1, 1, 2, 0xce, 0x20, NaN],
    ],
    ['device info', { type: T.ReadDeviceInfo, data: [0] }, [0]],
    ['rename', { type: T.RenameDevice, data: ['Speaker 01'] }, [70, 255, ...codes('Speaker 01'), ...Array(22).fill(0)]],
    ['rename to the empty name', { type: T.RenameDevice, data: [''] }, [70, 255, ...Array(32).fill(0)]],
    ['factory reset', { type: T.ResetUserDefault, data: [] }, [1]],
    ['reboot', { type: T.Reboot, data: [] }, [0]],
  ])('%s', (_label, request, payload) => {
    // toEqual treats NaN as equal to NaN, which the row with the unlisted filter slope depends on.
    // Fractions such as 69.5 and 45.4 are expected here because the payload is not yet reduced to
    // bytes.
    expect(buildCommandPayload(request)).toEqual(payload);
  });
});

describe('command frames', () => {
  // In these frames the command type is the fifth byte, followed by a two-byte length that is one
  // more than the number of payload bytes, the payload, and the low eight bits of the sum of all
  // bytes before it. For the reboot frame the length is 2 for one payload byte. The second byte is
  // 10 for a write frame and 11 for a read frame, which only the factory reset uses. A gain match
  // of -55 appears as c9, since 256 - 55 = 201.
  it.each<[string, CommandRequest, string]>([
    ['master level', { type: T.MasterLevel, data: [-10, 0] }, '5510aad508000328ff16'],
    ['muted master level', { type: T.MasterLevel, data: [-10, 1] }, '5510aad5080003a8ff96'],
    ['channel level', { type: T.ChannelLevel, data: [-3.5], channel: 1 }, '5510aad50a00050101d7ffcb'],
    [
      'negative gain match in two’s complement',
      { type: T.DbGainMatch, data: [-5.5], channel: 2 },
      '5510aad51000040102c9c4',
    ],
    [
      'threshold',
      { type: T.Limiter, data: [-20], channel: 1, subCommandType: S.Threshold },
      '5510aad52c0006030101004661',
    ],
    ['route', { type: T.SystemStatus, data: [3], subCommandType: S.Route }, '5510aad50700030603f7'],
    ['find me', { type: T.SystemStatus, data: [0], subCommandType: S.FindMe }, '5510aad5070003f001df'],
    [
      'EQ band',
      { type: T.ParametricEQ, data: [1000, 3, 0.7, 1], channel: 1, subCommandType: 0 },
      '5510aad54a000c010101ff00ff2e83e800461a',
    ],
    [
      'high-pass filter',
      { type: T.Filter, data: [80, 24, 1], channel: 1, subCommandType: 1 },
      '5510aad522000801010101805002e4',
    ],
    ['factory reset as a read frame', { type: T.ResetUserDefault, data: [] }, '5511aad5330002011b'],
    ['reboot', { type: T.Reboot, data: [] }, '5510aad5f0000200d6'],
  ])('%s', (_label, request, hex) => {
    expect(frameHex(request)).toBe(hex);
  });

  it('carries a slope outside the table and a fractional gain as whole bytes', () => {
    const filter = buildCommandFromRequest({ type: T.Filter, data: [20000, 20, 1], channel: 1, subCommandType: 2 });
    // The last byte is the checksum, so the second to last is the slope, where NaN has become 0.
    expect(filter.buildCommandMessage().at(-2)).toBe(0);
    const eq = buildCommandFromRequest({ type: T.ParametricEQ, data: [20, 2.7, 1, 1], channel: 1, subCommandType: 1 });
    // The payload starts at index 7 and the gain is its seventh element, so index 13 holds 45.4
    // cut to 45.
    expect(eq.buildCommandMessage()[13]).toBe(45);
  });

  it('lays a rename out in 34 data bytes', () => {
    const frame = buildCommandFromRequest({ type: T.RenameDevice, data: ['Speaker 01'] }).buildCommandMessage();
    // The length field counts one more than the data: 2 leading bytes and 32 name bytes make 34,
    // so it reads 35. The whole frame adds 5 bytes before the length, the 2 length bytes and the
    // checksum, giving 42.
    expect(frame.readUInt16BE(5)).toBe(0x23);
    expect(frame).toHaveLength(42);
  });
});

describe('device name check', () => {
  it('accepts 32 characters, filling every name byte', () => {
    // Exactly at the limit there is no zero padding left, so the name has no terminating zero
    // byte.
    const name = 'N'.repeat(32);
    expect(buildCommandPayload({ type: T.RenameDevice, data: [name] })).toEqual([70, 255, ...codes(name)]);
    expect(() => buildCommandFromRequest({ type: T.RenameDevice, data: [name] })).not.toThrow();
  });

  // The limit counts UTF-16 units, so 17 symbols that take two units each are 34 and too long.
  it.each([
    ['33 characters', 'N'.repeat(33)],
    ['17 characters outside the 16-bit range (34 UTF-16 units)', '🔊'.repeat(17)],
  ])('refuses %s', (_label, name) => {
    // Wrapped in a function because toThrow has to make the call itself; each assertion below runs
    // the build afresh.
    const build = () => buildCommandFromRequest({ type: T.RenameDevice, data: [name] });
    expect(build).toThrow(CommandValidationError);
    expect(build).toThrow(/^Device name cannot exceed 32 characters\.$/);
  });
});

describe('refused requests', () => {
  // The text '8' is refused by the number check, although the numeric type 8 exists and an object
  // key lookup alone would accept the text. The value 0x55 is a number but has no transformation.
  it.each([0x55, '8', undefined, null, 8.5])('type %j is no command type', (type) => {
    const build = () => buildCommandFromRequest({ type: type as number, data: [1] });
    expect(build).toThrow(InvalidCommandTypeError);
    expect(build).toThrow(/^Invalid command type$/);
  });

  // A missing channel, sub-command or value leaves an undefined element in the payload, and the
  // frame refuses it. A filter given as [80] is unwrapped to the number 80, which is not a list
  // and therefore transforms to nothing. The rename check skips values that are not text, so a
  // numeric name fails here and not as a validation error.
  it.each<[string, CommandRequest]>([
    ['master level as a single number', { type: T.MasterLevel, data: [-10] }],
    ['master level with a flag in the list', { type: T.MasterLevel, data: [-10, true] }],
    ['master level with a text in the list', { type: T.MasterLevel, data: ['-10', 0] }],
    ['gain match without a channel', { type: T.DbGainMatch, data: [1] }],
    ['compressor without a channel', { type: T.Limiter, data: [1], subCommandType: S.Attack }],
    ['compressor without a sub-command', { type: T.Limiter, data: [1], channel: 1 }],
    ['compressor with a route sub-command', { type: T.Limiter, data: [1], channel: 1, subCommandType: S.Route }],
    ['system status with another sub-command', { type: T.SystemStatus, data: [1], subCommandType: S.Threshold }],
    ['route without a value', { type: T.SystemStatus, data: [], subCommandType: S.Route }],
    ['EQ band as a single number', { type: T.ParametricEQ, data: [1000], channel: 1, subCommandType: 0 }],
    ['EQ band without a channel', { type: T.ParametricEQ, data: [1000, 0, 1, 1], subCommandType: 0 }],
    ['EQ band without a band index', { type: T.ParametricEQ, data: [1000, 0, 1, 1], channel: 1 }],
    ['filter as a single number', { type: T.Filter, data: [80], channel: 1, subCommandType: 1 }],
    ['filter without a channel', { type: T.Filter, data: [80, 24, 1], subCommandType: 1 }],
    ['filter without a kind', { type: T.Filter, data: [80, 24, 1], channel: 1 }],
    ['rename to a number', { type: T.RenameDevice, data: [5] }],
    ['rename without a name', { type: T.RenameDevice, data: [] }],
  ])('%s cannot be framed', (_label, request) => {
    // Kept in a variable so that one error can be tested against three classes. If nothing is
    // thrown it stays undefined and the first assertion fails.
    let failure: unknown;
    try {
      buildCommandFromRequest(request);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(InvalidCommandTypeError);
    expect(failure).not.toBeInstanceOf(CommandValidationError);
  });
});

describe('compressor log line', () => {
  // Mock calls accumulate across tests, and the payload tests above also build compressor
  // commands, so without this the exact call counts would not hold.
  beforeEach(() => vi.mocked(logger.info).mockClear());

  it.each([
    [S.Ratio, 2.5, '* [highByteValue,]: [0,250]'],
    [S.Release, 1000, '* [highByteValue,]: [3,232]'],
  ])('sub-command %i with %d logs its two bytes', (sub, value, line) => {
    buildCommandPayload({ type: T.Limiter, data: [value], channel: 1, subCommandType: sub });
    expect(logger.info).toHaveBeenCalledExactlyOnceWith(line);
  });

  // A threshold also produces two bytes, yet must leave the log untouched.
  it('logs nothing for a threshold', () => {
    buildCommandPayload({ type: T.Limiter, data: [-20], channel: 1, subCommandType: S.Threshold });
    expect(logger.info).not.toHaveBeenCalled();
  });
});
