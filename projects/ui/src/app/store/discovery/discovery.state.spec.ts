import { TestBed } from '@angular/core/testing';
import { Store, provideStore } from '@ngxs/store';
import {
  type APIResponse,
  type Device,
  type DeviceMetadata,
  IpcRequest,
  type RegisterRequest,
  RouteType,
  replyChannelFor,
} from '@tolvan/shared';
import { lastValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarService } from '../../../libs/snack-bar';
import { IdleService } from '../../services/idle.service';
import { BRIDGE_NOT_AVAILABLE } from '../../services/ipc.service';
import { FakeBridge } from '../../testing/fake-bridge';
import { PARAMETERS_DATA_STATE, defaultParametersData } from '../parameters/parameters-data.model';
import { ParametersDataState } from '../parameters/parameters-data.state';
import {
  ConnectToDevice,
  ConnectToDeviceByIp,
  DisconnectFromDevice,
  ReconnectToCurrentDevice,
  RefreshDiscovery,
  SetDiscoveredDevices,
  StopIpConnectionLoader,
  UpdateConnectedDeviceMetadata,
  UpdateDeviceName,
} from './discovery.actions';
import { DISCOVERY_STATE, type DiscoveryStateModel, type PendingReconnect } from './discovery.model';
import { DiscoveryState } from './discovery.state';

const A: Device = {
  name: 'Stage left',
  model: 'RA-8',
  address: '10.0.0.11',
  fwVersion: '1.0',
  macAddress: 'aa:bb:cc:00:00:11',
};
/**
 * Has no MAC, unlike `A`, so this speaker can be recognised by its address only.
 */
const B: Device = { name: 'Stage right', model: 'RA-8', address: '10.0.0.12', fwVersion: '1.0' };
const OK: APIResponse = { message: 'Registered successfully' };
const FAIL: APIResponse = { error: { message: 'Failed to connect to device: no answer', error: 'Error: no answer' } };
/**
 * No MAC is filled in unless `extra` brings one, so metadata built without it has to be matched by
 * address.
 */
const metadataOf = (d: Device, extra: Partial<DeviceMetadata> = {}): DeviceMetadata => ({
  name: d.name,
  address: d.address,
  model: d.model,
  fwVersion: d.fwVersion,
  ...extra,
});

