/*
 * Gives read access to the firmware state, through generated per-field selectors and through named
 * ones that pick a single field, so a reader of the status is not notified when only the progress
 * moves. The deviceAddress has no named selector and is reached through slices.
 */
import { createPropertySelectors, createSelector } from '@ngxs/store';
import { FIRMWARE_STATE, type FirmwareStateModel } from './firmware.model';

export class FirmwareSelectors {
  /** One selector per field of the firmware state. */
  static readonly slices = createPropertySelectors<FirmwareStateModel>(FIRMWARE_STATE);

  static readonly isUpdating = createSelector([FIRMWARE_STATE], (s: FirmwareStateModel) => s.isUpdating);
  static readonly updateProgress = createSelector([FIRMWARE_STATE], (s: FirmwareStateModel) => s.progress);
  static readonly updateStatus = createSelector([FIRMWARE_STATE], (s: FirmwareStateModel) => s.status);
  static readonly updateMessage = createSelector([FIRMWARE_STATE], (s: FirmwareStateModel) => s.message);
  static readonly updateError = createSelector([FIRMWARE_STATE], (s: FirmwareStateModel) => s.error);
}
