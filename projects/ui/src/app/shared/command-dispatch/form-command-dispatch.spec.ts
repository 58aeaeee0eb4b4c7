/*
 * Pins down when form and slider changes become `SendCommand` actions and what those actions
 * carry. The tests feed changes into the dispatch functions, move a fake clock forward and compare
 * what reached a recording store. The slider block covers the interplay of drags, typed values and
 * commits; the later blocks cover the shaping of values, the form listeners and previews of array
 * members. Fake timers have to be on before a stream starts a debounce or throttle, so the timed
 * blocks switch them on in `beforeEach`.
 */
import type { DestroyRef } from '@angular/core';
import { FormArray, FormControl, FormGroup } from '@angular/forms';
import { CommandType, SubCommandType } from '@tolvan/shared';
import { Subject } from 'rxjs';
import { type SendCommand } from '../../store/parameters/parameters-data.actions';
import {
  createSliderCommandDispatcher,
  dispatchFormControlCommand,
  setupFormControlListeners,
  setupLiveFormControlCommandPreview,
} from './form-command-dispatch';
import type { FormControlCommandTypeMap, LiveFormControlCommandPreview } from './form-command.model';

/**
 * Collects the teardown callbacks that `takeUntilDestroyed` registers, so a test can end the
 * streams by calling `destroy`. The unregister function it returns does nothing.
 */
class FakeDestroyRef {
  private readonly callbacks: (() => void)[] = [];
  onDestroy(fn: () => void) {
    this.callbacks.push(fn);
    return () => undefined;
  }
  /**
   * `splice(0)` empties the list while handing out its callbacks, so a second call does not run
   * them again.
   */
  destroy() {
    this.callbacks.splice(0).forEach((fn) => fn());
  }
}

/**
 * `master` is a paired control, so its commands carry [level, mute flag]; `ch1` has no sibling and
 * sends a plain number with its channel. `skipAutoListener` plays no part in the slider tests,
 * since only the form listeners read it.
 */
const masterMap: FormControlCommandTypeMap = {
  master: { commandType: CommandType.MasterLevel, connectedFormControlName: 'muteMaster', skipAutoListener: true },
  ch1: { commandType: CommandType.ChannelLevel, channel: 1, skipAutoListener: true },
};

/**
 * One recorded command. The channel is there only for entries that have one, so `master` rows have
 * three items and `ch1` rows four.
 */
type Sent = [value: unknown, source: string | undefined, waitForResponse: boolean, channel?: number];

/**
 * Builds the form, the recording store and the slider dispatcher for one test. `mute` is the
 * starting value of the sibling flag: with false, a master level of -34 is recorded as [-34, 0].
 */
function setup(mute = false, commandMap = masterMap) {
  const sent: Sent[] = [];
  const actions: SendCommand[] = [];
  const store = {
    dispatch: (action: SendCommand) => {
      actions.push(action);
      const row: Sent = [action.value, action.source, action.waitForResponse];
      // Pushing undefined would lengthen the row, and `toEqual` compares array lengths.
      if (action.channel !== undefined) row.push(action.channel);
      sent.push(row);
    },
  };
  const form = new FormGroup({
    master: new FormControl(-50),
    ch1: new FormControl(-25),
    muteMaster: new FormControl(mute),
  });
  const destroyRef = new FakeDestroyRef();
  const slider = createSliderCommandDispatcher(form, commandMap, store, destroyRef as unknown as DestroyRef);
  return { sent, actions, store, form, slider, destroyRef };
}

