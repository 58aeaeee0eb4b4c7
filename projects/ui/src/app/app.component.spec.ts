import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Store, provideStore } from '@ngxs/store';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import {
  APP_UPDATE_STATUS,
  AppUpdateStatus,
  CHECK_FOR_UPDATES,
  FirmwareUpdateStatus,
  IpcRequest,
  WebSocketChannel,
  replyChannel,
  replyChannelFor,
  type Device,
  type PresetDTO,
  type RegisterRequest,
} from '@tolvan/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../assets/i18n/en.json';
import { SnackbarService, SnackbarType } from '../libs/snack-bar';
import { AppComponent, REBOOTING_DEVICE_MESSAGE, UP_TO_DATE_MESSAGE } from './app.component';
import { AboutMenuAction } from './components/about-menu/about-menu-action';
import { CONNECTION_LOST_MESSAGE, RECONNECTED_MESSAGE } from './services/backend-events.service';
import { IdleService } from './services/idle.service';
import { APP_STATES } from './store/app-states';
import { DEVICE_SYSTEM_STATE } from './store/device-system/device-system.model';
import { DISCOVERY_STATE, REBOOT_WAITING_MESSAGE } from './store/discovery/discovery.model';
import { FIRMWARE_STATE } from './store/firmware/firmware.model';
import { PARAMETERS_DATA_STATE, defaultParametersData } from './store/parameters/parameters-data.model';
import { PRESETS_STATE } from './store/presets/presets.model';
import { FakeBridge } from './testing/fake-bridge';
import { FakeSnackbar } from './testing/fake-snackbar';

const SPEAKER: Device = { name: 'Stage left', model: 'RA-8', address: '10.0.0.11', fwVersion: '1.0' };

/** The root's test bed: every page store, the English texts, no idle timer, notices into `snacks`. */
function configureRoot(snacks: FakeSnackbar): void {
  // All providers have to be named here, since the first `inject` builds the test module and it
  // can't be configured after that.
  TestBed.configureTestingModule({
    providers: [
      provideStore(APP_STATES),
      provideTranslateService({ lang: 'en' }),
      // The icon files stay unanswered: the tests look at no picture.
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: IdleService, useValue: { startIdleDetection: vi.fn(), stopIdleDetection: vi.fn() } },
      { provide: SnackbarService, useValue: snacks },
    ],
  });
  // The texts are set directly rather than loaded; the dialog tests compare rendered English
  // sentences, which would otherwise appear as their keys.
  TestBed.inject(TranslateService).setTranslation('en', en);
}

