import { CommandType, INVALID_COMMAND_TYPE_MESSAGE, MAX_DEVICE_NAME_LENGTH, type CommandToSend } from '@tolvan/shared';
import { Command } from '../models/command.model.js';
import { fillBytes, stringToHexArray } from './byte.helper.js';
import { INPUT_LIMIT_INDEX, toNumber } from './command-parameters.helper.js';
import { EQHelper } from './eq.helper.js';
import { FilterHelper } from './filter.helper.js';
import { InputLimitHelper } from './input-limit.helper.js';
import { InputMatchGainHelper } from './input-match-gain.helper.js';
import { OutputVolumeHelper } from './output-volume.helper.js';
import { SystemStatusHelper } from './system-status.helper.js';

/** A request value after its transformation: one number, a list of numbers, or nothing. */
export type TransformedCommandValue = number | readonly number[] | undefined;
/** A payload as laid out; a missing element (undefined) makes the frame fail to build. */
export type CommandPayload = (number | undefined)[];

export type CommandTransformation = (value: unknown, subCommandType: number | undefined) => TransformedCommandValue;
export type CommandDataProcessor = (
  value: TransformedCommandValue,
  channel: number | undefined,
  subCommandType: number | undefined,
) => CommandPayload;
export type CommandValidator = (value: unknown) => void;

/** The request fields that decide a command's frame. */
export type CommandRequest = Pick<CommandToSend, 'type' | 'data' | 'channel' | 'subCommandType'>;

export const DEVICE_NAME_TOO_LONG_MESSAGE = `Device name cannot exceed ${MAX_DEVICE_NAME_LENGTH} characters.`;

/** A request whose `type` is no command type. */
export class InvalidCommandTypeError extends Error {
  override name = 'InvalidCommandTypeError';
  constructor() {
    super(INVALID_COMMAND_TYPE_MESSAGE);
  }
}

/** A request value that a command's check refuses; the message is the check's text. */
export class CommandValidationError extends Error {
  override name = 'CommandValidationError';
}

/** Leading bytes of a rename payload. */
const RENAME_HEAD = [70, 0xff] as const;
/** Trailing byte of a master-level payload and the "unchanged" byte of a channel-level payload. */
const UNCHANGED_BYTE = 0xff;
const CHANNEL_LEVEL_HEAD = [1, 1] as const;
const INVERT_HEAD = [1, 1, 2] as const;
const GAIN_MATCH_SELECT = 1;
const RESET_USER_DEFAULT_DATA = 1;
const REBOOT_DATA = 0;

/** A value passed on as it is: missing stays missing, anything else becomes a number. */
function unchanged(value: unknown): number | undefined {
  return value === undefined || value === null ? undefined : toNumber(value);
}

/** The single number of a transformed value (a list where one number belongs travels as 0). */
function single(value: TransformedCommandValue): number | undefined {
  if (value === undefined) {
    return undefined;
  }
  return typeof value === 'number' ? value : Number.NaN;
}

