import type { FirmwareUpdateStatus } from '../enums/firmware-update-status.enum.js';

export interface FirmwareUpdateStatusInfo {
  status: FirmwareUpdateStatus;
  /** Whole number, 0 to 100. */
  progress: number;
  message: string;
  /** Present only in FAILED announcements. */
  error?: string;
}

/** Body of a "firmware-update-status" push. */
export interface FirmwareUpdateStatusMessage extends FirmwareUpdateStatusInfo {
  ipAddress: string;
}
