/*
 * Reads the speaker's name, addresses, model, firmware version and serial number out of its
 * parameter image. Text and address fields are runs of consecutive bytes, located by the offset of
 * their first byte and a fixed length, while the version is gathered from four separately named
 * offsets.
 */
import { CommandParameters, type DeviceMetadata } from '@tolvan/shared';
import type { ParameterImage } from './command-parameters.helper.js';

const DEVICE_NAME_LENGTH = 32;
const MODEL_NAME_LENGTH = 32;
const SERIAL_NUMBER_LENGTH = 14;
const IP_LENGTH = 4;
const MAC_LENGTH = 6;
const PRINTABLE_FIRST = 32;
const PRINTABLE_LAST = 126;
const NO_ADDRESS = '0.0.0.0';
const NO_MAC_ADDRESS = '00:00:00:00:00:00';

/**
 * Bytes beyond the end of the image read as 0, so a short image ends a text early.
 */
function bytesAt(image: ParameterImage, first: number, length: number): number[] {
  return Array.from({ length }, (_, index) => image[first + index] ?? 0);
}

/** A text field: a zero byte ends it; printable ASCII is kept; any other byte is skipped. */
function readText(image: ParameterImage, first: number, length: number): string {
  let text = '';
  for (const byte of bytesAt(image, first, length)) {
    // Whatever follows the first zero is ignored, so the bytes 65, 200, 66, 0, 67 give "AB".
    if (byte === 0) {
      break;
    }
    if (byte >= PRINTABLE_FIRST && byte <= PRINTABLE_LAST) {
      text += String.fromCharCode(byte);
    }
  }
  return text;
}

/** The speaker's identity as its image holds it. */
export const DeviceMetadataHelper = {
  transformDeviceMetadata(image: ParameterImage): DeviceMetadata {
    const P = CommandParameters;
    const address = bytesAt(image, P.USER_DANTE_IP_1, IP_LENGTH).join('.');
    // Padding keeps two digits per byte, so 10 becomes 0A; the comparison with the all-zero form
    // depends on that.
    const macAddress = bytesAt(image, P.USER_DANTE_MAC_1, MAC_LENGTH)
      .map((byte) => byte.toString(16).toUpperCase().padStart(2, '0'))
      .join(':');
    return {
      name: readText(image, P.USER_DANTE_DEVICE_NAME_1, DEVICE_NAME_LENGTH),
      address: address === NO_ADDRESS ? '' : address,
      model: readText(image, P.USER_DANTE_MODEL_NAME_1, MODEL_NAME_LENGTH),
      fwVersion: [P.USER_VER_YEAR, P.USER_VER_MONTH, P.USER_VER_DATE, P.USER_VER_NUMBER]
        .map((offset) => image[offset])
        .join('.'),
      macAddress: macAddress === NO_MAC_ADDRESS ? '' : macAddress,
      serialNumber: readText(image, P.USER_SERIALNO_1, SERIAL_NUMBER_LENGTH),
    };
  },
} as const;
