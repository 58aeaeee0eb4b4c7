/*
 * Derives selectors for the device system state from its token, so readers need not import the
 * state class.
 */
import { createPropertySelectors } from '@ngxs/store';
import { DEVICE_SYSTEM_STATE, type DeviceSystemStateModel } from './device-system.model';

export class DeviceSystemActionsSelectors {
  /** One selector per field of the state. */
  static readonly slices = createPropertySelectors<DeviceSystemStateModel>(DEVICE_SYSTEM_STATE);
  static readonly isLoading = DeviceSystemActionsSelectors.slices.isLoading;
}
