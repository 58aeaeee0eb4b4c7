import { StateToken } from '@ngxs/store';
import { FirmwareUpdateStatus } from '@tolvan/shared';

export interface FirmwareStateModel {
  /** An update was started and has not yet come to COMPLETED or FAILED. */
  isUpdating: boolean;
  /** The last progress pushed, 0 to 100. */
  progress: number;
  status: FirmwareUpdateStatus;
  message: string;
  /** The failure text of the last failed update. */
  error: string | null;
  /** The speaker being updated; it may come back on another address after its reboot. */
  deviceAddress?: string;
}

export const FIRMWARE_STATE = new StateToken<FirmwareStateModel>('firmware');

export const FIRMWARE_DEFAULTS: FirmwareStateModel = {
  isUpdating: false,
  progress: 0,
  status: FirmwareUpdateStatus.Idle,
  message: '',
  error: null,
};

export const FIRMWARE_STARTING_MESSAGE = 'Starting firmware update...';
export const FIRMWARE_FAILED_PREFIX = 'Firmware update failed: ';
