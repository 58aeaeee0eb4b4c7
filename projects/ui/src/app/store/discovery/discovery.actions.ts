import { type Device, type DeviceMetadata } from '@tolvan/shared';

export class SetDiscoveredDevices {
  static readonly type = '[Discovery] Set Discovered Devices';
  constructor(public readonly devices: Device[]) {}
}

export class SetDiscoveryLoading {
  static readonly type = '[Discovery] Set Discovery Loading';
  constructor(public readonly isLoading: boolean) {}
}

export class ConnectToDevice {
  static readonly type = '[Discovery] Connect To Device';
  constructor(public readonly device: Device) {}
}

export class ReconnectToCurrentDevice {
  static readonly type = '[Discovery] Reconnect To Current Device';
}

export class ReconnectAfterReboot {
  static readonly type = '[Discovery] Reconnect After Reboot';
  /** Without an address the current device is meant. */
  constructor(public readonly deviceAddress?: string) {}
}

export class ConnectToDeviceByIp {
  static readonly type = '[Discovery] Connect To Device By IP';
  constructor(public readonly ip: string) {}
}

export class RefreshDiscovery {
  static readonly type = '[Discovery] Refresh Discovery';
}

/**
 * Completes a connect by IP, provided the metadata comes from the address that connect is waiting
 * for.
 */
export class StopIpConnectionLoader {
  static readonly type = '[Discovery] Stop Ip Connection Loader';
  constructor(public readonly deviceMetadata: DeviceMetadata) {}
}

export class DisconnectFromDevice {
  static readonly type = '[Discovery] Disconnect From Device';
}

export class UpdateDeviceName {
  static readonly type = '[Discovery] Update Device Name';
  constructor(
    public readonly ipAddress: string,
    public readonly name: string,
  ) {}
}

export class UpdateConnectedDeviceMetadata {
  static readonly type = '[Discovery] Update Connected Device Metadata';
  constructor(public readonly metadata: DeviceMetadata) {}
}

/** A registered connect by IP got no parameter image in time. */
export class IpConnectionImageTimedOut {
  /**
   * The attempt number tells apart two connects to the same address, which the address alone could
   * not.
   */
  static readonly type = '[Discovery] Ip Connection Image Timed Out';
  constructor(
    public readonly attempt: number,
    public readonly address: string,
  ) {}
}

/** The waited speaker was seen on a link-local address: kept as the fallback for the deadline. */
export class RememberLinkLocalSighting {
  static readonly type = '[Discovery] Remember Link Local Sighting';
  constructor(public readonly device: Device) {}
}

/** An automatic attempt of the reboot wait: the wait is marked connecting, then the speaker connected. */
export class StartAutomaticReconnect {
  static readonly type = '[Discovery] Start Automatic Reconnect';
  constructor(public readonly device: Device) {}
}

/** The reboot wait reached its deadline. */
export class EndRebootWait {
  static readonly type = '[Discovery] End Reboot Wait';
}
