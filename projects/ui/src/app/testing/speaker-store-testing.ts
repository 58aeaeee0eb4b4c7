import { type EnvironmentProviders, type Provider, inject, provideEnvironmentInitializer } from '@angular/core';
import { type Store, provideStore } from '@ngxs/store';
import type { Device } from '@tolvan/shared';
import { vi } from 'vitest';
import { SnackbarService } from '../../libs/snack-bar';
import { BackendEvents } from '../services/backend-events.service';
import { IdleService } from '../services/idle.service';
import { DISCOVERY_STATE } from '../store/discovery/discovery.model';
import { DiscoveryState } from '../store/discovery/discovery.state';
import { ParametersDataState } from '../store/parameters/parameters-data.state';
import { FakeSnackbar } from './fake-snackbar';

/**
 * The connection and parameter stores with the given ones beside them, the backend's pushes reaching
 * them as on the page, idle detection stubbed and notices going to a recording host.
 */
export function provideSpeakerStores(
  states: NonNullable<Parameters<typeof provideStore>[0]>,
  snackbar: FakeSnackbar = new FakeSnackbar(),
): (Provider | EnvironmentProviders)[] {
  return [
    provideStore([DiscoveryState, ParametersDataState, ...states]),
    { provide: IdleService, useValue: { startIdleDetection: vi.fn(), stopIdleDetection: vi.fn() } },
    { provide: SnackbarService, useValue: snackbar },
    provideEnvironmentInitializer(() => inject(BackendEvents).followPushes()),
  ];
}

/** Makes the speaker the only one listed and the one connected. */
export function connectTo(store: Store, speaker: Device): void {
  store.reset({
    ...store.snapshot(),
    discovery: { ...store.selectSnapshot(DISCOVERY_STATE), devices: [speaker], currentDevice: speaker },
  });
}
