/*
 * Checks reply matching on hand-written hex datagrams: whether a reply answers a sent frame, which
 * frames are found inside a datagram, and whether a reset-complete report is among them. The sent
 * frames below are shared by the matching tables, and a second group repeats the search on
 * datagrams near the UDP size limit.
 */
import { describe, expect, it } from 'vitest';
import { containsResetCompleteAck, getResponseFrames, isResponseForCommand } from './reply-matching.helper.js';

const EQ = '55 10 AA D5 4A 00 03 00 01 11';
const MASTER = '55 10 AA D5 08 00 03 32 FF 20';
const REGISTER = '55 11 AA D5 E3 00 07 7F 00 00 01 56 CE 38';
const CARGO = '55 10 A0 7C D1 00 05 01 02 03 04 AA';
/**
 * Two 8-byte acknowledges in one datagram, for commands 08 and 4A. The second starts at byte 8, so
 * it is reached only by the search for embedded frames.
 */
const TWO_ACKS = '55 20 AA D5 08 00 01 31 55 20 AA D5 4A 00 01 73';

describe('isResponseForCommand', () => {
  // The candidate at offset 0 is compared without a check of its head, which is why garbage with
  // 4A at byte 4 answers EQ. Later positions need a report or acknowledge head and five bytes. A
  // sent cargo segment accepts the four bytes 55 20 AA D5 alone, whatever command follows.
  it.each([
    ['second embedded ack answers the EQ frame', EQ, TWO_ACKS, true],
    ['whole datagram answers the master frame', MASTER, TWO_ACKS, true],
    ['first cargo segment answers the registration', REGISTER, '55 10 A0 7C D1 00 03 01 02 FF', true],
    ['any ack answers a cargo segment', CARGO, '55 20 AA D5 E3 00 01 zz'.replace('zz', '00'), true],
    ['ack with another command byte answers a cargo segment', CARGO, '55 20 AA D5 07 00 01 00', true],
    ['4-byte ack answers a cargo segment', CARGO, '55 20 AA D5', true],
    ['4-byte ack does not answer a parameter frame', EQ, '55 20 AA D5', false],
    ['garbage whose byte 4 matches', EQ, '00 00 00 00 4A', true],
    ['ack for another command', EQ, '55 20 AA D5 08 00 01 00', false],
    ['embedded head 0x10 is not searched', EQ, '55 20 AA D5 08 00 01 00 55 10 AA D5 4A 00 01 00', false],
    ['embedded frame cut short before its command byte', EQ, '55 20 AA D5 08 00 01 00 55 20 AA D5', false],
    ['embedded report from the loader', '55 10 A0 D5 F9 00 02 01 00', '00 55 01 A0 D5 F9 00', true],
    ['factory reset answered by its report', '55 11 AA D5 33 00 02 01 1B', '55 01 AA D5 33 00 00 8E', true],
    ['case and blanks do not matter', '5510aad54a', '55 20 aa d5 4A', true],
    ['cargo ack does not answer the registration', REGISTER, '55 20 AA D5 D1 00 01 00', false],
    ['an acknowledge with the cargo command byte answers a cargo segment', CARGO, '55 20 A0 7C D1 00 01 00', true],
    ['the first image segment does not answer a cargo segment', CARGO, '55 10 A0 7C D1 01 97 88 00 02 08 00 00', false],
    [
      'the second image segment does not answer a cargo segment',
      CARGO,
      '55 10 A0 7C D1 00 7F 88 00 02 08 01 90',
      false,
    ],
    ['empty datagram', EQ, '', false],
  ])('%s', (_name, sent, reply, expected) => {
    expect(isResponseForCommand(sent, reply)).toBe(expected);
  });
});

describe('a datagram of the largest size, filled with frame heads', () => {
  const UDP_MAX = 65507;
  /** `count` repetitions of a 4-byte head, then `tail`. */
  const flood = (head: string, tail = '') => {
    // Whole heads only, so the size stays just under the limit: an 8-byte tail leaves room for
    // 16374 heads, 65504 bytes in total.
    const count = Math.floor((UDP_MAX - tail.replace(/ /g, '').length / 2) / 4);
    return head.replace(/ /g, '').repeat(count) + tail.replace(/ /g, '');
  };

  // In a run of bare heads the byte at offset 4 is the 55 of the next head, so it never equals 4A;
  // the last head has no fifth byte and is no candidate.
  it.each([
    [
      'acknowledge heads, the last one complete, answer the EQ frame',
      EQ,
      flood('55 20 AA D5', '55 20 AA D5 4A 00 01 73'),
      true,
    ],
    ['acknowledge heads with no command byte of their own do not answer it', EQ, flood('55 20 AA D5'), false],
    [
      'report heads ending in an acknowledge of another command',
      EQ,
      flood('55 01 AA D5', '55 20 AA D5 08 00 01 31'),
      false,
    ],
    ['image segment heads never acknowledge a cargo segment', CARGO, flood('55 10 A0 7C'), false],
  ])('%s', (_name, sent, reply, expected) => {
    expect(isResponseForCommand(sent, reply)).toBe(expected);
  });

  it.each([
    ['report heads followed by the reset-complete report', flood('55 01 AA D5', '55 01 AA D5 33 00 00 8E'), true],
    ['report heads alone', flood('55 01 AA D5'), false],
  ])('reset-complete: %s', (_name, reply, expected) => {
    expect(containsResetCompleteAck(reply)).toBe(expected);
  });
});

describe('getResponseFrames', () => {
  it('lists the whole datagram first, then each embedded frame once', () => {
    expect(getResponseFrames(TWO_ACKS)).toEqual(['5520aad50800013155' + '20aad54a000173', '5520aad54a000173']);
  });

  // With six bytes the search ends at byte 1, exactly where this frame starts.
  it('finds a frame whose first 5 bytes end the datagram', () => {
    expect(getResponseFrames('00 55 20 AA D5 4A')).toEqual(['005520aad54a', '5520aad54a']);
  });
});

describe('containsResetCompleteAck', () => {
  // Seven bytes are compared, up to the length field; the checksum after them is not.
  it.each([
    ['the report alone', '55 01 AA D5 33 00 00 8E', true],
    ['the report after another frame', '55 20 AA D5 08 00 01 31 55 01 AA D5 33 00 00 8E', true],
    ['a report with length 1', '55 01 AA D5 33 00 01 00 8F', false],
    ['an acknowledge of the reset', '55 20 AA D5 33 00 00 AD', false],
  ])('%s', (_name, reply, expected) => {
    expect(containsResetCompleteAck(reply)).toBe(expected);
  });
});
