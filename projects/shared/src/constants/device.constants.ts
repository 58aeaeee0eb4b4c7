/** Longest device name in characters. */
export const MAX_DEVICE_NAME_LENGTH = 32;
/** Raw master level of 0 dB and of -50 dB. */
export const VOLUME_MASTER_MAX = 50;
export const VOLUME_MASTER_MIN = 0;
/** Raw channel level of 0 dB and of -25 dB. */
export const VOLUME_CHANNEL_MAX = 250;
export const VOLUME_CHANNEL_MIN = 0;
