/**
 * States of a firmware run, as the strings its status announcements carry.
 */
export enum FirmwareUpdateStatus {
  Idle = 'IDLE',
  Starting = 'STARTING',
  Checking = 'CHECKING',
  Ready = 'READY',
  Sending = 'SENDING',
  Finalizing = 'FINALIZING',
  Completed = 'COMPLETED',
  Failed = 'FAILED',
}
