/*
 * Checks two pure predicates with tables of cases, one generated test per row. isSameDevice lets
 * the MACs decide when both records have one and falls back to the addresses;
 * acceptsParametersFrom weighs a push's source address against the registered one. No store or
 * bridge is involved, so there is no setup.
 */
import { describe, expect, it } from 'vitest';
import { acceptsParametersFrom, isSameDevice } from './same-device';

describe('isSameDevice', () => {
  it.each([
    {
      a: { macAddress: 'aa:bb:cc:dd:ee:ff', address: '10.0.0.1' },
      b: { macAddress: 'AA:BB:CC:DD:EE:FF', address: '' },
      same: true,
    },
    {
      a: { macAddress: 'aa:bb:cc:dd:ee:01', address: '10.0.0.1' },
      b: { macAddress: 'aa:bb:cc:dd:ee:02', address: '10.0.0.1' },
      same: false,
    },
    { a: { macAddress: 'aa:bb:cc:dd:ee:01', address: '10.0.0.1' }, b: { address: '10.0.0.1' }, same: true },
    { a: { macAddress: '', address: '192.168.001.020' }, b: { address: '192.168.1.20' }, same: true },
    { a: { address: '10.0.0.1' }, b: { address: '10.0.0.2' }, same: false },
    { a: { address: '' }, b: { address: '' }, same: false },
  ])('$a and $b: $same', ({ a, b, same }) => {
    expect(isSameDevice(a, b)).toBe(same);
    // The swapped call makes sure the answer does not depend on which record comes first.
    expect(isSameDevice(b, a)).toBe(same);
  });
});

describe('acceptsParametersFrom', () => {
  it.each([
    { source: undefined, registered: undefined, accepted: true },
    { source: '', registered: '10.0.0.1', accepted: true },
    { source: '10.0.0.1', registered: '10.0.0.1', accepted: true },
    { source: '10.0.0.1', registered: '010.0.0.001', accepted: true },
    { source: '10.0.0.1', registered: '10.0.0.2', accepted: false },
    { source: '10.0.0.1', registered: undefined, accepted: false },
  ])('push from $source with registration $registered: $accepted', ({ source, registered, accepted }) => {
    expect(acceptsParametersFrom(source, registered)).toBe(accepted);
  });
});
