/**
 * Texts that cross a process boundary (HTTP replies, pushes, bridge replies). Each is written once
 * here and used by both ends.
 */
export const GENERAL_ERROR_MESSAGE = 'Something went wrong!';
export const FORBIDDEN_MESSAGE = 'Forbidden';
export const INVALID_IP_ADDRESS_MESSAGE = 'Invalid IP address';
export const DISCOVERY_RESTARTED_MESSAGE = 'Discovery restarted';
export const SEND_FAILED_TRY_AGAIN_MESSAGE = 'Could not send message to device. Try again.';
export const SEND_FAILED_RECONNECTING_MESSAGE = 'Could not send message to device. Reconnecting...';
export const KEEP_ALIVE_FAILED_MESSAGE = 'Could not reach device. Attempting to reconnect...';
export const FAILED_TO_CONNECT_PREFIX = 'Failed to connect to device: ';
export const FAILED_TO_APPLY_PRESET_PREFIX = 'Failed to apply preset: ';
export const FIRMWARE_UPDATE_RUNNING_MESSAGE = 'A firmware update is already running for this device';
