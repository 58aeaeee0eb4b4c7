import { TestBed } from '@angular/core/testing';
import { Store, provideStore } from '@ngxs/store';
import { type APIResponse, type Device, IpcRequest, type RegisterRequest, replyChannelFor } from '@tolvan/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarService, SnackbarType } from '../../../libs/snack-bar';
import { IdleService } from '../../services/idle.service';
import { FakeBridge } from '../../testing/fake-bridge';
import { FakeSnackbar } from '../../testing/fake-snackbar';
import { ParametersDataState } from '../parameters/parameters-data.state';
import { ConnectToDevice, ConnectToDeviceByIp, ReconnectAfterReboot, SetDiscoveredDevices } from './discovery.actions';
import {
  DISCOVERY_STATE,
  type DiscoveryStateModel,
  REBOOT_GAVE_UP_MESSAGE,
  REBOOT_WAITING_MESSAGE,
} from './discovery.model';
import { DiscoveryState } from './discovery.state';

/**
 * The MAC is in capitals here and in lower case in `BACK`, so a reconnect succeeds only if the
 * comparison ignores case.
 */
const SPEAKER: Device = {
  name: 'Stage left',
  model: 'RA-8',
  address: '10.0.0.11',
  fwVersion: '1.0',
  macAddress: 'AA:BB:CC:00:00:11',
};
/** The same speaker as discovery reports it after the reboot: new address, MAC in lower case. */
const BACK: Device = { ...SPEAKER, address: '10.0.0.41', macAddress: 'aa:bb:cc:00:00:11' };
/**
 * Shares the speaker's MAC, so it counts as a sighting, but its 169.254 address makes it a
 * fallback for the deadline.
 */
const LINK_LOCAL: Device = { ...BACK, address: '169.254.95.161' };
const OTHER: Device = { ...SPEAKER, name: 'Other', address: '10.0.0.42', macAddress: 'AA:BB:CC:00:00:99' };
const OK: APIResponse = { message: 'Registered successfully' };
const FAIL: APIResponse = { error: { message: 'Failed to connect to device: no answer', error: 'Error: no answer' } };