describe('DiscoveryState', () => {
  let bridge: FakeBridge;
  let uninstall: () => void;
  let store: Store;
  let notices: string[];
  let idle: { startIdleDetection: ReturnType<typeof vi.fn>; stopIdleDetection: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    vi.useFakeTimers();
    bridge = new FakeBridge();
    uninstall = bridge.install();
    // Collects the notice texts in the order they are opened, which lets a test prove silence with
    // an empty array.
    notices = [];
    idle = { startIdleDetection: vi.fn(), stopIdleDetection: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideStore([DiscoveryState, ParametersDataState]),
        { provide: IdleService, useValue: idle },
        { provide: SnackbarService, useValue: { openSnackBar: (text: string) => notices.push(text) } },
      ],
    });
    store = TestBed.inject(Store);
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    uninstall();
    vi.useRealTimers();
  });

  const state = () => store.selectSnapshot(DISCOVERY_STATE);
  // Merges over the current slice, so fields left out keep their values; on a new store
  // `isLoading` and `isConnecting` are true.
  const seed = (patch: Partial<DiscoveryStateModel>) =>
    store.reset({ ...store.snapshot(), discovery: { ...state(), ...patch } });
  // Puts the whole parameter slice back to its defaults except for the metadata.
  const seedMetadata = (deviceMetadata: DeviceMetadata) =>
    store.reset({ ...store.snapshot(), parametersData: { ...defaultParametersData(), deviceMetadata } });
  // Runs queued promise callbacks without moving the clock. Tests need it after a dispatch before
  // they look at the registrations.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const registrations = () => bridge.sentOn(IpcRequest.Register) as RegisterRequest[];
  /** Answers the latest registration sent to `address`. */
  const answer = async (address: string, reply: APIResponse) => {
    const request = registrations()
      .filter((r) => r.ipAddress === address)
      .at(-1);
    // Fails with the address in the message, because a missing registration would otherwise
    // surface as an obscure error further on.
    if (!request?.requestId) throw new Error(`no registration of ${address} was sent`);
    bridge.emit(replyChannelFor(IpcRequest.Register, request.requestId), reply);
    await settle();
  };
  // Resolves when the action has completed. The default value keeps `lastValueFrom` from rejecting
  // if the observable ends without a value. For a registration, await the result only after the
  // reply or time-out has been played, since the fake clock does not move by itself.
  const dispatch = (action: object) => lastValueFrom(store.dispatch(action), { defaultValue: undefined });
  // `notBefore` is the current time, so the grace period is already over. `connecting` decides how
  // a following `ConnectToDevice` is treated: true makes it the automatic attempt, false the
  // user's own click.
  const waiting = (device: Device, connecting: boolean): PendingReconnect => ({
    device,
    notBefore: Date.now(),
    deadline: Date.now() + 190_000,
    connecting,
  });

  describe('registration', () => {
    it('sets the registered address, then sends its request id, and reads only the reply addressed to it', async () => {
      const done = dispatch(new ConnectToDevice(A));
      await settle();

      // The id ends in a running number, here 1 for the first request; the next test sees 2 for
      // the second.
      expect(registrations()).toEqual([{ ipAddress: A.address, requestId: expect.stringMatching(/^\d+-1$/) }]);
      expect(state()).toMatchObject({
        registeredAddress: A.address,
        isConnecting: true,
        connectingToDeviceAddress: A.address,
      });

      // Two failures arrive on other channels, one for a foreign request id and one on the plain
      // reply channel. Reading either would end the connect with an error notice.
      bridge.emit(replyChannelFor(IpcRequest.Register, 'someone-else'), FAIL);
      bridge.emit(`${IpcRequest.Register}-reply`, FAIL);
      await answer(A.address, OK);
      await done;

      expect(state()).toMatchObject({ currentDevice: A, isConnecting: false, registeredAddress: A.address });
      expect(idle.startIdleDetection).toHaveBeenCalledOnce();
      expect(notices).toEqual([]);
      // The reply listener has to be gone once the answer is in, or each registration would leave
      // one behind.
      expect(bridge.listenerCount(replyChannelFor(IpcRequest.Register, registrations()[0].requestId!))).toBe(0);
    });

    it('sends a registration only after the earlier one has been answered', async () => {
      store.dispatch(new ConnectToDevice(A));
      store.dispatch(new ConnectToDevice(B));
      await settle();
      // Both connects are dispatched, but B stays queued until A has been answered.
      expect(registrations().map((r) => r.ipAddress)).toEqual([A.address]);

      await answer(A.address, OK);
      expect(registrations().map((r) => r.ipAddress)).toEqual([A.address, B.address]);
      expect(registrations()[1].requestId).toMatch(/-2$/);
      // The user has moved on to B: A's success is dropped.
      expect(state().currentDevice).toBeNull();

      await answer(B.address, OK);
      expect(state().currentDevice).toEqual(B);
    });

    it('takes a missing reply after 30 s as a failure and moves on', async () => {
      // Leading zeros are dropped and the parts read as decimal, so this becomes 192.168.1.20.
      store.dispatch(new ConnectToDeviceByIp('192.168.001.020'));
      store.dispatch(new ConnectToDevice(B));
      await settle();
      expect(registrations()).toEqual([{ ipAddress: '192.168.1.20', requestId: expect.any(String) }]);
      expect(state()).toMatchObject({ ipConnectionAddress: '192.168.1.20', isIpConnectionLoading: true });

      // One millisecond before the 30 s limit nothing has changed. The next millisecond fails the
      // attempt, and only then does the queued registration of B go out.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(state().isIpConnectionLoading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);

      expect(notices).toEqual(['No response from the application server']);
      expect(state().isIpConnectionLoading).toBe(false);
      expect(registrations().map((r) => r.ipAddress)).toEqual(['192.168.1.20', B.address]);
    });
  });

  describe('ConnectToDevice', () => {
    it('keeps the current device after a failed switch and hands the push filter back to it', async () => {
      seed({ currentDevice: A, registeredAddress: A.address });
      const done = dispatch(new ConnectToDevice(B));
      await settle();
      // The push filter moves to B as soon as its registration is sent, before anyone knows
      // whether it will succeed. That is why a failure has to restore A's address.
      expect(state().registeredAddress).toBe(B.address);

      await answer(B.address, FAIL);
      await done;
      expect(state()).toMatchObject({ currentDevice: A, registeredAddress: A.address, isConnecting: false });
      expect(notices).toEqual(['Error connecting to device Stage right']);
      // The connection to A never ended, so idle detection must not be started a second time.
      expect(idle.startIdleDetection).not.toHaveBeenCalled();
    });

    it.each([
      {
        name: 'a newer firmware version of the same address',
        metadata: metadataOf(B, { fwVersion: '1.4', serialNumber: 'S-12' }),
        expected: { ...B, fwVersion: '1.4', serialNumber: 'S-12' },
      },
      {
        name: 'the MAC in capitals with an empty address',
        metadata: metadataOf(A, { name: 'Renamed', address: '', macAddress: 'AA:BB:CC:00:00:11' }),
        expected: { ...A, name: 'Renamed', macAddress: 'AA:BB:CC:00:00:11' },
      },
      { name: 'another speaker', metadata: metadataOf(B, { name: 'Other' }), expected: A },
    ])('lays the metadata already received over the device: $name', async ({ metadata, expected }) => {
      // The metadata is in the store before the reply, as when a speaker's push overtakes the
      // answer to its registration.
      seedMetadata(metadata);
      // Only the first case connects to B. The third connects to A while the stored metadata
      // belongs to B, so nothing may be taken over. In the second the address is empty, the MAC
      // matches regardless of case, and A keeps its own address.
      const device = expected.address === B.address ? B : A;
      const done = dispatch(new ConnectToDevice(device));
      await settle();
      await answer(device.address, OK);
      await done;
      expect(state().currentDevice).toEqual(expected);
    });

    it.each([
      { name: 'a connect from the list', then: (s: Store) => s.dispatch(new ConnectToDevice(B)) },
      { name: 'a connect by IP', then: (s: Store) => s.dispatch(new ConnectToDeviceByIp(B.address)) },
    ])('drops the reply of an automatic reboot reconnect once the user chose $name', async ({ then }) => {
      seed({ pendingReconnect: waiting(A, true) });
      // With `connecting` true this counts as the automatic attempt. The user's choice follows
      // before any reply, so the registration of A is already on its way and only its result can
      // be dropped.
      store.dispatch(new ConnectToDevice(A));
      then(store);
      await settle();
      expect(state().pendingReconnect).toBeUndefined();
      expect(registrations().map((r) => r.ipAddress)).toEqual([A.address]);

      // Even a success must not make A current now; its one effect is to let the registration of B
      // out.
      await answer(A.address, OK);
      expect(state().currentDevice).toBeNull();
      expect(registrations().map((r) => r.ipAddress)).toEqual([A.address, B.address]);
      expect(notices).toEqual([]);
    });

    it.each([
      { name: 'automatic attempt fails quietly', connecting: true, notices: [] },
      {
        name: "user's own click shows the error",
        connecting: false,
        notices: ['Error connecting to device Stage left'],
      },
    ])(
      'on a failed reboot reconnect the wait stays and may try again: $name',
      async ({ connecting, notices: expected }) => {
        // The wait keeps the speaker with its old address, while the connect goes to 10.0.0.99.
        // The two belong together through the MAC.
        const wait = waiting(A, connecting);
        seed({ pendingReconnect: wait });
        const done = dispatch(new ConnectToDevice({ ...A, address: '10.0.0.99' }));
        await settle();
        // Whoever started the connect, the wait is marked busy while it runs, which keeps a second
        // attempt from starting.
        expect(state().pendingReconnect?.connecting).toBe(true);

        await answer('10.0.0.99', FAIL);
        await done;
        // Apart from `connecting` the wait is unchanged: same deadline, and still the device as it
        // was before the reboot.
        expect(state().pendingReconnect).toEqual({ ...wait, connecting: false });
        expect(notices).toEqual(expected);
      },
    );

    it.each([
      { name: 'another speaker shows nothing of the previous one', to: B, kept: false },
      { name: 'the same speaker again keeps its image', to: A, kept: true },
      {
        name: 'the same speaker under a new address (same MAC) keeps its image',
        to: { ...A, address: '10.0.0.77' },
        kept: true,
      },
    ])('on a successful connect, $name', async ({ to, kept }) => {
      const image = { ...defaultParametersData(), deviceMetadata: metadataOf(A, { macAddress: 'AA:BB:CC:00:00:11' }) };
      image.route = RouteType.Swap;
      image.inputMatchGain = { ch1Gain: 4.5, ch2Gain: -3 };
      store.reset({ ...store.snapshot(), parametersData: image, discovery: { ...state(), currentDevice: A } });
      const done = dispatch(new ConnectToDevice(to));
      await settle();
      // Until the reply, the previous speaker stays on screen.
      expect(store.selectSnapshot(PARAMETERS_DATA_STATE)).toEqual(image);
      await answer(to.address, OK);
      await done;
      expect(state().currentDevice?.name).toBe(to.name);
      expect(store.selectSnapshot(PARAMETERS_DATA_STATE)).toEqual(kept ? image : defaultParametersData());
    });

    it('ends the reboot wait when the rebooted speaker answers', async () => {
      seed({ pendingReconnect: waiting(A, true) });
      const done = dispatch(new ConnectToDevice(A));
      await settle();
      await answer(A.address, OK);
      await done;
      expect(state()).toMatchObject({ currentDevice: A, pendingReconnect: undefined });
    });
  });

  describe('ConnectToDeviceByIp', () => {
    // The cases are a host name, a part above 255, a missing part and an empty text. Each must be
    // stopped before anything reaches the bridge.
    it.each(['speaker.local', '10.0.0.256', '10.0.0', ''])('refuses %j without sending anything', async (ip) => {
      await dispatch(new ConnectToDeviceByIp(ip));
      expect(bridge.sent).toEqual([]);
      expect(notices).toEqual(['Invalid IP address']);
      expect(state().isIpConnectionLoading).toBe(false);
    });

    it("shows the backend's message when the registration fails", async () => {
      const done = dispatch(new ConnectToDeviceByIp('10.0.0.30'));
      await settle();
      await answer('10.0.0.30', FAIL);
      await done;
      // A connect by IP shows the message from the reply itself, whereas a connect from the list
      // shows the fixed prefix and the speaker's name.
      expect(notices).toEqual(['Failed to connect to device: no answer']);
      expect(state()).toMatchObject({
        isIpConnectionLoading: false,
        currentDevice: null,
        registeredAddress: undefined,
      });
    });

    it.each([
      { name: 'a listed address makes that entry current', listed: [B], reported: 'Ignored', expected: B, list: [B] },
      {
        name: 'a new speaker is inserted first, named after it',
        listed: [A],
        reported: 'Balcony',
        expected: { name: 'Balcony', address: B.address, model: 'RA-8', fwVersion: '1.0', isIpDevice: true },
      },
      {
        name: 'a new speaker without a name is named after its address',
        listed: [A],
        reported: '',
        expected: { name: B.address, address: B.address, model: 'RA-8', fwVersion: '1.0', isIpDevice: true },
      },
    ])('completes with the first accepted push: $name', async ({ listed, reported, expected, list }) => {
      seed({ devices: listed });
      const done = dispatch(new ConnectToDeviceByIp('010.000.000.012'));
      await settle();
      await answer(B.address, OK);
      await done;
      // A successful reply only confirms the registration. The connect stays open until metadata
      // from that address arrives.
      expect(state().isIpConnectionLoading).toBe(true);

      await dispatch(new StopIpConnectionLoader(metadataOf(B, { name: reported })));
      expect(state()).toMatchObject({
        currentDevice: expected,
        isIpConnectionLoading: false,
        ipConnectionAddress: B.address,
      });
      // A case without `list` expects the new speaker in front of the entries already there; the
      // listed speaker must not be added twice.
      expect(state().devices).toEqual(list ?? [expected, ...listed]);
      expect(idle.startIdleDetection).toHaveBeenCalledOnce();
    });

    it('gives up 30 s after a successful registration whose parameter image never came, keeping the current device', async () => {
      seed({ devices: [A], currentDevice: A, registeredAddress: A.address });
      // Spaces around the text and the zero in 012 are removed, which leaves B's address.
      const done = dispatch(new ConnectToDeviceByIp(' 10.0.0.012 '));
      await settle();
      expect(state().registeredAddress).toBe(B.address);
      await answer(B.address, OK);
      await done;
      // A second period of 30 s starts with the reply. No time has passed on the fake clock before
      // it, so the limit is exactly 30,000 ms from here.
      await vi.advanceTimersByTimeAsync(29_999);
      expect([state().isIpConnectionLoading, notices]).toEqual([true, []]);
      await vi.advanceTimersByTimeAsync(1);
      expect(notices).toEqual([`Error connecting to device ${B.address}`]);
      // Giving the filter back to A matters as much as the notice: pushes from A are accepted
      // again and those from B are not.
      expect(state()).toMatchObject({ isIpConnectionLoading: false, currentDevice: A, registeredAddress: A.address });
      // A late image of the silent speaker completes nothing any more.
      await dispatch(new StopIpConnectionLoader(metadataOf(B)));
      expect(state().currentDevice).toEqual(A);
    });

    it('does not time out a connect by IP that completed, nor an earlier attempt replaced by a new one', async () => {
      const first = dispatch(new ConnectToDeviceByIp(B.address));
      await settle();
      await answer(B.address, OK);
      await first;
      await vi.advanceTimersByTimeAsync(20_000);
      const second = dispatch(new ConnectToDeviceByIp(B.address));
      await settle();
      await answer(B.address, OK);
      await second;
      // The clock is now at 40 s. The first attempt's limit, at 30 s, has passed without a notice
      // because a newer attempt to the same address replaced it; the second one's lies at 50 s.
      await vi.advanceTimersByTimeAsync(20_000);
      expect([state().isIpConnectionLoading, notices]).toEqual([true, []]);
      await dispatch(new StopIpConnectionLoader(metadataOf(B)));
      // Runs to 100 s, well past the second limit, to show that a completed connect is not timed
      // out later.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(notices).toEqual([]);
      expect(state().currentDevice).toMatchObject({ address: B.address });
    });

    it('leaves no timer behind when the page goes while it waits for the image', async () => {
      const done = dispatch(new ConnectToDeviceByIp(B.address));
      await settle();
      await answer(B.address, OK);
      await done;
      expect(vi.getTimerCount()).toBe(1);
      TestBed.resetTestingModule();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('is not completed by the push of a registration queued ahead of it', async () => {
      store.dispatch(new ConnectToDevice(A));
      store.dispatch(new ConnectToDeviceByIp(B.address));
      await settle();
      // A's registration is the one in flight, so its metadata is legitimate, but the loader waits
      // for B. Completing on any push would make the wrong speaker current.
      await dispatch(new StopIpConnectionLoader(metadataOf(A)));
      expect(state()).toMatchObject({ isIpConnectionLoading: true, currentDevice: null });

      await answer(A.address, OK);
      // A's reply releases the queue, and the filter changes to B together with the sending of its
      // registration.
      expect(state().registeredAddress).toBe(B.address);
      await answer(B.address, OK);
      await dispatch(new StopIpConnectionLoader(metadataOf(B)));
      expect(state()).toMatchObject({
        isIpConnectionLoading: false,
        currentDevice: { address: B.address, isIpDevice: true },
      });
    });
  });

  describe('ReconnectToCurrentDevice', () => {
    it('does nothing without a current device', async () => {
      await dispatch(new ReconnectToCurrentDevice());
      expect(bridge.sent).toEqual([]);
    });

    it('keeps the device on success, and on failure tells the user and disconnects', async () => {
      seed({ currentDevice: A, registeredAddress: A.address });
      // Gives the parameter slice a value other than its defaults, so the later check proves that
      // the disconnect cleared it.
      seedMetadata(metadataOf(A));
      let done = dispatch(new ReconnectToCurrentDevice());
      await settle();
      await answer(A.address, OK);
      await done;
      expect(state().currentDevice).toEqual(A);
      expect(bridge.sentOn(IpcRequest.Disconnect)).toEqual([]);

      done = dispatch(new ReconnectToCurrentDevice());
      await settle();
      await answer(A.address, FAIL);
      await done;
      expect(notices).toEqual(['Error connecting to device Stage left']);
      // Unlike a failed switch to another speaker, a failed reconnect leaves no connection to
      // keep, so the state disconnects completely.
      expect(bridge.sentOn(IpcRequest.Disconnect)).toEqual([{}]);
      expect(state().currentDevice).toBeNull();
      expect(store.selectSnapshot(PARAMETERS_DATA_STATE)).toEqual(defaultParametersData());
      expect(idle.stopIdleDetection).toHaveBeenCalledOnce();
    });
  });

  it.each([
    { name: 'appends the current device when the list lacks it', list: [B], expected: [B, A] },
    {
      name: 'keeps the list as received when it has the current device',
      list: [{ ...A, name: 'Fresh' }, B],
      expected: [{ ...A, name: 'Fresh' }, B],
    },
  ])('SetDiscoveredDevices $name', ({ list, expected }) => {
    // A stays reachable in the list even when a discovery round misses it. When the round does
    // report A, the received entry wins; its name differs, so comparing whole entries would
    // wrongly add A twice.
    seed({ currentDevice: A });
    store.dispatch(new SetDiscoveredDevices(list));
    expect(state().devices).toEqual(expected);
  });

  it('lays reported metadata over the current device and its list entry, dropping empty fields', () => {
    seed({ currentDevice: A, devices: [B, A] });
    store.dispatch(
      new UpdateConnectedDeviceMetadata(metadataOf(A, { name: 'Renamed', model: '', serialNumber: 'S-11' })),
    );
    // The empty model is dropped, so 'RA-8' stays, while the name and serial number are taken
    // over.
    const updated = { ...A, name: 'Renamed', serialNumber: 'S-11' };
    expect(state()).toMatchObject({ currentDevice: updated, devices: [B, updated] });

    // An address change must reach both copies. This metadata has no MAC and the new address is
    // not in the list, so A's entry, at index 1, cannot be found through the metadata alone.
    store.dispatch(new UpdateConnectedDeviceMetadata(metadataOf(A, { address: '10.0.0.50' })));
    expect(state().currentDevice?.address).toBe('10.0.0.50');
    expect(state().devices[1].address).toBe('10.0.0.50');
  });

  it('renames the current device only, never the list', () => {
    seed({ currentDevice: A, devices: [A] });
    store.dispatch(new UpdateDeviceName(A.address, 'Foyer'));
    expect(state().currentDevice?.name).toBe('Foyer');
    // The list keeps the name from discovery until new data replaces it.
    expect(state().devices).toEqual([A]);
  });

  it('disconnects and refreshes through the bridge', () => {
    // `isLoading` starts as false so that the true expected below can only come from the refresh.
    // The list and the registered address survive the disconnect.
    seed({ currentDevice: A, devices: [A], registeredAddress: A.address, isLoading: false });
    store.dispatch([new DisconnectFromDevice(), new RefreshDiscovery()]);
    expect(bridge.sent).toEqual([
      { channel: IpcRequest.Disconnect, data: {} },
      { channel: IpcRequest.RestartDiscovery, data: {} },
    ]);
    expect(state()).toMatchObject({ currentDevice: null, devices: [A], registeredAddress: A.address, isLoading: true });
    expect(idle.stopIdleDetection).toHaveBeenCalledOnce();
  });
});

