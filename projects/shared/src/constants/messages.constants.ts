/**
 * Texts that cross a process boundary (HTTP replies, pushes, bridge replies). Each is written once
 * here and used by both ends.
 */
export const GENERAL_ERROR_MESSAGE = 'Something went wrong!';
export const FORBIDDEN_MESSAGE = 'Forbidden';
export const UNAUTHORIZED_MESSAGE = 'Unauthorized';
export const INVALID_IP_ADDRESS_MESSAGE = 'Invalid IP address';
export const DISCOVERY_RESTARTED_MESSAGE = 'Discovery restarted';
export const SEND_FAILED_TRY_AGAIN_MESSAGE = 'Could not send message to device. Try again.';
export const SEND_FAILED_RECONNECTING_MESSAGE = 'Could not send message to device. Reconnecting...';
export const KEEP_ALIVE_FAILED_MESSAGE = 'Could not reach device. Attempting to reconnect...';
export const FAILED_TO_CONNECT_PREFIX = 'Failed to connect to device: ';
export const FAILED_TO_APPLY_PRESET_PREFIX = 'Failed to apply preset: ';
export const FIRMWARE_UPDATE_RUNNING_MESSAGE = 'A firmware update is already running for this device';
export const REQUEST_BODY_TOO_LARGE_MESSAGE = 'Request body too large';
export const BAD_REQUEST_MESSAGE = 'Bad request';
export const REQUEST_HEADERS_TOO_LARGE_MESSAGE = 'Request header fields too large';
export const REQUEST_TIMEOUT_MESSAGE = 'Request timeout';
/** The command socket could not take its local port (another speaker tool holds it). */
export function commandPortInUseMessage(port: number): string {
  return `Local UDP port ${port} is in use by another program`;
}
/** A data-folder write failed before the file itself could be written. */
export function dataFolderNotWritableMessage(folder: string, reason: string): string {
  return `Cannot write to the data folder ${folder}: ${reason}`;
}
/** A file the backend was asked to read is over its size limit. */
export function fileTooLargeMessage(filePath: string, limitBytes: number): string {
  return `File is too large: ${filePath} (more than ${limitBytes} bytes)`;
}
export const NOT_A_REGULAR_FILE_PREFIX = 'Not a regular file: ';
export const PATH_NOT_ABSOLUTE_PREFIX = 'The file path must be absolute: ';
