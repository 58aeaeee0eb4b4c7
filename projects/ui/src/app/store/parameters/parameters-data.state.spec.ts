/*
 * Checks the parameters state through a real NGXS store, with a fake bridge recording what would
 * go to the backend. The command tests put a device into the discovery state and then compare the
 * recorded requests. The other tests dispatch changes and read the state back. The handlers under
 * test run synchronously, so each result can be checked right after the dispatch.
 */
import { TestBed } from '@angular/core/testing';
import { Store, provideStore } from '@ngxs/store';
import { CommandType, type Device, IpcRequest, type TransformedData } from '@tolvan/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SnackbarService } from '../../../libs/snack-bar';
import { IdleService } from '../../services/idle.service';
import { FakeBridge } from '../../testing/fake-bridge';
import { DISCOVERY_STATE } from '../discovery/discovery.model';
import { DiscoveryState } from '../discovery/discovery.state';
import {
  ClearAllParametersData,
  SendCommand,
  SetAllParametersData,
  SetEQNode,
  SetFilterData,
  SetOutputVolume,
  SetRoute,
} from './parameters-data.actions';
import { PARAMETERS_DATA_STATE, defaultParametersData } from './parameters-data.model';
import { ParametersDataState } from './parameters-data.state';

const speaker: Device = { name: 'Left', model: 'RA-8', address: '10.0.0.7', fwVersion: '1.0' };

