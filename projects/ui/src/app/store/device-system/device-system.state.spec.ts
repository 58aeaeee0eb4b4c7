/*
 * Checks the reset and reboot flows of the device system state against a fake bridge. Actions go
 * into a real store connected to one speaker; the tests inspect the messages sent on the bridge,
 * answer them by request id and read the busy flag from the state.
 */
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngxs/store';
import { CommandType, IpcRequest, replyChannelFor, type ApiReply, type Device } from '@tolvan/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../testing/fake-bridge';
import { DISCOVERY_STATE } from '../discovery/discovery.model';
import { connectTo, provideSpeakerStores } from '../../testing/speaker-store-testing';
import { RebootDevice, ResetDevice, ResetDeviceFinished } from './device-system.actions';
import { DEVICE_SYSTEM_STATE } from './device-system.model';
import { DeviceSystemActionsState } from './device-system.state';

const SPEAKER: Device = { name: 'Stage left', model: 'RA-8', address: '10.0.0.11', fwVersion: '1.0' };

describe('DeviceSystemActionsState', () => {
  let bridge: FakeBridge;
  let uninstall: () => void;
  let store: Store;

  // The bridge is installed before the store is created, and the speaker is connected last because
  // the expected commands carry its address.
  beforeEach(() => {
    vi.useFakeTimers();
    bridge = new FakeBridge();
    uninstall = bridge.install();
    TestBed.configureTestingModule({
      providers: provideSpeakerStores([DeviceSystemActionsState]),
    });
    store = TestBed.inject(Store);
    connectTo(store, SPEAKER);
  });

  afterEach(() => {
    // The test module is torn down first, while the fake bridge is still installed.
    TestBed.resetTestingModule();
    uninstall();
    vi.useRealTimers();
  });

  const loading = () => store.selectSnapshot(DEVICE_SYSTEM_STATE).isLoading;
  // Answers the latest command on the channel addressed to its request id. Advancing by 0 ms lets
  // the pending promise callbacks run before the test reads the state.
  const resetReply = async (reply: ApiReply<typeof IpcRequest.SendCommand>) => {
    const sent = bridge.sentOn(IpcRequest.SendCommand).at(-1) as { requestId: string };
    bridge.emit(replyChannelFor(IpcRequest.SendCommand, sent.requestId), reply);
    await vi.advanceTimersByTimeAsync(0);
  };

  // A text reply only confirms the command, so the flag stays set until `ResetDeviceFinished`; an
  // error reply clears it at once.
  it.each([
    {
      name: 'the speaker acknowledges: busy until reset-complete',
      reply: 'Command sent: 5511aad5330002011b',
      busy: true,
    },
    {
      name: 'the speaker does not acknowledge: the busy state ends with the error reply',
      reply: { error: { message: 'Could not send message to device. Try again.', error: 'Error: timeout' } },
      busy: false,
    },
  ])('reset: $name', async ({ reply, busy }) => {
    store.dispatch(new ResetDevice());
    expect(bridge.sentOn(IpcRequest.SendCommand)).toEqual([
      {
        type: CommandType.ResetUserDefault,
        data: [''],
        ipAddress: SPEAKER.address,
        waitForResponse: true,
        requestId: expect.any(String),
      },
    ]);
    expect(loading()).toBe(true);
    await resetReply(reply);
    expect(loading()).toBe(busy);
    store.dispatch(new ResetDeviceFinished());
    expect(loading()).toBe(false);
  });

  // No reply is emitted here: the disconnect follows within the same dispatch, and the speaker is
  // kept in `pendingReconnect`. The busy flag belongs to resets and stays false.
  it('reboot: sends the reboot without waiting, then disconnects and waits for the speaker', () => {
    store.dispatch(new RebootDevice());
    expect(bridge.sent.map((m) => m.channel)).toEqual([IpcRequest.SendCommand, IpcRequest.Disconnect]);
    expect(bridge.sentOn(IpcRequest.SendCommand)).toEqual([
      { type: CommandType.Reboot, data: [''], ipAddress: SPEAKER.address, waitForResponse: false },
    ]);
    expect(store.selectSnapshot(DISCOVERY_STATE)).toMatchObject({
      currentDevice: null,
      pendingReconnect: { device: SPEAKER, connecting: false },
    });
    expect(loading()).toBe(false);
  });
});
