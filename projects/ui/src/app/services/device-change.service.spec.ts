/*
 * Drives DeviceChangeService by writing the current device straight into the store and counting
 * what it emits. One test walks through a fixed series of devices, and the count is cumulative, so
 * every step depends on the ones before it.
 */
import { TestBed } from '@angular/core/testing';
import { Store, provideStore } from '@ngxs/store';
import type { Device } from '@tolvan/shared';
import { SnackbarService } from '../../libs/snack-bar';
import { DISCOVERY_STATE } from '../store/discovery/discovery.model';
import { DiscoveryState } from '../store/discovery/discovery.state';
import { DeviceChangeService } from './device-change.service';
import { IdleService } from './idle.service';

const device = (address: string): Device => ({ name: address, model: 'RA-8', address, fwVersion: '1.0' });

describe('DeviceChangeService', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideStore([DiscoveryState]),
        IdleService,
        { provide: SnackbarService, useValue: { openSnackBar: () => undefined } },
      ],
    });
  });
  afterEach(() => TestBed.resetTestingModule());

  it('reports each change of address after the first value, treating no address as no device', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = TestBed.inject(Store);
    // Replaces only currentDevice and copies the rest of the state, so no discovery action runs
    // along with it.
    const setCurrent = (current: Device | null) =>
      store.reset({
        ...store.snapshot(),
        discovery: { ...store.selectSnapshot(DISCOVERY_STATE), currentDevice: current },
      });
    // Must come before the service is injected: this address is then the first value it sees,
    // which it skips.
    setCurrent(device('10.0.0.7'));
    let changes = 0;
    TestBed.inject(DeviceChangeService).onDeviceChange.subscribe(() => changes++);

    const steps: [Device | null, number][] = [
      [{ ...device('10.0.0.7'), name: 'renamed' }, 0],
      [device('10.0.0.8'), 1],
      [null, 2],
      [{ ...device(''), address: '' }, 2],
      [device('10.0.0.8'), 3],
    ];
    for (const [current, expected] of steps) {
      setCurrent(current);
      expect(changes).toBe(expected);
    }
    expect(log).toHaveBeenCalledWith('Device changed, emitting...');
    log.mockRestore();
  });
});
