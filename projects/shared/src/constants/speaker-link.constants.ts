/** Replies of the speaker handlers (register, disconnect, send-command, send-custom-command). */
export const REGISTERED_SUCCESSFULLY_MESSAGE = 'Registered successfully';
export const DEVICE_DISCONNECTED_MESSAGE = 'Device disconnected successfully';
export const INVALID_COMMAND_TYPE_MESSAGE = 'Invalid command type';
export const REGISTER_UNKNOWN_ERROR_MESSAGE = 'An unknown error occurred';

/** The plain-text reply of a command that left for the speaker. */
export function commandSentMessage(frameHex: string): string {
  return `Command: ${frameHex} sent successfully`;
}