describe('DiscoveryState reboot wait', () => {
  let bridge: FakeBridge;
  let uninstall: () => void;
  let store: Store;
  let snacks: FakeSnackbar;
  let start: number;
  /** Seconds since the wait began at which each restart-discovery request went out. */
  let restarts: number[];

  beforeEach(() => {
    // The fake clock also drives `Date.now()`, so the epoch times kept in the wait and its timers
    // advance together.
    vi.useFakeTimers();
    bridge = new FakeBridge();
    uninstall = bridge.install();
    restarts = [];
    // The method is bound before it is replaced, because the wrapper below still has to pass each
    // message on to it.
    const send = bridge.send.bind(bridge);
    bridge.send = (channel, data) => {
      if (channel === IpcRequest.RestartDiscovery) restarts.push((Date.now() - start) / 1000);
      send(channel, data);
    };
    snacks = new FakeSnackbar();
    TestBed.configureTestingModule({
      providers: [
        provideStore([DiscoveryState, ParametersDataState]),
        { provide: IdleService, useValue: { startIdleDetection: vi.fn(), stopIdleDetection: vi.fn() } },
        { provide: SnackbarService, useValue: snacks },
      ],
    });
    store = TestBed.inject(Store);
  });

  afterEach(() => {
    // The store goes first, while the fake bridge and clock are still in place for whatever its
    // teardown touches.
    TestBed.resetTestingModule();
    uninstall();
    vi.useRealTimers();
  });

  const state = () => store.selectSnapshot(DISCOVERY_STATE);
  // `store.reset` writes the state without running an action. `isLoading` is cleared because its
  // default is true; the patch comes last and can override it.
  const seed = (patch: Partial<DiscoveryStateModel>) =>
    store.reset({ ...store.snapshot(), discovery: { ...state(), isLoading: false, ...patch } });
  /** Moves the clock to `seconds` after the start of the wait. */
  const at = (seconds: number) => vi.advanceTimersByTimeAsync(start + seconds * 1000 - Date.now());
  // Addresses stay in sending order with repeats kept, so a second attempt at the same address
  // shows up as a second entry.
  const registered = () => (bridge.sentOn(IpcRequest.Register) as RegisterRequest[]).map((r) => r.ipAddress);
  // Replies on the channel of the latest request id, then advances by 0 ms so that pending promise
  // callbacks run before the state is read. At least one registration must have been sent.
  const answer = async (reply: APIResponse) => {
    const request = (bridge.sentOn(IpcRequest.Register) as RegisterRequest[]).at(-1)!;
    bridge.emit(replyChannelFor(IpcRequest.Register, request.requestId!), reply);
    await vi.advanceTimersByTimeAsync(0);
  };
  const list = async (...devices: Device[]) => {
    store.dispatch(new SetDiscoveredDevices(devices));
    await vi.advanceTimersByTimeAsync(0);
  };
  const waitingShown = () => snacks.shown()?.text === REBOOT_WAITING_MESSAGE;
  /** Starts a wait for the connected speaker; resolves `ended` when the action completes. */
  const reboot = (connected: Device = SPEAKER, address?: string) => {
    seed({ currentDevice: connected, devices: [connected], registeredAddress: connected.address });
    // Taken directly before the dispatch, so that second 0 is the start of the wait.
    start = Date.now();
    let ended = false;
    store.dispatch(new ReconnectAfterReboot(address)).subscribe({ complete: () => (ended = true) });
    // A getter is returned because the flag flips long after this function has ended.
    return () => ended;
  };

  it('disconnects, ignores lists for 10 s, polls every 10 s and reconnects by MAC on the new address', async () => {
    const ended = reboot();
    expect(bridge.sentOn(IpcRequest.Disconnect)).toEqual([{}]);
    expect(state().currentDevice).toBeNull();
    expect(snacks.shown()).toMatchObject({ text: REBOOT_WAITING_MESSAGE, type: SnackbarType.Info, duration: 0 });

    // At 5 s the wait is still in its 10 s grace period, so even a list with the right MAC must
    // not cause a registration.
    await at(5);
    await list(BACK);
    expect(registered()).toEqual([]);
    await at(9.999);
    expect(restarts).toEqual([]);

    await at(10);
    expect(restarts).toEqual([10]);
    // Neither of these may start a connect: the first is kept as `linkLocalDevice`, the second has
    // a foreign MAC.
    await list(LINK_LOCAL);
    await list(OTHER);
    expect(registered()).toEqual([]);
    // The second list arrives while the first attempt is unanswered; `connecting` keeps it from
    // sending a duplicate registration.
    await list(BACK);
    await list(BACK);
    expect(registered()).toEqual([BACK.address]);
    expect(state().pendingReconnect).toMatchObject({ connecting: true, linkLocalDevice: LINK_LOCAL });

    await answer(OK);
    expect(state()).toMatchObject({ currentDevice: BACK, pendingReconnect: undefined, isConnecting: false });
    expect(ended()).toBe(true);
    expect(snacks.shown()).toBeUndefined();
    // Polls would have come at 20 s, 30 s and so on if the poller had outlived the wait.
    await at(60);
    expect(restarts).toEqual([10]);
    expect(state().isLoading).toBe(false);
  });

  it.each([
    { name: 'without any sighting the warning comes at 190 s', sightings: [], connects: [], warned: true },
    {
      name: 'with only a link-local sighting the page connects there instead',
      sightings: [LINK_LOCAL],
      connects: [LINK_LOCAL.address],
      warned: false,
    },
  ])('gives up at the deadline: $name', async ({ sightings, connects, warned }) => {
    const ended = reboot();
    await at(15);
    if (sightings.length) await list(...sightings);
    // `notBefore` lies at 10 s and the deadline 180 s later, at 190 s. That leaves 18 polls, from
    // 10 s to 180 s, and the tick at 190 s ends the wait instead of restarting discovery.
    await at(189.999);
    expect(restarts).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150, 160, 170, 180]);
    expect(waitingShown()).toBe(true);
    expect(ended()).toBe(false);

    await at(190);
    expect(state().pendingReconnect).toBeUndefined();
    expect(ended()).toBe(true);
    expect(registered()).toEqual(connects);
    expect(snacks.texts().includes(REBOOT_GAVE_UP_MESSAGE)).toBe(warned);
    if (warned) expect(snacks.shown()).toMatchObject({ text: REBOOT_GAVE_UP_MESSAGE, type: SnackbarType.Warning });
    else expect(waitingShown()).toBe(false);
    await at(300);
    expect(restarts.at(-1)).toBe(180);
  });

  it('an automatic attempt without a reply holds the wait only until its time-out, then the warning', async () => {
    reboot();
    // An attempt begun at 185 s runs into its 30 s registration time-out at 215 s. That is past
    // the 190 s deadline but inside the 30 s allowance for a connect in flight, so the wait must
    // survive until then.
    await at(185);
    await list(BACK);
    expect(registered()).toEqual([BACK.address]);
    await at(214.999);
    expect(state().pendingReconnect?.connecting).toBe(true);
    expect(snacks.texts()).toEqual([REBOOT_WAITING_MESSAGE]);

    // The registration times out quietly at 215 s; the poll at 220 s ends the wait.
    await at(219.999);
    expect(state().pendingReconnect).toMatchObject({ connecting: false });
    expect(snacks.texts()).toEqual([REBOOT_WAITING_MESSAGE]);
    await at(220);
    expect(state().pendingReconnect).toBeUndefined();
    expect(snacks.shown()?.text).toBe(REBOOT_GAVE_UP_MESSAGE);
  });

  it('a failed automatic attempt is quiet and the next list tries again; a failed click of the user is not', async () => {
    reboot();
    await at(10);
    await list(BACK);
    await answer(FAIL);
    expect(state().pendingReconnect).toMatchObject({ connecting: false });
    expect(snacks.texts()).toEqual([REBOOT_WAITING_MESSAGE]);

    // The failure cleared `connecting`, so an identical list is enough to try the same address
    // again.
    await list(BACK);
    expect(registered()).toEqual([BACK.address, BACK.address]);
    await answer(FAIL);

    // With no automatic attempt in flight, this connect counts as the user's own and its failure
    // is shown.
    store.dispatch(new ConnectToDevice(BACK));
    await vi.advanceTimersByTimeAsync(0);
    await answer(FAIL);
    expect(snacks.texts()).toEqual([REBOOT_WAITING_MESSAGE, 'Error connecting to device Stage left']);
    expect(state().pendingReconnect).toMatchObject({ connecting: false });

    // The error notice replaced the waiting notice; the next poll shows it again.
    await at(20);
    expect(waitingShown()).toBe(true);
  });

  it('stops polling and leaves the notices alone once the page has gone', async () => {
    reboot();
    TestBed.resetTestingModule();
    await at(200);
    expect(restarts).toEqual([]);
    expect(snacks.texts()).toEqual([REBOOT_WAITING_MESSAGE]);
  });

  it('a speaker that had a link-local address before is connected on a link-local address at once', async () => {
    // The old address was already link-local, so there is no reason to hold out for a routable one
    // until the deadline.
    reboot({ ...SPEAKER, address: '169.254.1.20' });
    await at(10);
    await list(LINK_LOCAL);
    expect(registered()).toEqual([LINK_LOCAL.address]);
  });

  it('a connect by IP holds automatic connects back while it runs and ends the wait', async () => {
    const ended = reboot();
    await at(10);
    store.dispatch(new ConnectToDeviceByIp('10.0.0.77'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state().pendingReconnect).toBeUndefined();
    expect(ended()).toBe(true);
    expect(snacks.shown()).toBeUndefined();
    // One list comes while the connect by IP is unanswered and one after it has failed. Neither
    // may register the rebooted speaker, because the wait is already over.
    await list(BACK);
    await answer(FAIL);
    await list(BACK);
    await at(40);
    expect(registered()).toEqual(['10.0.0.77']);
    expect(restarts).toEqual([10]);
  });

  it('holds automatic connects back while a connect by IP is in progress', async () => {
    reboot();
    // Setting the flag directly leaves the wait in place, whereas dispatching a connect by IP
    // would end it. This way the flag alone has to hold the connect back.
    seed({ isIpConnectionLoading: true });
    await at(10);
    await list(BACK);
    expect(registered()).toEqual([]);
    expect(state().pendingReconnect).toMatchObject({ connecting: false });
  });

  it('a second reboot right after a reconnect runs one poller', async () => {
    reboot();
    await at(10);
    await list(BACK);
    await answer(OK);
    await at(12);
    // The second wait starts at 12 s, so its polls fall at 22 s and 32 s. A poller left from the
    // first wait would add entries at 20 s and 30 s.
    store.dispatch(new ReconnectAfterReboot());
    await at(32);
    expect(restarts).toEqual([10, 22, 32]);
  });

  it('a speaker connected by IP is tried at its known address at the first poll', async () => {
    // There is no MAC to match against a list, so the first poll registers the known address
    // without any sighting.
    const byIp: Device = { name: '10.0.0.60', model: 'RA-8', address: '10.0.0.60', fwVersion: '1.0', isIpDevice: true };
    reboot(byIp);
    await at(9.999);
    expect(registered()).toEqual([]);
    await at(10);
    expect(restarts).toEqual([10]);
    expect(registered()).toEqual([byIp.address]);
  });

  it('starts for the listed speaker after the connection has dropped, and only once', async () => {
    // With no current device the speaker is looked up in the list by the given address, and there
    // is no connection to disconnect. The repeated dispatch must not open a second notice.
    seed({ currentDevice: null, devices: [OTHER, SPEAKER] });
    start = Date.now();
    store.dispatch(new ReconnectAfterReboot(SPEAKER.address));
    store.dispatch(new ReconnectAfterReboot(SPEAKER.address));
    expect(state().pendingReconnect?.device).toEqual(SPEAKER);
    expect(snacks.texts()).toEqual([REBOOT_WAITING_MESSAGE]);
    expect(bridge.sentOn(IpcRequest.Disconnect)).toEqual([]);
  });

  it.each([
    { name: 'an unknown address', address: '10.0.0.99', connected: SPEAKER },
    { name: 'no current device', address: undefined, connected: null },
  ])('starts no wait for $name', ({ address, connected }) => {
    // The list holds the speaker in both cases, and in the first it is also connected: an unknown
    // address must not fall back to the current device.
    seed({ currentDevice: connected, devices: [SPEAKER] });
    store.dispatch(new ReconnectAfterReboot(address));
    expect(state().pendingReconnect).toBeUndefined();
    expect(snacks.opened).toEqual([]);
  });

  it('keeps discovered addresses in canonical form only', async () => {
    await list({ ...OTHER, address: '010.000.000.042' }, { ...SPEAKER, address: 'speaker.local' }, BACK);
    expect(state().devices.map((d) => d.address)).toEqual([OTHER.address, BACK.address]);
  });
});
