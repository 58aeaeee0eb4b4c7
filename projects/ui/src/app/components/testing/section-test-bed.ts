import type { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach } from 'vitest';
import { provideTranslateService } from '@ngx-translate/core';
import { Store, provideStore } from '@ngxs/store';
import { type Device, IpcRequest } from '@tolvan/shared';
import { SnackbarService } from '../../../libs/snack-bar';
import { provideTestIcons } from '../../../libs/svg-icon/testing';
import { IdleService } from '../../services/idle.service';
import { DISCOVERY_STATE } from '../../store/discovery/discovery.model';
import { DiscoveryState } from '../../store/discovery/discovery.state';
import { ParametersDataState } from '../../store/parameters/parameters-data.state';
import { FakeBridge } from '../../testing/fake-bridge';

/** The speaker the parameter sections are shown for. */
export const sectionSpeaker: Device = { name: 'Left', model: 'RA-8', address: '10.0.0.7', fwVersion: '1.0' };

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Before each test of the calling suite: a fake bridge, the connection and parameter stores with
 * translation keys as texts, and `sectionSpeaker` as the current speaker; all torn down after it.
 */
export function useSectionTestBed(options: { icons: string[]; providers?: (Provider | EnvironmentProviders)[] }): {
  readonly bridge: FakeBridge;
} {
  const bed = { bridge: undefined as unknown as FakeBridge };
  let uninstall: () => void;

  beforeEach(() => {
    bed.bridge = new FakeBridge();
    uninstall = bed.bridge.install();
    TestBed.configureTestingModule({
      providers: [
        provideStore([DiscoveryState, ParametersDataState]),
        provideTranslateService({ fallbackLang: 'en' }),
        provideTestIcons(options.icons),
        IdleService,
        { provide: SnackbarService, useValue: { openSnackBar: () => undefined } },
        ...(options.providers ?? []),
      ],
    });
    const store = TestBed.inject(Store);
    store.reset({
      ...store.snapshot(),
      discovery: { ...store.selectSnapshot(DISCOVERY_STATE), currentDevice: sectionSpeaker },
    });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    uninstall();
  });

  return bed;
}

/** The commands sent over the bridge so far, without the fields a command left unset. */
export function sentCommands(bridge: FakeBridge) {
  return bridge
    .sentOn(IpcRequest.SendCommand)
    .map(({ type, data, channel, subCommandType, waitForResponse, source }) => ({
      type,
      data,
      ...(channel !== undefined ? { channel } : {}),
      ...(subCommandType !== undefined ? { subCommandType } : {}),
      waitForResponse,
      ...(source !== undefined ? { source } : {}),
    }));
}
