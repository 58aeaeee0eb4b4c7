/*
 * Pins down which of the computer's addresses the server announces to a speaker, using made-up
 * interface tables instead of the real network. The cases turn rows into an `InterfaceLister`
 * through `lister`, so the outcome depends on the rows and their order alone. The groups build on
 * one another: the private-range check feeds the preferred address, that one backs up the match by
 * target, and the registration frame carries the result.
 */
import type os from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import type { InterfaceLister } from './interfaces.js';
import {
  buildRegistrationCommand,
  getIPAddressByTarget,
  getLocalIPAddress,
  getMyIPInHex,
  isPrivateIPv4,
} from './local-address.js';

// `getLocalIPAddress` logs its choice, and the real logger would create a log folder and file on
// its first line.
vi.mock('./logger.js', () => ({ logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() } }));

type Entry = [name: string, address: string, opts?: { internal?: boolean; family?: 'IPv4' | 'IPv6' }];

/** An interface table in system order from [name, address] rows (several rows may share a name). */
function lister(rows: Entry[]): InterfaceLister {
  const table: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {};
  for (const [name, address, opts = {}] of rows) {
    const family = opts.family ?? 'IPv4';
    const info = {
      address,
      netmask: family === 'IPv4' ? '255.255.255.0' : 'ffff:ffff:ffff:ffff::',
      family,
      mac: '00:00:00:00:00:00',
      internal: opts.internal ?? false,
      cidr: null,
      ...(family === 'IPv6' ? { scopeid: 0 } : {}),
    } as os.NetworkInterfaceInfo;
    // Rows that share a name are appended to one entry, and names keep insertion order, so the
    // order of the rows is the order in which candidates are examined.
    (table[name] ??= []).push(info);
  }
  return () => table;
}

const LOOPBACK: Entry = ['lo', '127.0.0.1', { internal: true }];

describe('isPrivateIPv4', () => {
  // The 172 rows sit on both sides of the /12 limits: second octets 16 and 31 are inside, 15 and
  // 32 just outside.
  it.each([
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['192.169.1.1', false],
    ['203.0.113.7', false],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateIPv4(address)).toBe(expected);
  });
});

describe('getLocalIPAddress', () => {
  it.each<[string, Entry[], string]>([
    [
      'a private address on an ethernet-named interface wins at once',
      [
        ['Wi-Fi', '10.0.0.5'],
        ['Ethernet 2', '192.168.1.20'],
      ],
      '192.168.1.20',
    ],
    [
      '"eth" prefix counts as ethernet, in any case',
      [
        ['wlan0', '10.0.0.5'],
        ['ETH1', '172.16.4.4'],
      ],
      '172.16.4.4',
    ],
    [
      'the first candidate stays: a public ethernet address before a private one elsewhere',
      [
        ['Ethernet', '203.0.113.9'],
        ['Wi-Fi', '10.0.0.5'],
      ],
      '203.0.113.9',
    ],
    [
      'the first candidate stays: a private address elsewhere before a public ethernet one',
      [
        ['Wi-Fi', '10.0.0.5'],
        ['Ethernet', '203.0.113.9'],
      ],
      '10.0.0.5',
    ],
    [
      'the first public ethernet address when nothing is private',
      [
        ['wlan0', '198.51.100.1'],
        ['eth0', '203.0.113.9'],
      ],
      '203.0.113.9',
    ],
    ['the first address seen as fallback', [['Wi-Fi', '203.0.113.7']], '203.0.113.7'],
    [
      'internal and IPv6 addresses are skipped',
      [LOOPBACK, ['eth0', 'fe80::1', { family: 'IPv6' }], ['eth0', '192.168.5.5']],
      '192.168.5.5',
    ],
    [
      'the first private non-ethernet address is kept',
      [
        ['wlan0', '10.1.1.1'],
        ['wlan1', '10.2.2.2'],
      ],
      '10.1.1.1',
    ],
  ])('%s', (_name, rows, expected) => {
    expect(getLocalIPAddress(lister(rows))).toBe(expected);
  });

  // No row survives the filter here, so not even the fallback gets a value; a lone public Wi-Fi
  // address would still be accepted.
  it.each<[string, Entry[]]>([
    ['only loopback', [LOOPBACK]],
    ['nothing at all', []],
    ['only IPv6', [['eth0', 'fe80::1', { family: 'IPv6' }]]],
  ])('fails with %s', (_name, rows) => {
    expect(() => getLocalIPAddress(lister(rows))).toThrow('No suitable external IPv4 address found.');
  });
});

describe('getIPAddressByTarget', () => {
  it.each<[string, string, Entry[], string]>([
    [
      'same first three parts',
      '192.168.1.50',
      [
        ['eth0', '10.0.0.5'],
        ['wlan0', '192.168.1.20'],
      ],
      '192.168.1.20',
    ],
    [
      'no same /24: preferred address',
      '192.168.7.9',
      [
        ['Wi-Fi', '10.0.0.5'],
        ['Ethernet 2', '192.168.1.20'],
      ],
      '192.168.1.20',
    ],
    [
      'a non-internal loopback-range address may face a loopback speaker',
      '127.0.0.8',
      [LOOPBACK, ['eth0', '127.0.0.9']],
      '127.0.0.9',
    ],
    [
      '127.0.0.1 never faces a speaker even when listed as external',
      '127.0.0.8',
      [
        ['eth0', '127.0.0.1'],
        ['eth1', '10.0.0.2'],
      ],
      '10.0.0.2',
    ],
  ])('%s', (_name, target, rows, expected) => {
    expect(getIPAddressByTarget(target, lister(rows))).toBe(expected);
  });
});

describe('registration frame', () => {
  it('announces the local address and port 22222', () => {
    const frame = buildRegistrationCommand('192.168.1.50', undefined, lister([['eth0', '192.168.1.10']]));
    expect(frame.toString('hex')).toBe('5511aad5e30007c0a8010a56ce66');
  });

  it('carries the port it is given, high byte first', () => {
    expect(getMyIPInHex('10.0.0.9', 0x1234, lister([['eth0', '10.0.0.1']]))).toEqual([10, 0, 0, 1, 0x12, 0x34]);
  });

  it('fails without a usable local address', () => {
    expect(() => buildRegistrationCommand('192.168.1.50', undefined, lister([LOOPBACK]))).toThrow(
      'No suitable external IPv4 address found.',
    );
  });
});