function list(value: TransformedCommandValue): readonly number[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

const passThrough: CommandTransformation = (value) => unchanged(value);
const singleByte: CommandDataProcessor = (value) => [single(value)];

const commandTransformations: Readonly<Record<CommandType, CommandTransformation>> = {
  [CommandType.MasterLevel]: (value) => OutputVolumeHelper.transformMasterValue(value),
  [CommandType.ChannelLevel]: (value) => OutputVolumeHelper.transformChannelValue(value),
  [CommandType.ReadWriteAllParameters]: passThrough,
  [CommandType.Invert]: (value) => toNumber(value),
  [CommandType.DbGainMatch]: (value) => InputMatchGainHelper.transformGainValue(value),
  [CommandType.Limiter]: (value, sub) => InputLimitHelper.transformInputLimitValueToSend(value, sub),
  [CommandType.SystemStatus]: passThrough,
  [CommandType.ParametricEQ]: (value) => EQHelper.transformEQValueToSend(value),
  [CommandType.Filter]: (value) => FilterHelper.transformFilterValueToSend(value),
  [CommandType.ReadDeviceInfo]: passThrough,
  [CommandType.RenameDevice]: (value) => (typeof value === 'string' ? stringToHexArray(value) : undefined),
  [CommandType.ResetUserDefault]: passThrough,
  [CommandType.Reboot]: passThrough,
};

const commandDataProcessors: Readonly<Record<CommandType, CommandDataProcessor>> = {
  [CommandType.MasterLevel]: (value) => [single(value), UNCHANGED_BYTE],
  [CommandType.ChannelLevel]: (value, channel) => [
    ...CHANNEL_LEVEL_HEAD,
    channel === 1 ? single(value) : UNCHANGED_BYTE,
    channel === 2 ? single(value) : UNCHANGED_BYTE,
  ],
  [CommandType.ReadWriteAllParameters]: singleByte,
  [CommandType.Invert]: (value) => [...INVERT_HEAD, single(value)],
  [CommandType.DbGainMatch]: (value, channel) => [GAIN_MATCH_SELECT, channel, single(value)],
  [CommandType.Limiter]: (value, channel, sub) => [INPUT_LIMIT_INDEX, sub, channel, list(value)?.[0], list(value)?.[1]],
  [CommandType.SystemStatus]: (value, _channel, sub) => SystemStatusHelper.buildSystemStatusData(single(value), sub),
  [CommandType.ParametricEQ]: (value, channel, sub) => EQHelper.buildEQData(list(value), channel, sub),
  [CommandType.Filter]: (value, channel, sub) => FilterHelper.buildFilterData(list(value), channel, sub),
  [CommandType.ReadDeviceInfo]: singleByte,
  [CommandType.RenameDevice]: (value) => {
    const codes = list(value);
    return [...RENAME_HEAD, ...(codes ? fillBytes(codes, MAX_DEVICE_NAME_LENGTH) : [undefined])];
  },
  [CommandType.ResetUserDefault]: () => [RESET_USER_DEFAULT_DATA],
  [CommandType.Reboot]: () => [REBOOT_DATA],
};

/** Command types sent as read frames; every other type is a write frame. */
const readCommands: readonly CommandType[] = [CommandType.ResetUserDefault];

/** A new device name may hold at most 32 characters, counted in UTF-16 units. */
const validateDeviceName: CommandValidator = (value) => {
  if (typeof value === 'string' && value.length > MAX_DEVICE_NAME_LENGTH) {
    throw new CommandValidationError(DEVICE_NAME_TOO_LONG_MESSAGE);
  }
};

const commandValidators: Readonly<Partial<Record<CommandType, CommandValidator>>> = {
  [CommandType.RenameDevice]: validateDeviceName,
};

/** Per command type: user units to numbers, numbers to payload, read frames and request checks. */
export const DataTransformationMaps = {
  commandTransformations,
  commandDataProcessors,
  readCommands,
  commandValidators,
} as const;

/** Whether `type` is the byte of a command type that has a transformation. */
export function isCommandType(type: unknown): type is CommandType {
  return typeof type === 'number' && Object.hasOwn(commandTransformations, type);
}

/** The request value: the whole `data` list when it holds several elements, else its one element. */
export function getRequestValue(data: unknown): unknown {
  if (!Array.isArray(data)) {
    return data;
  }
  return data.length > 1 ? data : data[0];
}

/** The payload of a request, unchecked; unknown types fail with "Invalid command type". */
export function buildCommandPayload(request: CommandRequest): CommandPayload {
  const { type, data, channel, subCommandType } = request;
  if (!isCommandType(type)) {
    throw new InvalidCommandTypeError();
  }
  const transformed = commandTransformations[type](getRequestValue(data), subCommandType);
  return commandDataProcessors[type](transformed, channel, subCommandType);
}

/**
 * The frame for a parameter command, in this order: type lookup, transformation and layout, the type's
 * check, then the frame (a read frame for `readCommands`).
 *
 * Fails with `InvalidCommandTypeError` for an unknown type and `CommandValidationError` when the check
 * refuses the value; a value of the wrong shape for its type leaves the payload incomplete and fails
 * with a plain `Error` (from the layout or the frame).
 */
export function buildCommandFromRequest(request: CommandRequest): Command {
  const payload = buildCommandPayload(request);
  const type = request.type as CommandType;
  commandValidators[type]?.(getRequestValue(request.data));
  return new Command(type, payload, readCommands.includes(type));
}
