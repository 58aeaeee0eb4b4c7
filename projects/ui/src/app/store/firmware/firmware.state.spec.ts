import { TestBed } from '@angular/core/testing';
import { Actions, Store, ofActionDispatched } from '@ngxs/store';
import {
  FirmwareUpdateStatus as S,
  IpcRequest,
  WebSocketChannel,
  replyChannelFor,
  type ApiReply,
  type Device,
  type FirmwareUpdateStatusMessage,
} from '@tolvan/shared';
import type { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../testing/fake-bridge';
import { connectTo, provideSpeakerStores } from '../../testing/speaker-store-testing';
import { FakeSnackbar } from '../../testing/fake-snackbar';
import { ReconnectAfterReboot, ReconnectToCurrentDevice } from '../discovery/discovery.actions';
import { DISCOVERY_STATE } from '../discovery/discovery.model';
import { ClearFirmwareUpdateStatus, StartFirmwareUpdate } from './firmware.actions';
import { FIRMWARE_DEFAULTS, FIRMWARE_STATE } from './firmware.model';
import { FirmwareState } from './firmware.state';

const SPEAKER: Device = { name: 'Stage left', model: 'RA-8', address: '10.0.0.11', fwVersion: '1.0' };
const PATH = '/home/tech/fw-2.1.hex';

/**
 * The error key is left out altogether when no error is given, rather than being present as
 * undefined.
 */
const push = (status: S, progress: number, message: string, error?: string): FirmwareUpdateStatusMessage => ({
  ipAddress: SPEAKER.address,
  status,
  progress,
  message,
  ...(error !== undefined ? { error } : {}),
});
const COMPLETED = push(S.Completed, 100, 'Firmware update completed successfully');
const FINALIZING = push(S.Finalizing, 90, 'Finalizing firmware update');
const SENDING = push(S.Sending, 42, 'Updating device...');
/**
 * The push itself says progress 0, so a state that still shows 42 or 90 after it has kept the last
 * progress of the run.
 */
const FAILED = (error: string) => push(S.Failed, 0, error, error);

describe('FirmwareState', () => {
  let bridge: FakeBridge;
  let uninstall: () => void;
  let store: Store;
  let snacks: FakeSnackbar;
  let reconnects: string[];
  let watching: Subscription;

  beforeEach(() => {
    // The fake clock is installed before the stores exist, so that the timers and Date.now() of
    // the reboot wait run on it and no test waits in real time.
    vi.useFakeTimers();
    bridge = new FakeBridge();
    uninstall = bridge.install();
    snacks = new FakeSnackbar();
    TestBed.configureTestingModule({
      providers: provideSpeakerStores([FirmwareState], snacks),
    });
    store = TestBed.inject(Store);
    reconnects = [];
    // The action stream does not replay, so the recording starts before anything is dispatched.
    watching = TestBed.inject(Actions)
      .pipe(ofActionDispatched(ReconnectAfterReboot, ReconnectToCurrentDevice))
      .subscribe((a: ReconnectAfterReboot | ReconnectToCurrentDevice) =>
        reconnects.push(a instanceof ReconnectAfterReboot ? `after reboot ${a.deviceAddress}` : 'current device'),
      );
    // The speaker must be known to the discovery state beforehand: reconnectAfterReboot looks it
    // up there by address and returns without a wait when it finds none.
    connectTo(store, SPEAKER);
  });

  afterEach(() => {
    watching.unsubscribe();
    TestBed.resetTestingModule();
    uninstall();
    vi.useRealTimers();
  });

  const state = () => store.selectSnapshot(FIRMWARE_STATE);
  const start = async () => {
    store.dispatch(new StartFirmwareUpdate(PATH, SPEAKER.address));
    // Advancing by 0 ms lets the pending promise callbacks run, so the request is on the bridge
    // when this helper returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  const pushes = async (...bodies: FirmwareUpdateStatusMessage[]) => {
    // The bodies go out back to back and are flushed once afterwards, so repeated pushes arrive
    // with no pause between them.
    for (const body of bodies) bridge.emit(WebSocketChannel.FirmwareUpdateStatus, body);
    await vi.advanceTimersByTimeAsync(0);
  };
  const replyToStart = async (reply: ApiReply<typeof IpcRequest.FirmwareUpdate>) => {
    // The reply channel is built from the id of the latest request, so a run must have been
    // started first; with nothing sent, at(-1) gives undefined and reading requestId throws.
    const request = bridge.sentOn(IpcRequest.FirmwareUpdate).at(-1) as { requestId: string };
    bridge.emit(replyChannelFor(IpcRequest.FirmwareUpdate, request.requestId), reply);
    await vi.advanceTimersByTimeAsync(0);
  };

  it('starts a run, follows the pushes and reconnects once after two COMPLETED pushes', async () => {
    await start();
    expect(bridge.sentOn(IpcRequest.FirmwareUpdate)).toEqual([
      { ipAddress: SPEAKER.address, firmwareFilePath: PATH, requestId: expect.stringMatching(/^\d+-\d+$/) },
    ]);
    expect(state()).toEqual({
      isUpdating: true,
      progress: 0,
      status: S.Starting,
      message: 'Starting firmware update...',
      error: null,
      deviceAddress: SPEAKER.address,
    });

    // The accepting reply carries the status Idle, yet the run must go on: the state then follows
    // the pushes to Sending at 42.
    await replyToStart({ message: 'Firmware update started', status: { status: S.Idle, progress: 0, message: '' } });
    await pushes(push(S.Starting, 0, 'Starting firmware update process'), SENDING);
    expect(state()).toMatchObject({ isUpdating: true, status: S.Sending, progress: 42, message: 'Updating device...' });

    // Opening the dialog again mid-run must not wipe the run's state.
    store.dispatch(new ClearFirmwareUpdateStatus());
    expect(state()).toMatchObject({ isUpdating: true, status: S.Sending, progress: 42 });

    await pushes(FINALIZING, COMPLETED, COMPLETED);
    expect(state()).toMatchObject({ isUpdating: false, status: S.Completed, progress: 100 });
    // Two COMPLETED pushes dispatch two actions, but reconnectAfterReboot returns early while a
    // wait is pending. The second one therefore adds neither a wait nor a notice, which the next
    // two expectations confirm.
    expect(reconnects).toEqual([`after reboot ${SPEAKER.address}`, `after reboot ${SPEAKER.address}`]);
    expect(store.selectSnapshot(DISCOVERY_STATE).pendingReconnect?.device).toEqual(SPEAKER);
    expect(snacks.texts()).toEqual(['Waiting for the speaker to restart...']);

    store.dispatch(new ClearFirmwareUpdateStatus());
    // With the run over, clearing restores the defaults but keeps the address of the updated
    // speaker.
    expect(state()).toEqual({ ...FIRMWARE_DEFAULTS, deviceAddress: SPEAKER.address });
  });

  it.each([
    {
      name: 'a run already going',
      reply: { error: { message: 'A firmware update is already running for this device', error: 'Error: 409' } },
      error: 'A firmware update is already running for this device',
    },
    {
      name: 'a request the backend refused',
      reply: { error: { message: 'IP address and firmware file path are required', error: 'Error: 400' } },
      error: 'IP address and firmware file path are required',
    },
  ])('ends the wait with FAILED when the request is refused: $name', async ({ reply, error }) => {
    await start();
    await replyToStart(reply);
    expect(state()).toMatchObject({
      isUpdating: false,
      status: S.Failed,
      error,
      message: `Firmware update failed: ${error}`,
      progress: 0,
    });
    // A refused request ends the run without any push, and the connection to the speaker is left
    // alone.
    expect(reconnects).toEqual([]);
  });

  it.each([
    { name: 'a failure while sending re-reads nothing', before: [SENDING], reconnects: [] },
    {
      name: 'a failure while finalizing re-reads once, however many FAILED pushes come',
      before: [SENDING, FINALIZING],
      reconnects: ['current device'],
    },
  ])('$name', async ({ before, reconnects: expected }) => {
    await start();
    // The status reached before the failure decides: after Sending at 42 nothing is reconnected,
    // after Finalizing at 90 the current device is registered again, once for all three FAILED
    // pushes.
    await pushes(...before);
    const timeOut = 'Could not send message to device. Try again.';
    await pushes(FAILED(timeOut), FAILED(timeOut), FAILED(timeOut));
    expect(state()).toMatchObject({
      isUpdating: false,
      status: S.Failed,
      error: timeOut,
      message: `Firmware update failed: ${timeOut}`,
      progress: before.at(-1)!.progress,
    });
    expect(reconnects).toEqual(expected);
  });

  it('takes no status push before its first start', async () => {
    await pushes(SENDING, COMPLETED);
    expect(state()).toEqual(FIRMWARE_DEFAULTS);
    expect(reconnects).toEqual([]);
    await start();
    await pushes(SENDING);
    expect(state()).toMatchObject({ status: S.Sending, progress: 42 });
  });

  it('handles each push once however many runs were started', async () => {
    await start();
    await pushes(FAILED('Firmware file not found: /x.hex'));
    // The second run follows a failed one. If each start added its own listener, the single
    // COMPLETED push below would be handled twice and seen would hold two entries.
    await start();
    const seen: string[] = [];
    const sub = TestBed.inject(Actions)
      .pipe(ofActionDispatched(ReconnectAfterReboot))
      .subscribe(() => seen.push('reconnect'));
    await pushes(COMPLETED);
    sub.unsubscribe();
    expect(seen).toEqual(['reconnect']);
    expect(bridge.listenerCount(WebSocketChannel.FirmwareUpdateStatus)).toBe(1);
  });
});
