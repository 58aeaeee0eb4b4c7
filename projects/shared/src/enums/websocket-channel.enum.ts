/** The channel of a backend push; the shell relays each one to the page under the same name. */
export enum WebSocketChannel {
  Update = 'update',
  Devices = 'devices',
  ResetComplete = 'reset-complete',
  FirmwareUpdateStatus = 'firmware-update-status',
  ReconnectionSuccess = 'reconnection-success',
  ConnectionLost = 'connection-lost',
  Error = 'error',
}
