import type { FirmwareUpdateStatus, FirmwareUpdateStatusMessage } from '@tolvan/shared';

export class StartFirmwareUpdate {
  static readonly type = '[Firmware] Start Firmware Update';
  constructor(
    public readonly firmwareFilePath: string,
    public readonly deviceAddress: string,
  ) {}
}

export class SetFirmwareUpdateStatus {
  static readonly type = '[Firmware] Set Firmware Update Status';
  constructor(
    public readonly status: FirmwareUpdateStatus,
    public readonly progress: number,
    public readonly message: string,
  ) {}
}

export class ClearFirmwareUpdateStatus {
  static readonly type = '[Firmware] Clear Firmware Update Status';
}

export class FirmwareUpdateError {
  static readonly type = '[Firmware] Firmware Update Error';
  constructor(public readonly error: string) {}
}

/** A status push of the backend's firmware update. */
export class FirmwareStatusReceived {
  static readonly type = '[Firmware] Firmware Status Received';
  constructor(public readonly push: FirmwareUpdateStatusMessage | null) {}
}
