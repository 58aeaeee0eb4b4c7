/** Command byte of each parameter group. */
export enum CommandType {
  MasterLevel = 0x08,
  ChannelLevel = 0x0a,
  ReadWriteAllParameters = 0xe3,
  Invert = 0x29,
  DbGainMatch = 0x10,
  Limiter = 0x2c,
  SystemStatus = 0x07,
  ParametricEQ = 0x4a,
  Filter = 0x22,
  ReadDeviceInfo = 0xef,
  RenameDevice = 0xe9,
  ResetUserDefault = 0x33,
  Reboot = 0xf0,
}

/** Second-level code carried in the data of `Limiter` and `SystemStatus` commands. */
export enum SubCommandType {
  Threshold = 0x01,
  Ratio = 0x02,
  Attack = 0x04,
  Release = 0x08,
  Hold = 0x10,
  Knee = 0x20,
  Route = 0x06,
  FindMe = 0xf0,
}

/** Command bytes of the protocol outside `CommandType`. */
export const READ_SERIAL_COMMAND = 0xea;
export const CARGO_SEGMENT_COMMAND = 0xd1;
export const FIRMWARE_FLAG_COMMAND = 0xf8;
export const FIRMWARE_DATA_COMMAND = 0xf9;