describe('AppComponent maintenance actions', () => {
  let bridge: FakeBridge;
  let uninstall: () => void;
  let store: Store;
  let snacks: FakeSnackbar;
  let root: AppComponent;

  beforeEach(async () => {
    bridge = new FakeBridge();
    uninstall = bridge.install();
    snacks = new FakeSnackbar();
    configureRoot(snacks);
    store = TestBed.inject(Store);
    // `reset` replaces the whole state, so the snapshot is spread first to keep the other stores.
    // Seeding this way makes the speaker current without an action running, so no connect message
    // is sent.
    store.reset({
      ...store.snapshot(),
      discovery: { ...store.selectSnapshot(DISCOVERY_STATE), devices: [SPEAKER], currentDevice: SPEAKER },
    });
    const fixture = TestBed.createComponent(AppComponent);
    root = fixture.componentInstance;
    // The root settles under real timers and only then is the clock faked, so the waits a test
    // starts are counted from zero on the fake clock.
    await fixture.whenStable();
    vi.useFakeTimers();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    uninstall();
    vi.useRealTimers();
  });

  // A function rather than a value, so each call sees the registrations sent up to that moment.
  const registrations = () => bridge.sentOn(IpcRequest.Register) as RegisterRequest[];

  it('reboots from the dialog: the frame goes out, the wait begins and its notice stays up', async () => {
    // Start-up has already sent its list requests; counting from here leaves them out of the
    // comparison below.
    const before = bridge.sent.length;
    root.onActivateAction(AboutMenuAction.Reboot);
    root.rebootDevice();
    // The order matters: the reboot command has to go out before the speaker is disconnected.
    expect(bridge.sent.slice(before).map((m) => m.channel)).toEqual([IpcRequest.SendCommand, IpcRequest.Disconnect]);
    expect(snacks.texts()).toEqual([REBOOT_WAITING_MESSAGE]);
    // `rebootDevice` reads `pendingReconnect` right after its dispatch and leaves out its own
    // warning when a wait is running, so only the waiting notice appears.
    expect(snacks.texts()).not.toContain(REBOOTING_DEVICE_MESSAGE);
    expect(snacks.shown()?.text).toBe(REBOOT_WAITING_MESSAGE);

    // The root's own first connect stays out of the wait: a list during the first 10 s registers nothing.
    bridge.emit(WebSocketChannel.Devices, [SPEAKER]);
    // Two steps of 5000 ms make up the 10 s. The list emitted at 0 ms leads to no registration,
    // while the one emitted at 10000 ms leads to exactly one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(registrations()).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    bridge.emit(WebSocketChannel.Devices, [SPEAKER]);
    // Advancing by 0 ms lets timers already due and pending promise callbacks run without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(registrations().map((r) => r.ipAddress)).toEqual([SPEAKER.address]);
  });

  it.each([
    { name: 'after a reset the parameters are read again 1000 ms later', updating: false, reread: true },
    { name: 'during a firmware update nothing is read again', updating: true, reread: false },
  ])('reset-complete: $name', async ({ updating, reread }) => {
    // Loading starts as true so that the later false proves the reset was marked finished, which
    // happens in both cases. Only the re-read depends on `isUpdating`.
    store.reset({
      ...store.snapshot(),
      [DEVICE_SYSTEM_STATE.getName()]: { isLoading: true },
      [FIRMWARE_STATE.getName()]: {
        ...store.selectSnapshot(FIRMWARE_STATE),
        isUpdating: updating,
        status: updating ? FirmwareUpdateStatus.Finalizing : FirmwareUpdateStatus.Idle,
      },
    });
    bridge.emit(WebSocketChannel.ResetComplete, undefined);
    expect(store.selectSnapshot(DEVICE_SYSTEM_STATE).isLoading).toBe(false);
    // The re-read waits 1000 ms: at 999 ms nothing may be registered, and the next millisecond
    // fires the timer. During an update the handler returns before it sets that timer.
    await vi.advanceTimersByTimeAsync(999);
    expect(registrations()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(registrations().map((r) => r.ipAddress)).toEqual(reread ? [SPEAKER.address] : []);
    if (reread) {
      // Replies are matched by request id, so this answers the very registration the re-read sent
      // instead of leaving it open.
      bridge.emit(replyChannelFor(IpcRequest.Register, registrations()[0].requestId!), { message: 'ok' });
    }
  });
});

describe('AppComponent start and pushes', () => {
  const OTHER: Device = { name: 'Balcony', model: 'RA-12', address: '10.0.0.12', fwVersion: '1.1' };
  const PRESET: PresetDTO = { id: '1700000000000', name: 'Stage' };
  let bridge: FakeBridge;
  let uninstall: () => void;
  let store: Store;
  let snacks: FakeSnackbar;
  let root: AppComponent;

  /** Starts the root with the store as given; the speaker "Stage left" is connected unless told otherwise. */
  async function start(
    discovery: Record<string, unknown> = { currentDevice: SPEAKER, registeredAddress: SPEAKER.address },
  ) {
    bridge = new FakeBridge();
    uninstall = bridge.install();
    snacks = new FakeSnackbar();
    configureRoot(snacks);
    store = TestBed.inject(Store);
    // The argument is spread last, so it overrides the two listed devices. It also replaces the
    // default argument as a whole: `start({ isLoading: true })` sets no current device or
    // registered address.
    store.reset({
      ...store.snapshot(),
      discovery: { ...store.selectSnapshot(DISCOVERY_STATE), devices: [SPEAKER, OTHER], ...discovery },
    });
    // Faked before the component exists, so timers set during start-up are on the fake clock too.
    vi.useFakeTimers();
    const fixture = TestBed.createComponent(AppComponent);
    root = fixture.componentInstance;
    // The first change detection runs `ngOnInit`, which sends the two list requests and subscribes
    // to the pushes.
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
  }

  afterEach(() => {
    TestBed.resetTestingModule();
    uninstall();
    vi.useRealTimers();
  });

  const notices = () => snacks.opened.map((n) => ({ text: n.text, type: n.type }));
  // Takes the id of the first request on the channel, so it can be used only after `start` has
  // sent one.
  const requestId = (name: typeof IpcRequest.GetDevices | typeof IpcRequest.GetPresetList) =>
    bridge.sentOn(name)[0].requestId!;

  it('asks once for the devices and the presets, lists them, and connects to nothing by itself', async () => {
    await start({ currentDevice: null, devices: [] });
    expect(bridge.sent.map((m) => m.channel)).toEqual([IpcRequest.GetDevices, IpcRequest.GetPresetList]);
    bridge.emit(replyChannelFor(IpcRequest.GetDevices, requestId(IpcRequest.GetDevices)), [SPEAKER, OTHER]);
    bridge.emit(replyChannelFor(IpcRequest.GetPresetList, requestId(IpcRequest.GetPresetList)), [PRESET]);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.selectSnapshot(DISCOVERY_STATE).devices).toEqual([SPEAKER, OTHER]);
    expect(store.selectSnapshot(PRESETS_STATE).presets).toEqual([PRESET]);
    // A later list from discovery is listed too; still nothing is registered without the user.
    bridge.emit(WebSocketChannel.Devices, [OTHER]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.selectSnapshot(DISCOVERY_STATE).devices).toEqual([OTHER]);
    // Comparing the full list of channels also rules out a registration after the pushed list and
    // the 5 s that follow.
    expect(bridge.sent.map((m) => m.channel)).toEqual([IpcRequest.GetDevices, IpcRequest.GetPresetList]);
    expect(notices()).toEqual([]);
  });

  it('a failed device list ends the loading with its message; a failed preset list shows nothing', async () => {
    await start({ currentDevice: null, devices: [], isLoading: true });
    const failure = { error: { message: 'Something went wrong!' } };
    // An error reply isn't an array, so the preset handler ignores it; the same body on the device
    // channel gives the single notice expected below. The cast gets it past the channel's body
    // type.
    bridge.emit(replyChannelFor(IpcRequest.GetPresetList, requestId(IpcRequest.GetPresetList)), failure as never);
    bridge.emit(replyChannelFor(IpcRequest.GetDevices, requestId(IpcRequest.GetDevices)), failure as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(notices()).toEqual([{ text: 'Something went wrong!', type: SnackbarType.Error }]);
    expect(store.selectSnapshot(DISCOVERY_STATE).isLoading).toBe(false);
    expect(store.selectSnapshot(PRESETS_STATE).presets).toEqual([]);
  });

  it.each([
    { name: 'without a source address', sourceAddress: undefined, taken: true },
    { name: 'with an empty source address', sourceAddress: '', taken: true },
    { name: 'from the registered speaker', sourceAddress: SPEAKER.address, taken: true },
    { name: 'from another speaker', sourceAddress: OTHER.address, taken: false },
  ])('an image $name is taken: $taken', async ({ sourceAddress, taken }) => {
    await start();
    const image = {
      ...defaultParametersData(),
      route: 3,
      deviceMetadata: { name: 'Renamed', model: 'RA-8', address: SPEAKER.address, fwVersion: '1.2' },
      sourceAddress,
    };
    bridge.emit(WebSocketChannel.Update, image);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.selectSnapshot(PARAMETERS_DATA_STATE).route).toBe(taken ? 3 : defaultParametersData().route);
    expect(store.selectSnapshot(DISCOVERY_STATE).currentDevice?.name).toBe(taken ? 'Renamed' : SPEAKER.name);
  });

  it.each([
    { name: 'a list replaces the devices', body: [OTHER], devices: [OTHER], loading: true },
    { name: 'true ends the discovery round', body: true, devices: [SPEAKER, OTHER], loading: false },
    { name: 'false changes nothing', body: false, devices: [SPEAKER, OTHER], loading: true },
    { name: 'a record changes nothing', body: { address: '10.0.0.9' }, devices: [SPEAKER, OTHER], loading: true },
  ])('devices push: $name', async ({ body, devices, loading }) => {
    await start({ isLoading: true });
    // `emitRaw` delivers bodies that don't fit the channel's type. An array replaces the devices
    // but leaves loading on; only the exact value `true` ends it.
    bridge.emitRaw(WebSocketChannel.Devices, body);
    expect(store.selectSnapshot(DISCOVERY_STATE).devices).toEqual(devices);
    expect(store.selectSnapshot(DISCOVERY_STATE).isLoading).toBe(loading);
  });

  it.each([
    {
      name: 'a failed command shows its message',
      channel: replyChannel(IpcRequest.SendCommand),
      body: { error: { message: 'Could not send message to device. Try again.' } },
      notice: { text: 'Could not send message to device. Try again.', type: SnackbarType.Error },
    },
    { name: 'a sent command shows nothing', channel: replyChannel(IpcRequest.SendCommand), body: 'sent 0x08' },
    {
      name: 'an error push shows its message',
      channel: WebSocketChannel.Error,
      body: { message: 'Could not send message to device. Reconnecting...' },
      notice: { text: 'Could not send message to device. Reconnecting...', type: SnackbarType.Error },
    },
  ])('$name', async ({ channel, body, notice }) => {
    await start();
    bridge.emitRaw(channel, body);
    // Cases without a `notice` expect an empty list, so a successful command must stay silent.
    expect(notices()).toEqual(notice ? [notice] : []);
    expect(store.selectSnapshot(DISCOVERY_STATE).currentDevice).toEqual(SPEAKER);
  });

  it('a check for updates sends one message and shows nothing until its status says so', async () => {
    await start();
    root.onActivateAction(AboutMenuAction.CheckForUpdates);
    // The first two messages are the start-up list requests, so the check for updates is the third
    // and last.
    expect(bridge.sent.slice(2)).toEqual([{ channel: CHECK_FOR_UPDATES, data: undefined }]);
    expect(notices()).toEqual([]);
    for (const status of [AppUpdateStatus.Checking, AppUpdateStatus.Available, AppUpdateStatus.Error]) {
      bridge.emit(APP_UPDATE_STATUS, { status });
    }
    expect(notices()).toEqual([]);
    bridge.emit(APP_UPDATE_STATUS, { status: AppUpdateStatus.UpdateNotAvailable });
    expect(notices()).toEqual([{ text: UP_TO_DATE_MESSAGE, type: SnackbarType.Info }]);
  });

  it('a lost connection is announced and the speaker disconnected', async () => {
    await start();
    // Route 3 is set so that the return to the default parameters can be seen after the
    // disconnect.
    store.reset({ ...store.snapshot(), parametersData: { ...defaultParametersData(), route: 3 } });
    bridge.emit(WebSocketChannel.ConnectionLost, undefined);
    expect(notices()).toEqual([{ text: CONNECTION_LOST_MESSAGE, type: SnackbarType.Error }]);
    expect(store.selectSnapshot(DISCOVERY_STATE).currentDevice).toBeNull();
    expect(store.selectSnapshot(PARAMETERS_DATA_STATE).route).toBe(defaultParametersData().route);
    expect(bridge.sentOn(IpcRequest.Disconnect)).toHaveLength(1);
  });

  it('a reconnection is announced a second after its push', async () => {
    await start();
    bridge.emit(WebSocketChannel.ReconnectionSuccess, undefined);
    // The notice is held back 1000 ms, so it is absent at 999 ms and present one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(999);
    expect(notices()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices()).toEqual([{ text: RECONNECTED_MESSAGE, type: SnackbarType.Success }]);
  });

  it('a notice or a re-read still waiting when the page goes never comes', async () => {
    await start();
    bridge.emit(WebSocketChannel.ReconnectionSuccess, undefined);
    bridge.emit(WebSocketChannel.ResetComplete, undefined);
    TestBed.resetTestingModule();
    await vi.advanceTimersByTimeAsync(5000);
    expect(notices()).toEqual([]);
    expect(bridge.sentOn(IpcRequest.Register)).toEqual([]);
  });

  it.each([
    { action: AboutMenuAction.Reset, operation: 'reset', question: 'reset the device to factory settings?' },
    { action: AboutMenuAction.Reboot, operation: 'reboot', question: 'Are you sure you want to reboot the device?' },
  ])("the about menu's $action asks the $operation question", async ({ action, operation, question }) => {
    await start();
    root.onActivateAction(action);
    await vi.advanceTimersByTimeAsync(0);
    // The dialog opens through state changes; the tick renders them, so the panel is in the
    // document before it is queried.
    TestBed.tick();
    expect(root.currentOperation()).toBe(operation);
    expect(document.querySelector('.lib-dialog-panel')?.textContent).toContain(question);
    // Opening the dialog only asks: no command goes out until one of its choices is clicked.
    expect(bridge.sent.map((m) => m.channel)).toEqual([IpcRequest.GetDevices, IpcRequest.GetPresetList]);
  });

  it("the about menu's contact support opens its dialog, sending nothing", async () => {
    await start();
    root.onActivateAction(AboutMenuAction.ContactSupport);
    await vi.advanceTimersByTimeAsync(0);
    TestBed.tick();
    expect(document.querySelector('.lib-dialog-panel')?.textContent).toContain('Contact Support');
    expect(bridge.sent.map((m) => m.channel)).toEqual([IpcRequest.GetDevices, IpcRequest.GetPresetList]);
  });

  it('a download that started opens the progress dialog', async () => {
    await start();
    // With no panel present beforehand, the one found later must come from the status push.
    expect(document.querySelector('.lib-dialog-panel')).toBeNull();
    bridge.emit(APP_UPDATE_STATUS, { status: AppUpdateStatus.DownloadStarted });
    await vi.advanceTimersByTimeAsync(0);
    TestBed.tick();
    expect(document.querySelector('.lib-dialog-panel')?.textContent).toContain('New Version');
    expect(notices()).toEqual([]);
  });
});

describe('AppComponent after a reload after an error', () => {
  let bridge: FakeBridge;
  let uninstall: () => void;
  let snacks: FakeSnackbar;

  beforeEach(() => {
    bridge = new FakeBridge();
    uninstall = bridge.install();
    snacks = new FakeSnackbar();
    configureRoot(snacks);
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    uninstall();
    window.history.replaceState(null, '', '/');
  });

  it.each([
    { address: '/?reloaded-after-error=1', notices: ['The window was reloaded after an error.'], left: '/' },
    {
      address: '/?x=2&reloaded-after-error=1#h',
      notices: ['The window was reloaded after an error.'],
      left: '/?x=2#h',
    },
    { address: '/', notices: [], left: '/' },
  ])('started at $address: notices $notices', async ({ address, notices, left }) => {
    window.history.replaceState(null, '', address);
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    expect(snacks.texts()).toEqual(notices);
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(left);
    // It starts as on a fresh start: it asks for the device and preset lists.
    expect(bridge.sent.map((m) => m.channel)).toEqual(
      expect.arrayContaining([IpcRequest.GetDevices, IpcRequest.GetPresetList]),
    );
  });
});