describe('slider command dispatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const wait = (ms: number) => vi.advanceTimersByTime(ms);

  // The typed value would be due at 200 ms. The commit at 50 ms ends its timer, and the clock then
  // runs to 250 ms to show that nothing follows.
  it('a commit cancels the typed value waiting on its path', () => {
    const { sent, slider } = setup();
    slider.input('master', -34);
    wait(50);
    slider.commit('master', 0);
    wait(200);
    expect(sent).toEqual([[[0, 0], 'commit', true]]);
  });

  // The first -34 has gone out at 200 ms, so the commit finds nothing to cancel. The second -34
  // goes out at 400 ms because the typed stream does not filter repeats.
  it('a cancel affects only the value waiting at that moment; a repeated value is sent again', () => {
    const { sent, slider } = setup();
    slider.input('master', -34);
    wait(200);
    slider.commit('master', 0);
    slider.input('master', -34);
    wait(200);
    expect(sent).toEqual([
      [[-34, 0], 'input', true],
      [[0, 0], 'commit', true],
      [[-34, 0], 'input', true],
    ]);
  });

  // The cancel is synchronous and ends only the timer running at that moment. The second typed
  // value starts a new timer after it, even though the clock has not moved.
  it('typed, commit and typed in the same instant: the commit, then the later typed value', () => {
    const { sent, slider } = setup();
    slider.input('master', -34);
    slider.commit('master', 0);
    slider.input('master', -34);
    expect(sent).toEqual([[[0, 0], 'commit', true]]);
    wait(200);
    expect(sent).toEqual([
      [[0, 0], 'commit', true],
      [[-34, 0], 'input', true],
    ]);
  });

  // The cancel signal is a control path, so committing `master` leaves the timer of `ch1` running;
  // its -5 still goes out at 200 ms.
  it('a commit cancels only its own path', () => {
    const { sent, slider } = setup();
    slider.input('master', -34);
    slider.input('ch1', -5);
    slider.commit('master', 0);
    expect(sent).toEqual([[[0, 0], 'commit', true]]);
    wait(200);
    expect(sent).toEqual([
      [[0, 0], 'commit', true],
      [-5, 'input', true, 1],
    ]);
  });

  // The value typed at 150 ms replaces the first one and is due at 150 + 200 = 350 ms. At 349 ms
  // nothing has been sent, and 1 ms later only -12 goes out.
  it('a newer typed value restarts the quiet time', () => {
    const { sent, slider } = setup();
    slider.input('master', -34);
    wait(150);
    slider.input('master', -12);
    wait(199);
    expect(sent).toEqual([]);
    wait(1);
    expect(sent).toEqual([[[-12, 0], 'input', true]]);
  });

  // The drag at 0 ms opens the window; -30 at 0 ms and -20 at 249 ms are dropped for good, not
  // sent late. The commit goes through another path of the code and leaves the throttle untouched.
  it('drags pass on the leading edge of each 250 ms window, without waiting; a commit does not end the window', () => {
    const { sent, slider } = setup();
    slider.drag('master', -10);
    slider.drag('master', -30);
    wait(249);
    slider.drag('master', -20);
    slider.commit('master', 0);
    expect(sent).toEqual([
      [[-10, 0], 'drag', false],
      [[0, 0], 'commit', true],
    ]);
    // At 250 ms the window closes, so the next drag passes at once and opens a new one.
    wait(1);
    slider.drag('master', -5);
    expect(sent.at(-1)).toEqual([[-5, 0], 'drag', false]);
  });

  // The changes are grouped by path before they are throttled: `ch1` passes -3 although `master`
  // has just opened a window, and only -4 falls into the window of `ch1`.
  it('drags of different paths have windows of their own', () => {
    const { sent, slider } = setup();
    slider.drag('master', -10);
    slider.drag('ch1', -3);
    slider.drag('ch1', -4);
    expect(sent).toEqual([
      [[-10, 0], 'drag', false],
      [-3, 'drag', false, 1],
    ]);
  });

  // The flag is read from the sibling control at sending, hence the 1 in each row. The mute commit
  // passes its own source through, yet cancels the waiting -34 just as a plain commit does.
  it('every master command carries the mute flag of the moment; a mute commit cancels the typed value', () => {
    const { sent, slider } = setup(true);
    slider.input('master', -12);
    wait(200);
    slider.drag('master', -10);
    slider.input('master', -34);
    slider.commit('master', -10, 'mute');
    wait(500);
    expect(sent).toEqual([
      [[-12, 1], 'input', true],
      [[-10, 1], 'drag', false],
      [[-10, 1], 'mute', true],
    ]);
  });

  // This path is not in the form, so no control is found. The command still goes out because a
  // commit brings its own value and the entry names no sibling.
  it('keeps the fields of the map entry on the action', () => {
    const { actions, slider } = setup(false, {
      'threshold.ch2': { commandType: CommandType.Limiter, channel: 2, subCommandType: SubCommandType.Threshold },
    });
    slider.commit('threshold.ch2', -20);
    expect({ ...actions[0] }).toEqual({
      type: CommandType.Limiter,
      value: -20,
      channel: 2,
      subCommandType: SubCommandType.Threshold,
      waitForResponse: true,
      source: 'commit',
    });
  });

  // Destroying the owner ends both streams: the timer of the waiting typed value is dropped, and
  // the later drag reaches no subscriber.
  it('stops sending when its owner is destroyed', () => {
    const { sent, slider, destroyRef } = setup();
    slider.input('master', -34);
    destroyRef.destroy();
    slider.drag('master', -10);
    wait(500);
    expect(sent).toEqual([]);
  });
});

