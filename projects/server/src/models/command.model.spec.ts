import { describe, expect, it } from 'vitest';
import { CommandType } from '@tolvan/shared';
import { Command } from './command.model.js';

const hex = (buffer: Buffer) => buffer.toString('hex').toUpperCase().match(/../g)?.join(' ');

describe('Command', () => {
  // For the master level the bytes before the checksum add up to 0x320, so the frame ends in 20.
  it.each([
    ['factory reset as a read frame', CommandType.ResetUserDefault, [1], true, '55 11 AA D5 33 00 02 01 1B'],
    ['reboot', CommandType.Reboot, [0], false, '55 10 AA D5 F0 00 02 00 D6'],
    ['Find Me', CommandType.SystemStatus, [0xf0, 1], false, '55 10 AA D5 07 00 03 F0 01 DF'],
    ['master level', CommandType.MasterLevel, [50, 255], false, '55 10 AA D5 08 00 03 32 FF 20'],
    ['negative and fractional items', CommandType.DbGainMatch, [-25, 12.7], false, '55 10 AA D5 10 00 03 E7 0C EA'],
    [
      'NaN and infinite items',
      CommandType.Limiter,
      [NaN, Infinity, -Infinity],
      false,
      '55 10 AA D5 2C 00 04 00 00 00 14',
    ],
    ['items above one byte', CommandType.ChannelLevel, [0x1ff], false, '55 10 AA D5 0A 00 02 FF EF'],
    ['no data', CommandType.ReadDeviceInfo, [], true, '55 11 AA D5 EF 00 01 D5'],
  ])('builds the %s frame', (_name, type, data, isRead, expected) => {
    const command = new Command(type, data, isRead);
    expect(hex(command.buildCommandMessage())).toBe(expected);
    // The length field counts the data and the checksum: 3 for two data bytes, hence 10 bytes in
    // all.
    expect(command.buildCommandMessage().length).toBe(7 + command.length);
  });

  it('keeps the fields of the frame record', () => {
    const command = new Command(CommandType.DbGainMatch, [-12.7, 3.2]);
    expect(command).toMatchObject({
      custom: 0x55,
      head: 0x10,
      source: 0xaa,
      target: 0xd5,
      command: CommandType.DbGainMatch,
      length: 3,
      data: [-12, 3],
      isReadCommand: false,
    });
    expect(command.checksum).toBe(command.buildCommandMessage().at(-1));
    // Each frame handed out is the caller's own: changing one leaves the next intact.
    const frame = command.buildCommandMessage();
    const bytes = frame.toString('hex');
    frame.fill(0);
    expect(command.buildCommandMessage().toString('hex')).toBe(bytes);
  });

  // The extra brackets keep each data array together as one argument, since `it.each` spreads a
  // row.
  it.each([[[1, undefined]], [[null]]])('fails on an absent data item %j', (data) => {
    expect(() => new Command(CommandType.Filter, data)).toThrow(/Missing data item/);
  });
});
