import { TestBed } from '@angular/core/testing';
import { Store, provideStore } from '@ngxs/store';
import {
  type BridgeRequestName,
  IpcRequest,
  type PresetDTO,
  SHOW_SAVE_DIALOG,
  addressedReplyChannel,
  type AnsweredRequestName,
} from '@tolvan/shared';
import { lastValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarService } from '../../../libs/snack-bar';
import { IdleService } from '../../services/idle.service';
import { FakeBridge } from '../../testing/fake-bridge';
import { DiscoveryState } from '../discovery/discovery.state';
import { DISCOVERY_STATE } from '../discovery/discovery.model';
import { ParametersDataState } from '../parameters/parameters-data.state';
import {
  AddPreset,
  ApplyPreset,
  DeletePreset,
  ExportPreset,
  ImportPreset,
  SetPresetsList,
  UpdatePresetName,
} from './presets.actions';
import { PresetsSelectors } from './presets.selectors';
import { PresetsState } from './presets.state';

const SPEAKER = { name: 'Stage', model: 'RA-8', address: '10.0.0.11', fwVersion: '1.0' };
/**
 * The inner message is the text expected in the notice; the error field beside it must not show up
 * there.
 */
const FAILED = { error: { message: 'Invalid preset id', error: 'Error: Invalid preset id' } };

/**
 * The id is what lets a test address its reply to one particular request.
 */
interface Sent {
  requestId: string;
  [key: string]: unknown;
}