describe('dispatchFormControlCommand', () => {
  const store = () => {
    const actions: SendCommand[] = [];
    return { actions, dispatch: (a: SendCommand) => void actions.push(a) };
  };
  // `enabled` is disabled on purpose: Angular leaves disabled controls out of a group's `value`,
  // so the flatten case passes only if the children are read one by one.
  const group = new FormGroup({
    frequency: new FormControl(1000),
    gain: new FormControl(-3),
    q: new FormControl(0.7),
    enabled: new FormControl({ value: true, disabled: true }),
  });

  // In each row `value` is the value expected on the action, with undefined meaning that nothing
  // may be dispatched. Rows without `control` pass undefined as the control and rely on
  // `options.value`.
  it.each([
    {
      name: 'a sibling that cannot be found sends nothing',
      entry: { commandType: CommandType.MasterLevel, connectedFormControlName: 'missing' },
      options: { value: -10, parentFormGroup: group },
      value: undefined,
    },
    {
      name: 'no parent group sends nothing for a paired control',
      entry: { commandType: CommandType.MasterLevel, connectedFormControlName: 'gain' },
      options: { value: -10 },
      value: undefined,
    },
    { name: 'an entry without a command sends nothing', entry: {}, options: { value: 1 }, value: undefined },
    {
      name: 'a flag sibling counts 1 or 0',
      entry: { commandType: CommandType.MasterLevel, connectedFormControlName: 'enabled' },
      options: { value: -10, parentFormGroup: group },
      value: [-10, 1],
    },
    {
      name: 'a flattened group lists its values in order, disabled ones and flags as numbers included',
      entry: { commandType: CommandType.ParametricEQ, subCommandType: 0 },
      control: group,
      options: { flattenControlValue: true },
      value: [1000, -3, 0.7, 1],
    },
  ])('$name', ({ entry, control, options, value }) => {
    const s = store();
    dispatchFormControlCommand(control, entry, s, options);
    expect(s.actions.map((a) => a.value)).toEqual(value === undefined ? [] : [value]);
  });
});

