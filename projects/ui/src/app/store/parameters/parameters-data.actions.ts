/*
 * Store messages for the speaker's parameters. Six of them carry a change to the parameter image
 * kept in the UI, and SendCommand alone leads to a request to the backend. Showing a change and
 * sending it therefore take separate dispatches.
 */
import {
  type Channel,
  type CommandSource,
  type CommandType,
  type EQNode,
  type FilterData,
  type OutputVolumeData,
  type RouteType,
  type SubCommandType,
  type TransformedData,
} from '@tolvan/shared';

/** A command's value: one number, flag or text, or a list of them. */
export type CommandValue = number | boolean | string | (number | boolean | string)[];

/**
 * Fields that are absent or undefined leave the stored ones as they are.
 */
export class SetAllParametersData {
  static readonly type = '[ParametersData] Set All Parameters Data';
  constructor(public readonly data: Partial<TransformedData>) {}
}

/**
 * The type leaves out invert because the handler keeps the stored flag.
 */
export class SetOutputVolume {
  static readonly type = '[ParametersData] Set Output Volume';
  constructor(public readonly outputVolume: Partial<Omit<OutputVolumeData, 'invert'>>) {}
}

/**
 * The static type names the action for the store, the instance type the command for the speaker.
 */
export class SendCommand {
  static readonly type = '[ParametersData] Send Command';
  constructor(
    public readonly type: CommandType,
    public readonly value: CommandValue,
    public readonly channel?: Channel,
    /** A `SubCommandType`, or for EQ and filter commands the band (0-4) or the filter (1 high-pass, 2 low-pass). */
    public readonly subCommandType?: SubCommandType | number,
    public readonly waitForResponse: boolean = true,
    public readonly source?: CommandSource,
  ) {}
}

export class SetEQNode {
  static readonly type = '[ParametersData] Set ParametricEQ Data';
  constructor(
    public readonly channel: Channel,
    public readonly data: EQNode[],
  ) {}
}

export class SetFilterData {
  static readonly type = '[ParametersData] Set Filter Data';
  constructor(
    public readonly channel: Channel,
    public readonly data: FilterData,
  ) {}
}

export class ClearAllParametersData {
  static readonly type = '[ParametersData] Clear All Parameters Data';
}

export class SetRoute {
  static readonly type = '[ParametersData] Set Route';
  constructor(public readonly route: RouteType) {}
}
