import { type provideStore } from '@ngxs/store';
import { DeviceSystemActionsState } from './device-system/device-system.state';
import { DiscoveryState } from './discovery/discovery.state';
import { FirmwareState } from './firmware/firmware.state';
import { ParametersDataState } from './parameters/parameters-data.state';
import { PresetsState } from './presets/presets.state';

/** The page's stores, in registration order. */
export const APP_STATES: NonNullable<Parameters<typeof provideStore>[0]> = [
  DiscoveryState,
  ParametersDataState,
  PresetsState,
  DeviceSystemActionsState,
  FirmwareState,
];