describe('form listeners', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts the listeners on a form and returns the recorded actions with a subject that plays the
  // speaker change. The listeners are live on return, and without `debounceTimeMs` the 200 ms
  // default applies.
  function listen(commandMap: FormControlCommandTypeMap, form: FormGroup, debounceTimeMs?: number) {
    const actions: SendCommand[] = [];
    const store = { dispatch: (a: SendCommand) => void actions.push(a) };
    const deviceChanges = new Subject<void>();
    setupFormControlListeners(
      form,
      commandMap,
      store,
      new FakeDestroyRef() as unknown as DestroyRef,
      { onDeviceChange: deviceChanges },
      { debounceTimeMs },
    );
    return { actions, deviceChanges };
  }

  // An equalizer-like form with an array of groups, a nested group and a single control, one for
  // each branch of the listener set-up. Controls without a map entry are listened to as well but
  // send nothing.
  const eqForm = () =>
    new FormGroup({
      nodes: new FormArray([
        new FormGroup({
          frequency: new FormControl(100),
          gain: new FormControl(0),
          q: new FormControl(1),
          enabled: new FormControl(false),
        }),
        new FormGroup({
          frequency: new FormControl(200),
          gain: new FormControl(0),
          q: new FormControl(1),
          enabled: new FormControl(true),
        }),
      ]),
      highPass: new FormGroup({ frequency: new FormControl(80), slope: new FormControl(12) }),
      level: new FormControl(0),
    });

  // The filter entry has its own 100 ms debounce, so 90 goes out first although it was set second.
  // The array member uses the 500 ms of the set-up and sends all its values, [200, 4, 1, 1], with
  // `enabled` as 1.
  it('sends array members flattened, nested controls by their dotted path, each after its debounce', () => {
    const form = eqForm();
    const { actions } = listen(
      {
        'nodes[1]': { commandType: CommandType.ParametricEQ, channel: 1, subCommandType: 1 },
        'highPass.frequency': { commandType: CommandType.Filter, channel: 1, subCommandType: 1, debounceTimeMs: 100 },
      },
      form,
      500,
    );
    form.get(['nodes', 1, 'gain'])!.setValue(4);
    form.get('highPass.frequency')!.setValue(90);
    vi.advanceTimersByTime(100);
    expect(actions.map((a) => a.value)).toEqual([90]);
    vi.advanceTimersByTime(400);
    expect(actions.map((a) => [a.type, a.subCommandType, a.value])).toEqual([
      [CommandType.Filter, 1, 90],
      [CommandType.ParametricEQ, 1, [200, 4, 1, 1]],
    ]);
  });

  // Angular emits a value change even when the same value is set again, so it is the listener that
  // has to filter the repeat.
  it('does not resend a single control set to the same value twice', () => {
    const form = eqForm();
    const { actions } = listen({ level: { commandType: CommandType.ChannelLevel, channel: 2 } }, form);
    form.get('level')!.setValue(-3);
    vi.advanceTimersByTime(200);
    form.get('level')!.setValue(-3);
    vi.advanceTimersByTime(200);
    expect(actions.map((a) => a.value)).toEqual([-3]);
  });

  // The waiting -6 disappears with the old listeners. The rebuilt ones do not remember the -3 sent
  // earlier, so setting -3 again sends it to the new speaker.
  it('drops what waits when the speaker changes and sends the next change even if it repeats', () => {
    const form = eqForm();
    const { actions, deviceChanges } = listen({ level: { commandType: CommandType.ChannelLevel, channel: 2 } }, form);
    form.get('level')!.setValue(-3);
    vi.advanceTimersByTime(200);
    form.get('level')!.setValue(-6);
    deviceChanges.next();
    vi.advanceTimersByTime(500);
    form.get('level')!.setValue(-3);
    vi.advanceTimersByTime(200);
    expect(actions.map((a) => a.value)).toEqual([-3, -3]);
  });

  it('gives no listener to skipped paths', () => {
    const form = eqForm();
    const { actions } = listen({ level: { commandType: CommandType.ChannelLevel, skipAutoListener: true } }, form);
    form.get('level')!.setValue(-3);
    vi.advanceTimersByTime(1000);
    expect(actions).toEqual([]);
  });
});

describe('live preview with array members', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The change has no `value`, so the list is read from the children of the node: [500, 2, 1]. The
  // second change comes within the same throttle window and is dropped.
  it('uses the control carried by the change and flattens it', () => {
    const node = new FormGroup({
      frequency: new FormControl(500),
      gain: new FormControl(2),
      enabled: new FormControl(true),
    });
    const form = new FormGroup({ nodes: new FormArray([node]) });
    const actions: SendCommand[] = [];
    const changes = new Subject<LiveFormControlCommandPreview>();
    setupLiveFormControlCommandPreview(
      changes,
      form,
      { 'nodes[0]': { commandType: CommandType.ParametricEQ, channel: 2, subCommandType: 0 } },
      { dispatch: (a: SendCommand) => void actions.push(a) },
      new FakeDestroyRef() as unknown as DestroyRef,
      { flattenControlValue: true },
    );
    changes.next({ controlPath: 'nodes[0]', control: node });
    changes.next({ controlPath: 'nodes[0]', control: node });
    expect(actions.map((a) => [a.value, a.source, a.waitForResponse])).toEqual([[[500, 2, 1], 'drag', false]]);
  });
});
