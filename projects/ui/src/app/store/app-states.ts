import { type provideStore } from '@ngxs/store';
import { DiscoveryState } from './discovery/discovery.state';
import { ParametersDataState } from './parameters/parameters-data.state';
import { PresetsState } from './presets/presets.state';

/** The page's stores, in registration order. */
export const APP_STATES: NonNullable<Parameters<typeof provideStore>[0]> = [
  DiscoveryState,
  ParametersDataState,
  PresetsState,
];
