/** Firmware files: the first four bytes mark files for this speaker model; the extension is compared in lower case. */
export const FIRMWARE_FILE_MAGIC = '10D5';
export const FIRMWARE_FILE_EXTENSION = '.hex';

export const FIRMWARE_FILE_NOT_FOUND_PREFIX = 'Firmware file not found: ';
export const INVALID_FIRMWARE_EXTENSION_MESSAGE = 'Invalid firmware file extension. Expected .hex';
export const INCOMPATIBLE_FIRMWARE_MESSAGE = 'Firmware file is not compatible with this device model.';
export const INVALID_FIRMWARE_HEADER_PREFIX = 'Invalid firmware version header: ';
export const FIRMWARE_CORRUPT_LINE_PREFIX = 'Firmware file is corrupt: line ';

export function firmwareFileNotFoundMessage(path: string): string {
  return `${FIRMWARE_FILE_NOT_FOUND_PREFIX}${path}`;
}

/** The header message quotes the trimmed line. */
export function invalidFirmwareHeaderMessage(trimmedLine: string): string {
  return `${INVALID_FIRMWARE_HEADER_PREFIX}"${trimmedLine}"`;
}

/** A data record that cannot be read; the line is counted in the file, from 1. */
export function firmwareCorruptLineMessage(lineNumber: number): string {
  return `${FIRMWARE_CORRUPT_LINE_PREFIX}${lineNumber}`;
}

/** Replies of POST /firmware/update. */
export const FIRMWARE_REQUEST_INCOMPLETE_MESSAGE = 'IP address and firmware file path are required';
export const FIRMWARE_UPDATE_STARTED_MESSAGE = 'Firmware update started';

/** Messages of the status announcements of a firmware run. */
export const FirmwareStatusMessage = {
  Starting: 'Starting firmware update process',
  Checking: 'Checking device status...',
  Resuming: 'Resuming previous firmware update',
  StartingUpdate: 'Starting firmware update',
  Preparing: 'Preparing firmware data transfer',
  Verifying: 'Verifying firmware data',
  Verified: 'Firmware data verified. Resuming previous update.',
  Updating: 'Updating device...',
  Finalizing: 'Finalizing firmware update',
  Completed: 'Firmware update completed successfully',
} as const;

/** Prefixes of the failure announcements, per level of the run. */
export const FIRMWARE_UPDATE_FAILED_PREFIX = 'Firmware update failed: ';
export const FIRMWARE_UPGRADE_FAILED_PREFIX = 'Firmware upgrade failed: ';
export const DEVICE_COMMUNICATION_FAILED_PREFIX = 'Failed to communicate with device: ';
export const UNKNOWN_RESUME_FLAG_PREFIX = 'Unknown resume flag: ';
export const INVALID_UPDATE_FLAG_PAYLOAD_PREFIX = 'Invalid update flag payload: ';

/** Packet numbers are 16 bits: a larger image cannot be addressed and is refused before anything is sent. */
export const FIRMWARE_IMAGE_TOO_LARGE_PREFIX = 'Firmware image is too large: ';

export function firmwareImageTooLargeMessage(length: number, limit: number): string {
  return `${FIRMWARE_IMAGE_TOO_LARGE_PREFIX}${length} bytes (at most ${limit})`;
}
