import { SubCommandType } from '@tolvan/shared';

/** The one data byte of a Find Me command. */
const FIND_ME_ON = 1;

/** Payloads of the `SystemStatus` command: route and Find Me. */
export const SystemStatusHelper = {
  /** [6, route] for `Route`; [0xF0, 1] for `FindMe` whatever the value; any other sub-command leaves the value out. */
  buildSystemStatusData(value: number | undefined, subCommandType: number | undefined): (number | undefined)[] {
    switch (subCommandType) {
      case SubCommandType.Route:
        return [SubCommandType.Route, value];
      case SubCommandType.FindMe:
        return [SubCommandType.FindMe, FIND_ME_ON];
      case undefined:
      default:
        return [subCommandType, undefined];
    }
  },
} as const;
