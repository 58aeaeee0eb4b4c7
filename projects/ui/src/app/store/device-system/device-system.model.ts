import { StateToken } from '@ngxs/store';

/** The two maintenance operations of the reset/reboot dialog. */
export enum SystemOperation {
  Reset = 'reset',
  Reboot = 'reboot',
}

export interface DeviceSystemStateModel {
  /** From the moment a reset is requested until the speaker reports it complete (or it failed). */
  isLoading: boolean;
}

export const DEVICE_SYSTEM_STATE = new StateToken<DeviceSystemStateModel>('deviceSystem');

export const DEVICE_SYSTEM_DEFAULTS: DeviceSystemStateModel = { isLoading: false };
