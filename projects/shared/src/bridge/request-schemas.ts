import * as v from 'valibot';
import { FIRMWARE_REQUEST_INCOMPLETE_MESSAGE } from '../constants/firmware.constants.js';
import { INVALID_IP_ADDRESS_MESSAGE } from '../constants/messages.constants.js';
import { INVALID_PRESET_ID_MESSAGE, INVALID_PRESET_NAME_MESSAGE } from '../constants/preset.constants.js';
import { isCanonicalIPv4 } from '../utils/ipv4.js';

/**
 * The request bodies of the page bridge, and their checks at the backend's HTTP edge. Each schema
 * lists its fields in the order they are checked; the first field that fails gives the refusal's
 * message. Fields a schema does not name pass through unchanged. The bridge contract's body types are
 * these schemas' outputs (`BodyOf`), so what the page sends and what the backend accepts are written
 * once.
 */

/** A stored preset's id: decimal digits only, so it can never name another file. */
export const PRESET_ID_PATTERN = /^\d+$/;

export function isValidPresetId(id: unknown): id is string {
  return typeof id === 'string' && PRESET_ID_PATTERN.test(id);
}

/** A field that must pass `guard`; a missing field is checked as the value `undefined`. */
function field<T>(guard: (value: unknown) => value is T, message: string) {
  return v.pipe(
    // The default makes the object schema run the checks for a missing field too.
    v.optional(v.unknown(), () => undefined),
    v.check(guard, message),
    v.transform((value) => value as T),
  );
}

const isText = (value: unknown): value is string => typeof value === 'string';
const ipAddress = field(isCanonicalIPv4, INVALID_IP_ADDRESS_MESSAGE);
const presetId = field(isValidPresetId, INVALID_PRESET_ID_MESSAGE);
const presetName = field(isText, INVALID_PRESET_NAME_MESSAGE);
/**
 * A text that the edge does not refuse: the service that uses it checks it. Anything else is taken
 * as the empty text, which those services refuse as they refuse a missing one.
 */
const passedOnText = v.pipe(
  v.optional(v.unknown(), () => undefined),
  v.transform((value): string => (isText(value) ? value : '')),
);

export const RegisterBodySchema = v.looseObject({ ipAddress });
/** Only the address: the command's own fields are checked where the frame is built. */
export const SendCommandBodySchema = v.looseObject({ ipAddress });
export const CustomCommandBodySchema = v.looseObject({ ipAddress, hex: passedOnText });
/** Both fields must be there before the address is looked at. */
export const FirmwareUpdateBodySchema = v.pipe(
  v.looseObject({
    ipAddress: field((value): value is NonNullable<unknown> => !!value, FIRMWARE_REQUEST_INCOMPLETE_MESSAGE),
    firmwareFilePath: field(
      (value): value is string => isText(value) && value !== '',
      FIRMWARE_REQUEST_INCOMPLETE_MESSAGE,
    ),
  }),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    const { ipAddress: address, ...rest } = dataset.value;
    if (!isCanonicalIPv4(address)) {
      addIssue({ message: INVALID_IP_ADDRESS_MESSAGE });
      return NEVER;
    }
    return { ...rest, ipAddress: address };
  }),
);
export const SavePresetBodySchema = v.looseObject({ name: presetName, ipAddress });
/** A request that names a stored preset; the backend takes the id from the path. */
export const PresetIdBodySchema = v.looseObject({ id: presetId });
export const PresetRenameBodySchema = v.looseObject({ ...PresetIdBodySchema.entries, newName: presetName });
export const PresetApplyBodySchema = v.looseObject({ ...PresetIdBodySchema.entries, ipAddress });
export const PresetImportBodySchema = v.looseObject({ filePath: passedOnText });
export const PresetExportBodySchema = v.looseObject({ ...PresetIdBodySchema.entries, filePath: passedOnText });

export type BodySchema = v.GenericSchema<Record<string, unknown>, Record<string, unknown>>;

/** The named fields of a record type, without the index signature that lets other fields through. */
type NamedFields<T> = {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K];
};

/** The body a schema accepts, as its sender writes it: the fields the schema names. */
export type BodyOf<S extends BodySchema> = NamedFields<v.InferOutput<S>>;

export type CheckedBody<S extends BodySchema> =
  | { success: true; body: v.InferOutput<S>; input: Record<string, unknown> }
  | { success: false; message: string; input: Record<string, unknown> };

/**
 * Checks a parsed request body. A body that is not a record is taken as an empty one; `input` is
 * that record as it came, for logging what was sent.
 */
export function checkBody<S extends BodySchema>(schema: S, body: unknown): CheckedBody<S> {
  const input = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const result = v.safeParse(schema, input, { abortEarly: true });
  return result.success
    ? { success: true, body: result.output, input }
    : { success: false, message: result.issues[0].message, input };
}
