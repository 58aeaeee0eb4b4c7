import type { AbstractControl } from '@angular/forms';
import type { Channel, CommandSource, CommandType, SubCommandType } from '@tolvan/shared';
import type { CommandValue } from '../../store/parameters/parameters-data.actions';

/** Live drag previews: one command per control path in this window, leading edge only. */
export const LIVE_COMMAND_PREVIEW_THROTTLE_TIME = 250;
/** Quiet time before a typed value is sent; also the default debounce of the form listeners. */
export const SLIDER_DEBOUNCE_TIME = 200;

/** What one control of a section's form stands for. */
export interface FormControlCommandEntry {
  /** The command to send; an entry without it sends nothing. */
  commandType?: CommandType;
  channel?: Channel;
  /** A `SubCommandType`, or for the EQ the band index and for the filters 1 (high-pass) or 2 (low-pass). */
  subCommandType?: SubCommandType | number;
  /** A sibling control whose value travels with this one, as [value, sibling]. */
  connectedFormControlName?: string;
  /** This control's form-listener debounce instead of the set-up's. */
  debounceTimeMs?: number;
  /** No form listener: the section sends this control's commands itself. */
  skipAutoListener?: boolean;
}

/**
 * Control path to command. Nested groups are written with dots ("threshold.ch1"), array members with
 * the index in brackets ("nodes[0]"). Entries are read at the moment of sending, so a section may
 * change an entry's channel later.
 */
export type FormControlCommandTypeMap = Record<string, FormControlCommandEntry>;

/** One change fed to the drag preview or to the typed-value stream. */
export interface LiveFormControlCommandPreview {
  controlPath: string;
  value?: CommandValue;
  /** Needed for array members, whose paths the form cannot resolve. */
  control?: AbstractControl;
}

/** The three slider outputs, turned into commands. */
export interface SliderCommandDispatcher {
  drag(controlPath: string, value: CommandValue): void;
  input(controlPath: string, value: CommandValue): void;
  commit(controlPath: string, value: CommandValue, source?: Extract<CommandSource, 'commit' | 'mute'>): void;
}
