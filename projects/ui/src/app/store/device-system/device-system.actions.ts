/**
 * Actions without payload for resetting and rebooting the speaker, told apart by `type`.
 */
export class ResetDevice {
  static readonly type = '[Device System] Reset Device';
}

export class RebootDevice {
  static readonly type = '[Device System] Reboot Device';
}

export class ResetDeviceFinished {
  static readonly type = '[Device System] Reset Device Finished';
}
