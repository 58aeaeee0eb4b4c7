import { createPropertySelectors } from '@ngxs/store';
import { DISCOVERY_STATE, type DiscoveryStateModel } from './discovery.model';

export class DiscoverySelectors {
  /** One selector per field of the discovery state. */
  static readonly slices = createPropertySelectors<DiscoveryStateModel>(DISCOVERY_STATE);
}