describe('ParametersDataState', () => {
  let bridge: FakeBridge;
  let uninstall: () => void;
  let store: Store;

  beforeEach(() => {
    bridge = new FakeBridge();
    // The bridge has to be in place before the store is injected, since that creates the states
    // and the services they use.
    uninstall = bridge.install();
    TestBed.configureTestingModule({
      providers: [
        provideStore([DiscoveryState, ParametersDataState]),
        IdleService,
        { provide: SnackbarService, useValue: { openSnackBar: () => undefined } },
      ],
    });
    store = TestBed.inject(Store);
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    uninstall();
  });

  // Reads the state anew on each call, so an assertion sees the result of the latest dispatch.
  const params = () => store.selectSnapshot(PARAMETERS_DATA_STATE);
  // store.reset replaces the whole state tree without running an action, hence the spread of the
  // snapshot. The key discovery must equal the name of the DISCOVERY_STATE token, or the handler
  // would go on reading the old device.
  const withCurrentDevice = (device: Device | null) =>
    store.reset({
      ...store.snapshot(),
      discovery: { ...store.selectSnapshot(DISCOVERY_STATE), currentDevice: device },
    });

  describe('SendCommand', () => {
    // Between them the cases cover a bare value wrapped in a list (-5 becomes [-5]), a list passed
    // on as it is, optional fields left out, and sub-command 0, which a plain truthiness test
    // would drop.
    it.each([
      {
        name: 'a single value with every field',
        action: new SendCommand(CommandType.ChannelLevel, -5, 1, undefined, false, 'drag'),
        expected: {
          type: CommandType.ChannelLevel,
          data: [-5],
          channel: 1,
          ipAddress: '10.0.0.7',
          waitForResponse: false,
          source: 'drag',
        },
      },
      {
        name: 'a list and no optional fields',
        action: new SendCommand(CommandType.MasterLevel, [0, 1]),
        expected: { type: CommandType.MasterLevel, data: [0, 1], ipAddress: '10.0.0.7', waitForResponse: true },
      },
      {
        name: 'the empty text',
        action: new SendCommand(CommandType.ResetUserDefault, ''),
        expected: { type: CommandType.ResetUserDefault, data: [''], ipAddress: '10.0.0.7', waitForResponse: true },
      },
      {
        name: 'a band index as sub-command',
        action: new SendCommand(CommandType.ParametricEQ, [1000, 2, 0.7, true], 2, 0, true, 'commit'),
        expected: {
          type: CommandType.ParametricEQ,
          data: [1000, 2, 0.7, true],
          channel: 2,
          subCommandType: 0,
          ipAddress: '10.0.0.7',
          waitForResponse: true,
          source: 'commit',
        },
      },
    ])('sends $name as one send-command request, fields in order', ({ action, expected }) => {
      withCurrentDevice(speaker);
      store.dispatch(action);
      expect(bridge.sent).toEqual([{ channel: IpcRequest.SendCommand, data: expected }]);
      // toEqual ignores both the order of keys and keys that hold undefined. Comparing the key
      // lists catches a changed order and an optional field sent as undefined.
      expect(Object.keys(bridge.sent[0].data as object)).toEqual(Object.keys(expected));
    });

    // Both cases end at the same early return in the handler: the optional chain gives no usable
    // address.
    it.each([
      ['no current device', null],
      ['a current device without address', { ...speaker, address: '' }],
    ])('sends nothing with %s', (_name, device) => {
      withCurrentDevice(device);
      store.dispatch(new SendCommand(CommandType.MasterLevel, -10));
      expect(bridge.sent).toEqual([]);
    });
  });

  it('merges a pushed image field by field and keeps what it lacks', () => {
    const filter = { ...defaultParametersData().filter };
    // 80 and 24 differ from the default 10 and 12, so a filter that fell back to the defaults
    // could not pass for one that was kept.
    filter.ch1 = { ...filter.ch1, highPass: { enabled: true, frequency: 80, slope: 24 } };
    store.dispatch(new SetAllParametersData({ filter }));

    // Rest destructuring removes the filter key altogether, which makes this an image without that
    // field. Route and sourceAddress are added to show that present fields do get through.
    const { filter: _missing, ...image } = { ...defaultParametersData(), route: 3, sourceAddress: '10.0.0.7' };
    store.dispatch(new SetAllParametersData(image as Partial<TransformedData>));

    expect(params().filter).toEqual(filter);
    expect(params().route).toBe(3);
    expect(params().sourceAddress).toBe('10.0.0.7');
  });

  it('keeps the pushed invert flag when the volume section sets the output volume', () => {
    // The default is false, so only a pushed true can show that the flag survives.
    const pushed = { ...defaultParametersData().outputVolume, invert: true };
    store.dispatch(new SetAllParametersData({ outputVolume: pushed }));
    store.dispatch(new SetOutputVolume({ muteMaster: true, masterVolume: -12 }));
    // Mute and master volume come from the action. Both channel volumes stay at -25 and invert
    // stays true.
    expect(params().outputVolume).toEqual({ ...pushed, muteMaster: true, masterVolume: -12, invert: true });
  });

  it.each([1, 2] as const)('replaces the EQ nodes and the filter of channel %i only', (channel) => {
    // All default nodes are disabled, so enabling them makes the new list differ from the old one.
    const nodes = defaultParametersData().parametricEQ.ch1.map((n) => ({ ...n, enabled: true }));
    const filter = { ...defaultParametersData().filter.ch1, lowPass: { enabled: true, frequency: 8000, slope: 18 } };
    // Both actions go out in one dispatch; each must touch its own field only.
    store.dispatch([new SetEQNode(channel, nodes), new SetFilterData(channel, filter)]);

    // For channel 1 the changed key is ch1 and the untouched one ch2; for channel 2 the pair is
    // swapped.
    const [changed, untouched] = channel === 1 ? (['ch1', 'ch2'] as const) : (['ch2', 'ch1'] as const);
    expect(params().parametricEQ[changed]).toEqual(nodes);
    expect(params().filter[changed]).toEqual(filter);
    // Both channels start from equal defaults, so the ch1 defaults serve as the expected value for
    // either.
    expect(params().parametricEQ[untouched]).toEqual(defaultParametersData().parametricEQ.ch1);
    expect(params().filter[untouched]).toEqual(defaultParametersData().filter.ch1);
  });

  it('returns to the defaults on clear, without a source address', () => {
    // Moves several fields off their defaults first, including the optional address and an emptied
    // node list.
    store.dispatch([
      new SetAllParametersData({ ...defaultParametersData(), route: 2, sourceAddress: '10.0.0.7' }),
      new SetRoute(4),
      new SetEQNode(1, []),
    ]);
    store.dispatch(new ClearAllParametersData());
    expect(params()).toEqual(defaultParametersData());
    // Checked by key, because toEqual would also accept a sourceAddress left behind as undefined.
    expect('sourceAddress' in params()).toBe(false);
    // Written out as numbers, since a comparison with defaultParametersData alone would follow any
    // change made to the defaults.
    expect(params().outputVolume).toMatchObject({ masterVolume: -50, ch1Volume: -25, ch2Volume: -25 });
    expect(params().parametricEQ.ch2.every((n) => !n.enabled)).toBe(true);
  });
});
