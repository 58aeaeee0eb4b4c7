import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Store, provideStore } from '@ngxs/store';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import {
  FirmwareUpdateStatus,
  IpcRequest,
  WebSocketChannel,
  replyChannelFor,
  type Device,
  type RegisterRequest,
} from '@tolvan/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../assets/i18n/en.json';
import { SnackbarService } from '../libs/snack-bar';
import { AppComponent, REBOOTING_DEVICE_MESSAGE } from './app.component';
import { AboutMenuAction } from './components/about-menu/about-menu-action';
import { IdleService } from './services/idle.service';
import { APP_STATES } from './store/app-states';
import { DEVICE_SYSTEM_STATE } from './store/device-system/device-system.model';
import { DISCOVERY_STATE, REBOOT_WAITING_MESSAGE } from './store/discovery/discovery.model';
import { FIRMWARE_STATE } from './store/firmware/firmware.model';
import { FakeBridge } from './testing/fake-bridge';
import { FakeSnackbar } from './testing/fake-snackbar';

const SPEAKER: Device = { name: 'Stage left', model: 'RA-8', address: '10.0.0.11', fwVersion: '1.0' };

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
    TestBed.configureTestingModule({
      providers: [
        provideStore(APP_STATES),
        provideTranslateService({ lang: 'en' }),
        // The icon files stay unanswered: the test looks at no picture.
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: IdleService, useValue: { startIdleDetection: vi.fn(), stopIdleDetection: vi.fn() } },
        { provide: SnackbarService, useValue: snacks },
      ],
    });
    TestBed.inject(TranslateService).setTranslation('en', en);
    store = TestBed.inject(Store);
    store.reset({
      ...store.snapshot(),
      discovery: { ...store.selectSnapshot(DISCOVERY_STATE), devices: [SPEAKER], currentDevice: SPEAKER },
    });
    const fixture = TestBed.createComponent(AppComponent);
    root = fixture.componentInstance;
    await fixture.whenStable();
    vi.useFakeTimers();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    uninstall();
    vi.useRealTimers();
  });

  const registrations = () => bridge.sentOn(IpcRequest.Register) as RegisterRequest[];

  it('reboots from the dialog: the frame goes out, the wait begins and its notice stays up', async () => {
    const before = bridge.sent.length;
    root.onActivateAction(AboutMenuAction.Reboot);
    root.rebootDevice();
    expect(bridge.sent.slice(before).map((m) => m.channel)).toEqual([IpcRequest.SendCommand, IpcRequest.Disconnect]);
    expect(snacks.texts()).toEqual([REBOOT_WAITING_MESSAGE]);
    expect(snacks.texts()).not.toContain(REBOOTING_DEVICE_MESSAGE);
    expect(snacks.shown()?.text).toBe(REBOOT_WAITING_MESSAGE);

    // The root's own first connect stays out of the wait: a list during the first 10 s registers nothing.
    bridge.emit(WebSocketChannel.Devices, [SPEAKER]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(registrations()).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    bridge.emit(WebSocketChannel.Devices, [SPEAKER]);
    await vi.advanceTimersByTimeAsync(0);
    expect(registrations().map((r) => r.ipAddress)).toEqual([SPEAKER.address]);
  });

  it.each([
    { name: 'after a reset the parameters are read again 1000 ms later', updating: false, reread: true },
    { name: 'during a firmware update nothing is read again', updating: true, reread: false },
  ])('reset-complete: $name', async ({ updating, reread }) => {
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
    await vi.advanceTimersByTimeAsync(999);
    expect(registrations()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(registrations().map((r) => r.ipAddress)).toEqual(reread ? [SPEAKER.address] : []);
    if (reread) {
      bridge.emit(replyChannelFor(IpcRequest.Register, registrations()[0].requestId!), { message: 'ok' });
    }
  });
});
