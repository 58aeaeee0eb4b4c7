/*
 * Turns changes of form controls into `SendCommand` actions. Every route ends in
 * `dispatchFormControlCommand`, which shapes the value by the control's map entry and dispatches
 * at most one action. Sliders feed it through a throttled drag stream, a debounced typed stream
 * and an immediate commit that first cancels the typed value waiting on its path. Other controls
 * feed it through debounced value listeners, rebuilt on each speaker change. The streams end with
 * the `DestroyRef` they are given, and the command map is looked up again at each send.
 */
import type { DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { type AbstractControl, FormArray, FormGroup } from '@angular/forms';
import type { CommandSource } from '@tolvan/shared';
import {
  type Observable,
  Subject,
  asyncScheduler,
  debounceTime,
  distinctUntilChanged,
  filter,
  groupBy,
  map,
  merge,
  mergeMap,
  startWith,
  switchMap,
  takeUntil,
  throttleTime,
  timer,
  EMPTY,
} from 'rxjs';
import type { DeviceChangeService } from '../../services/device-change.service';
import { type CommandValue, SendCommand } from '../../store/parameters/parameters-data.actions';
import {
  type FormControlCommandEntry,
  type FormControlCommandTypeMap,
  LIVE_COMMAND_PREVIEW_THROTTLE_TIME,
  type LiveFormControlCommandPreview,
  SLIDER_DEBOUNCE_TIME,
  type SliderCommandDispatcher,
} from './form-command.model';

/**
 * How a single dispatch deviates from sending the control's own value. Each field may be left out.
 */
export interface DispatchFormControlCommandOptions {
  /**
   * Takes the place of the control's value unless undefined, so 0 counts as given.
   * `flattenControlValue` overrides it.
   */
  value?: CommandValue;
  /** Where `connectedFormControlName` is looked up. */
  parentFormGroup?: AbstractControl;
  /** Send the control's child values as a list (flags as 1/0) instead of its value. */
  flattenControlValue?: boolean;
  /**
   * True when absent.
   */
  waitForResponse?: boolean;
  source?: CommandSource;
}

/** What the dispatch needs of the store. */
export interface Dispatcher {
  dispatch(action: SendCommand): unknown;
}

/**
 * For the sibling half of a pair: true becomes 1, false 0, and anything else goes through
 * `Number`, so "5" becomes 5.
 */
const asNumber = (value: unknown): number => (typeof value === 'boolean' ? (value ? 1 : 0) : Number(value));
/**
 * For flattened lists: only flags are converted, other values pass unchanged.
 */
const flagAsNumber = (value: unknown): unknown => (typeof value === 'boolean' ? (value ? 1 : 0) : value);

/** The control at a path such as "threshold.ch1" or "nodes[0].gain". */
export function controlAtPath(form: AbstractControl, path: string): AbstractControl | null {
  // "nodes[0].gain" becomes "nodes.0.gain" and then ['nodes', '0', 'gain']. The filter removes the
  // empty part left by a path that starts with a bracket.
  const parts = path
    .replace(/\[(\d+)\]/g, '.$1')
    .split('.')
    .filter(Boolean);
  // An empty path gives null, not the form itself.
  return parts.length ? form.get(parts) : null;
}

/** Shapes a control's value by its map entry and dispatches one `SendCommand`, or nothing. */
export function dispatchFormControlCommand(
  control: AbstractControl | null | undefined,
  entry: FormControlCommandEntry | undefined,
  store: Dispatcher,
  options: DispatchFormControlCommandOptions = {},
): void {
  // Compared with undefined, not tested for truth, so a command type with the number 0 would still
  // be sent.
  if (!entry || entry.commandType === undefined) return;
  if (!control && options.value === undefined) return;
  let value: unknown = options.value !== undefined ? options.value : control?.value;

  // Pairs the value with its sibling, as in -10 with a true flag giving [-10, 1]. Half a pair is
  // never sent: a missing or empty sibling stops the dispatch. The name is looked up from the
  // group passed in, which is the whole form for slider changes but the control's direct parent
  // for form listeners.
  if (entry.connectedFormControlName !== undefined) {
    const sibling = options.parentFormGroup?.get(entry.connectedFormControlName);
    if (!sibling || sibling.value === null || sibling.value === undefined) return;
    value = [value, asNumber(sibling.value)];
  }

  // Replaces whatever value was built above, a pair included, so it needs a real control. Reading
  // the children one by one keeps disabled ones in the list, so each value stays at its position.
  if (options.flattenControlValue) {
    if (!control) return;
    const children =
      control instanceof FormGroup || control instanceof FormArray
        ? Object.values(control.controls as Record<string, AbstractControl>)
        : [control];
    value = children.map((child) => flagAsNumber(child.value));
  }

  store.dispatch(
    new SendCommand(
      entry.commandType,
      value as CommandValue,
      entry.channel,
      entry.subCommandType,
      options.waitForResponse ?? true,
      options.source,
    ),
  );
}

/**
 * Sends one change of a control path: a drag preview goes without waiting for the reply, a typed
 * value waits for it.
 */
function dispatchChange(
  change: LiveFormControlCommandPreview,
  form: FormGroup,
  commandMap: FormControlCommandTypeMap,
  store: Dispatcher,
  flattenControlValue: boolean | undefined,
  source: 'drag' | 'input',
): void {
  // A control carried by the change wins over the path lookup. The path is still needed to find
  // the map entry.
  dispatchFormControlCommand(
    change.control ?? controlAtPath(form, change.controlPath),
    commandMap[change.controlPath],
    store,
    {
      value: change.value,
      parentFormGroup: form,
      flattenControlValue,
      waitForResponse: source === 'input',
      source,
    },
  );
}

/** Drag previews: per control path the first change at once, then nothing for the throttle window. */
export function setupLiveFormControlCommandPreview(
  changes: Observable<LiveFormControlCommandPreview>,
  form: FormGroup,
  commandMap: FormControlCommandTypeMap,
  store: Dispatcher,
  destroyRef: DestroyRef,
  options: { flattenControlValue?: boolean; throttleTimeMs?: number } = {},
): void {
  const windowMs = options.throttleTimeMs ?? LIVE_COMMAND_PREVIEW_THROTTLE_TIME;
  // Each path gets its own throttle, so moving one slider does not hold back another. With changes
  // at 0, 100 and 249 ms only the first is sent; nothing trails, so the final position depends on
  // a commit.
  changes
    .pipe(
      groupBy((change) => change.controlPath),
      mergeMap((path) => path.pipe(throttleTime(windowMs, asyncScheduler, { leading: true, trailing: false }))),
      takeUntilDestroyed(destroyRef),
    )
    .subscribe((change) => dispatchChange(change, form, commandMap, store, options.flattenControlValue, 'drag'));
}

/** Typed values: per control path the last change after a quiet time, unless its path is cancelled first. */
export function setupDebouncedFormControlCommand(
  changes: Observable<LiveFormControlCommandPreview>,
  form: FormGroup,
  commandMap: FormControlCommandTypeMap,
  store: Dispatcher,
  destroyRef: DestroyRef,
  options: { flattenControlValue?: boolean; debounceTimeMs?: number; cancel?: Observable<string> } = {},
): void {
  const quietMs = options.debounceTimeMs ?? SLIDER_DEBOUNCE_TIME;
  // `EMPTY` completes without emitting, and `takeUntil` reacts only to an emission, so without a
  // cancel stream the timers simply run out.
  const cancel = options.cancel ?? EMPTY;
  // A timer inside `switchMap` acts as a debounce that can be cancelled: a newer change replaces
  // the timer, and a cancel for this path ends just that timer while the path's stream lives on
  // for later changes.
  changes
    .pipe(
      groupBy((change) => change.controlPath),
      mergeMap((path) =>
        path.pipe(
          switchMap((change) =>
            timer(quietMs).pipe(
              takeUntil(cancel.pipe(filter((cancelled) => cancelled === change.controlPath))),
              map(() => change),
            ),
          ),
        ),
      ),
      takeUntilDestroyed(destroyRef),
    )
    .subscribe((change) => dispatchChange(change, form, commandMap, store, options.flattenControlValue, 'input'));
}

/** Binds the three slider outputs of a section to its commands. */
export function createSliderCommandDispatcher(
  form: FormGroup,
  commandMap: FormControlCommandTypeMap,
  store: Dispatcher,
  destroyRef: DestroyRef,
): SliderCommandDispatcher {
  const drags = new Subject<LiveFormControlCommandPreview>();
  const typed = new Subject<LiveFormControlCommandPreview>();
  const commits = new Subject<string>();
  setupLiveFormControlCommandPreview(drags, form, commandMap, store, destroyRef);
  setupDebouncedFormControlCommand(typed, form, commandMap, store, destroyRef, { cancel: commits });
  return {
    drag: (controlPath, value) => drags.next({ controlPath, value }),
    input: (controlPath, value) => typed.next({ controlPath, value }),
    commit: (controlPath, value, source = 'commit') => {
      // The cancel comes before the dispatch, so an older typed value cannot follow the commit and
      // overwrite it. With -34 typed and 0 committed 50 ms later, only 0 is sent.
      commits.next(controlPath);
      dispatchFormControlCommand(controlAtPath(form, controlPath), commandMap[controlPath], store, {
        value,
        parentFormGroup: form,
        source,
        waitForResponse: true,
      });
    },
  };
}

export interface FormControlListenerOptions {
  /**
   * Default for controls whose map entry sets none; array members sent as a whole always use this
   * one.
   */
  debounceTimeMs?: number;
  /**
   * Prefix for the map keys, filled in when the listeners descend into nested groups.
   */
  parentPath?: string;
  /** Nested groups get one listener for the whole group, sending its values as a list. */
  subscribeToWholeFormGroup?: boolean;
}

/**
 * Debounced listeners on the value changes of a form's controls, each sending its command. They are
 * dropped and rebuilt whenever the page switches to another speaker, so nothing still waiting is sent
 * to the new one.
 */
export function setupFormControlListeners(
  form: FormGroup | FormArray,
  commandMap: FormControlCommandTypeMap,
  store: Dispatcher,
  destroyRef: DestroyRef,
  deviceChange: Pick<DeviceChangeService, 'onDeviceChange'>,
  options: FormControlListenerOptions = {},
): void {
  // `startWith` builds the first listeners without waiting for a speaker change. On each later
  // change `switchMap` unsubscribes the old set, which discards pending debounces instead of
  // flushing them.
  deviceChange.onDeviceChange
    .pipe(
      startWith(undefined),
      switchMap(() => formListeners(form, commandMap, store, options)),
      takeUntilDestroyed(destroyRef),
    )
    .subscribe();
}

/**
 * Collects one stream per listener, descending into nested groups, and merges them. Nothing is
 * listened to until the result is subscribed; the dispatch happens inside `map`, and the emitted
 * values are not used.
 */
function formListeners(
  form: FormGroup | FormArray,
  commandMap: FormControlCommandTypeMap,
  store: Dispatcher,
  options: FormControlListenerOptions,
): Observable<unknown> {
  const debounceMs = options.debounceTimeMs ?? SLIDER_DEBOUNCE_TIME;
  const parentPath = options.parentPath ?? '';
  const wholeGroups = options.subscribeToWholeFormGroup ?? false;
  const listeners: Observable<unknown>[] = [];

  for (const [name, control] of Object.entries(form.controls as Record<string, AbstractControl>)) {
    const path = parentPath ? `${parentPath}.${name}` : name;
    if (control instanceof FormGroup && !wholeGroups) {
      listeners.push(formListeners(control, commandMap, store, { ...options, parentPath: path }));
    } else if (control instanceof FormArray) {
      // Only members that are groups get listeners; plain controls in an array are passed over.
      control.controls.forEach((member, index) => {
        if (!(member instanceof FormGroup)) return;
        const memberPath = `${path}[${index}]`;
        if (!commandMap[memberPath]?.skipAutoListener) {
          // The change serves only as a signal. The values are read after the quiet time, so
          // several edits to one member go out as one list.
          listeners.push(
            member.valueChanges.pipe(
              debounceTime(debounceMs),
              map(() =>
                dispatchFormControlCommand(member, commandMap[memberPath], store, {
                  parentFormGroup: form,
                  flattenControlValue: true,
                }),
              ),
            ),
          );
        }
        // A member whose fields have keys of their own, such as "nodes[1].gain", gets listeners
        // for them in addition to the one for the whole member.
        if (Object.keys(commandMap).some((key) => key.startsWith(`${memberPath}.`))) {
          listeners.push(formListeners(member, commandMap, store, { ...options, parentPath: memberPath }));
        }
      });
    } else {
      // Skipping and debounce time are fixed when the listener is built; the command and channel
      // are looked up again at sending.
      const entry = commandMap[path];
      if (entry?.skipAutoListener) continue;
      // The repeat filter sits after the debounce, so it compares with the last value let through:
      // going from -3 to -6 and back within the quiet time sends nothing.
      listeners.push(
        control.valueChanges.pipe(
          debounceTime(entry?.debounceTimeMs ?? debounceMs),
          distinctUntilChanged(),
          map((value: CommandValue) =>
            dispatchFormControlCommand(control, commandMap[path], store, {
              value,
              parentFormGroup: form,
              flattenControlValue: wholeGroups && control instanceof FormGroup,
            }),
          ),
        ),
      );
    }
  }
  return merge(...listeners);
}