describe('PresetsState', () => {
  let bridge: FakeBridge;
  let uninstall: () => void;
  let store: Store;
  // Text and kind of each snackbar call, in the order they were made.
  let notices: [string, string][];

  beforeEach(() => {
    bridge = new FakeBridge();
    uninstall = bridge.install();
    // Emptied for each test, because the assertions compare the complete list.
    notices = [];
    TestBed.configureTestingModule({
      providers: [
        provideStore([DiscoveryState, ParametersDataState, PresetsState]),
        { provide: IdleService, useValue: { startIdleDetection: vi.fn(), stopIdleDetection: vi.fn() } },
        { provide: SnackbarService, useValue: { openSnackBar: (t: string, k: string) => notices.push([t, k]) } },
      ],
    });
    store = TestBed.inject(Store);
    // Sets the current device directly, without a discovery run. The rest of the tree is spread in
    // because reset replaces all of it.
    store.reset({
      ...store.snapshot(),
      [DISCOVERY_STATE.getName()]: { ...store.selectSnapshot(DISCOVERY_STATE), currentDevice: SPEAKER },
    });
  });

  afterEach(() => uninstall());

  // Goes through the selector, so the tests see the panel's order and not the order in which the
  // state holds the presets.
  const sorted = () => store.selectSnapshot(PresetsSelectors.sortedPresets);
  const names = () => sorted().map((p) => p.name);
  // A zero timeout runs after the pending promise callbacks, which gives a handler time to post
  // its next request.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const sent = (channel: BridgeRequestName) => bridge.sentOn(channel) as Sent[];
  // Turns the dispatch into a promise that ends with the handler. The default value keeps
  // lastValueFrom from rejecting if the stream completes without emitting.
  const dispatch = (action: object) => lastValueFrom(store.dispatch(action), { defaultValue: undefined });
  /** Answers the n-th request of a kind on the channel addressed to its own id. */
  const answer = (request: AnsweredRequestName, reply: unknown, n = -1) => {
    // With the default of -1 this picks the latest request; overlapping ones need an explicit
    // index, counted from 0. If nothing was sent yet, the destructuring throws, so settle has to
    // come first.
    const { requestId } = sent(request).at(n)!;
    bridge.emit(addressedReplyChannel(request, requestId), reply as never);
  };

  it('keeps the list sorted by name; equal names in the order they came in', async () => {
    await dispatch(
      new SetPresetsList([
        { id: '3', name: 'stage' },
        { id: '1', name: 'Balcony' },
        { id: '2', name: 'Stage' },
      ]),
    );
    // The names stage and Stage are not equal to the collator, yet 3 comes before 2 both by the
    // usual lower-case-first order and by arrival.
    expect(sorted().map((p) => p.id)).toEqual(['1', '3', '2']);

    // Not awaited here, since the dispatch is still waiting for the reply emitted below.
    const added = dispatch(new AddPreset('Stage'));
    await settle();
    expect(sent(IpcRequest.SavePreset)[0]).toMatchObject({ name: 'Stage', ipAddress: SPEAKER.address });
    answer(IpcRequest.SavePreset, { id: '4', name: 'Stage' });
    await added;
    // Presets 2 and 4 share the name Stage exactly, so the newcomer has to follow the older one.
    expect(sorted().map((p) => p.id)).toEqual(['1', '3', '2', '4']);

    // Given its name later, the renamed one comes after the earlier ones of that name.
    const renamed = dispatch(new UpdatePresetName('1', 'Stage'));
    await settle();
    answer(IpcRequest.UpdatePresetName, { message: 'Preset name updated successfully' });
    await renamed;
    // Renaming in place would give 3, 1, 2, 4, because the stable sort keeps preset 1 ahead of 2.
    // The expected order needs the renamed preset to move behind the others in the stored list.
    expect(sorted().map((p) => p.id)).toEqual(['3', '2', '4', '1']);
  });

  it('gives each overlapping request of one kind the reply addressed to it', async () => {
    await dispatch(
      new SetPresetsList([
        { id: '1', name: 'A' },
        { id: '2', name: 'B' },
        { id: '3', name: 'C' },
      ]),
    );
    // Both deletions are started before either is answered, so two requests of one kind are open
    // at once.
    const first = dispatch(new DeletePreset('1'));
    const second = dispatch(new DeletePreset('2'));
    await settle();
    const [a, b] = sent(IpcRequest.DeletePreset);
    expect(a).toMatchObject({ id: '1' });
    expect(b).toMatchObject({ id: '2' });
    // With equal ids both replies would arrive on the same channel and could not be told apart.
    expect(a.requestId).not.toBe(b.requestId);
    // The plain reply is never taken; the second is answered first and refused.
    bridge.emit(`${IpcRequest.DeletePreset}-reply`, { message: 'Preset deleted successfully' });
    answer(IpcRequest.DeletePreset, FAILED, 1);
    await second;
    // Still three names: the refusal keeps preset 2, and the success on the plain channel has not
    // removed preset 1.
    expect(names()).toEqual(['A', 'B', 'C']);
    answer(IpcRequest.DeletePreset, { message: 'Preset deleted successfully' }, 0);
    await first;
    // The late reply removes preset 1, the one its own request named, although the other request
    // was answered before it.
    expect(names()).toEqual(['B', 'C']);
    // Only the refusal gives a notice; a successful deletion is silent.
    expect(notices).toEqual([['Invalid preset id', 'ERROR']]);
  });

  // Each row gives an action, the request it must cause, the reply, and what is left afterwards.
  // An undefined notice means that none may appear. A refused request must leave the list at its
  // single preset A.
  it.each`
    action                                 | request                        | body                                         | reply                                                                                 | list          | notice
    ${new ApplyPreset('1')}                | ${IpcRequest.ApplyPreset}      | ${{ id: '1', ipAddress: SPEAKER.address }}   | ${{ message: 'Preset applied successfully' }}                                         | ${['A']}      | ${['Preset applied successfully', 'SUCCESS']}
    ${new ApplyPreset('1')}                | ${IpcRequest.ApplyPreset}      | ${{ id: '1', ipAddress: SPEAKER.address }}   | ${FAILED}                                                                             | ${['A']}      | ${['Invalid preset id', 'ERROR']}
    ${new UpdatePresetName('1', 'Z')}      | ${IpcRequest.UpdatePresetName} | ${{ id: '1', newName: 'Z' }}                 | ${FAILED}                                                                             | ${['A']}      | ${['Invalid preset id', 'ERROR']}
    ${new ImportPreset('/home/u/a.tpf')}   | ${IpcRequest.ImportPreset}     | ${{ filePath: '/home/u/a.tpf' }}             | ${{ id: '9', name: 'A' }}                                                             | ${['A', 'A']} | ${undefined}
    ${new ImportPreset('/home/u/bad.tpf')} | ${IpcRequest.ImportPreset}     | ${{ filePath: '/home/u/bad.tpf' }}           | ${{ error: { message: 'Failed to import preset: Invalid JSON format', error: 'x' } }} | ${['A']}      | ${['Failed to import preset: Invalid JSON format', 'ERROR']}
    ${new AddPreset('B')}                  | ${IpcRequest.SavePreset}       | ${{ name: 'B', ipAddress: SPEAKER.address }} | ${FAILED}                                                                             | ${['A']}      | ${['Invalid preset id', 'ERROR']}
  `('$action.constructor.type with $reply leaves $list', async ({ action, request, body, reply, list, notice }) => {
    // One known preset as the starting point, so that any change to the list stands out.
    await dispatch(new SetPresetsList([{ id: '1', name: 'A' }]));
    const done = dispatch(action);
    await settle();
    // One request exactly, with no defined field beyond the body and the id. The pattern asks for
    // thirteen digits, a dash and at least one more digit.
    expect(sent(request)).toEqual([{ ...body, requestId: expect.stringMatching(/^\d{13}-\d+$/) }]);
    answer(request, reply);
    await done;
    // The successful import expects A twice: a preset is added even when its name is already in
    // the list.
    expect(names()).toEqual(list);
    // Compares the whole list, so a second notice for the same action would fail as well.
    expect(notices).toEqual(notice ? [notice] : []);
  });

  describe('export', () => {
    const preset: PresetDTO = { id: '1766357000000', name: 'Stage' };

    it('asks the save dialog with its own id, then exports to the chosen path', async () => {
      const done = dispatch(new ExportPreset(preset));
      await settle();
      // The preset's name goes along with the dialog request. At this point no export has been
      // asked for.
      expect(sent(SHOW_SAVE_DIALOG)).toEqual([
        { title: 'Save Preset as', presetName: 'Stage', requestId: expect.any(String) },
      ]);
      answer(SHOW_SAVE_DIALOG, { filePath: '/home/u/Stage.tpf' });
      // A second wait is needed because the export request follows only once the dialog's reply
      // has been handled.
      await settle();
      expect(sent(IpcRequest.ExportPreset)).toEqual([
        { id: preset.id, filePath: '/home/u/Stage.tpf', requestId: expect.any(String) },
      ]);
      answer(IpcRequest.ExportPreset, { message: 'Preset exported successfully' });
      await done;
      // A single notice for the two-step exchange: the dialog's answer causes none.
      expect(notices).toEqual([['Preset exported successfully', 'SUCCESS']]);
    });

    it('ends when its dialog was cancelled, and never takes the path of another dialog', async () => {
      const cancelled = dispatch(new ExportPreset(preset));
      // Opens a second dialog while the first is unanswered, so both wait on the same kind of
      // request.
      const other = dispatch(new ExportPreset({ id: '2', name: 'Other' }));
      await settle();
      // The later dialog is answered first. Matching replies by order would give its path to
      // preset 1.
      answer(SHOW_SAVE_DIALOG, { filePath: '/home/u/Other.tpf' }, 1);
      answer(SHOW_SAVE_DIALOG, { filePath: '' }, 0);
      await cancelled;
      // Awaiting the cancelled export says nothing about the other one, whose request may still
      // need a turn to go out.
      await settle();
      // Just one export in all, for preset 2 with its own path; the cancelled one sent none.
      expect(sent(IpcRequest.ExportPreset)).toEqual([
        { id: '2', filePath: '/home/u/Other.tpf', requestId: expect.any(String) },
      ]);
      answer(IpcRequest.ExportPreset, FAILED);
      await other;
      // The refusal of the second export is the only notice, so cancelling stays silent.
      expect(notices).toEqual([['Invalid preset id', 'ERROR']]);
    });
  });

  it('sends no save or apply without a current device', async () => {
    // Takes away the device that the setup put in, which leaves both actions without an address.
    store.reset({
      ...store.snapshot(),
      [DISCOVERY_STATE.getName()]: { ...store.selectSnapshot(DISCOVERY_STATE), currentDevice: null },
    });
    // These can be awaited directly: with no request sent there is no reply to wait for.
    await dispatch(new AddPreset('A'));
    await dispatch(new ApplyPreset('1'));
    // Looks at everything sent, so a request of any other kind would fail the test too.
    expect(bridge.sent).toEqual([]);
  });
});