describe('DiscoveryState outside the shell', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('fails each registration at once without holding up the next one', async () => {
    // Without the bridge object a request fails at once instead of waiting for a reply, so this
    // suite needs no fake clock.
    delete window.tolvanBridge;
    TestBed.configureTestingModule({
      providers: [
        provideStore([DiscoveryState, ParametersDataState]),
        { provide: IdleService, useValue: { startIdleDetection: vi.fn(), stopIdleDetection: vi.fn() } },
        { provide: SnackbarService, useValue: { openSnackBar: vi.fn() } },
      ],
    });
    const store = TestBed.inject(Store);
    // Turns a rejection into its message, so that `Promise.all` resolves and both results can be
    // compared.
    const outcome = (action: object) =>
      lastValueFrom(store.dispatch(action), { defaultValue: undefined }).then(
        () => 'done',
        (err: Error) => err.message,
      );
    const first = outcome(new ConnectToDevice(A));
    // Queued before the first has failed. If a failure broke the chain of registrations, this one
    // would never settle and the test would time out.
    const second = outcome(new ConnectToDevice(B));
    expect(await Promise.all([first, second])).toEqual([BRIDGE_NOT_AVAILABLE, BRIDGE_NOT_AVAILABLE]);
    // A registration that could not be sent must not leave its address behind as the push filter.
    expect(store.selectSnapshot(DISCOVERY_STATE).registeredAddress).toBeUndefined();
  });
});
