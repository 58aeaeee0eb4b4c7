/*
 * Tests IpcService against a small in-memory bridge that is placed on the window. `emit` plays the
 * part of the shell by calling the listeners of a channel, and `count` shows how many are
 * attached, so the tests can follow a subscription from attaching to detaching. Leaving the bridge
 * out gives the behaviour outside the shell.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_NOT_AVAILABLE, type BridgeListener, IpcService, type TolvanBridge } from './ipc.service';

/** A page-side bridge that keeps its listeners per channel, as the shell's does. */
function fakeBridge() {
  const listeners = new Map<string, Set<BridgeListener>>();
  const bridge: TolvanBridge = {
    send: vi.fn(),
    on: vi.fn((channel: string, listener: BridgeListener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    }),
    remove: vi.fn((channel: string, listener: BridgeListener) => listeners.get(channel)?.delete(listener)),
    getPathForFile: vi.fn(async () => '/tmp/file.tpf'),
  };
  // Calls listeners with an event object first and the data second; the service must pass on only
  // the second.
  const emit = (channel: string, data: unknown) => listeners.get(channel)?.forEach((l) => l({}, data));
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { bridge, emit, count };
}

function createService(bridge?: TolvanBridge): IpcService {
  // The service looks the bridge up once, when it is created, so the window has to be prepared
  // before the injection below.
  if (bridge) window.tolvanBridge = bridge;
  else delete window.tolvanBridge;
  TestBed.configureTestingModule({});
  return TestBed.inject(IpcService);
}

describe('IpcService', () => {
  afterEach(() => {
    // Both steps are needed: the window property would leak into the next test, and a service
    // instance that is kept would hold on to its old bridge.
    delete window.tolvanBridge;
    TestBed.resetTestingModule();
  });

  it('gives each subscriber its own listener and detaches only the one that unsubscribes', () => {
    const { bridge, emit, count } = fakeBridge();
    const ipc = createService(bridge);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = ipc.on('devices').subscribe((d) => first.push(d));
    ipc.on('devices').subscribe((d) => second.push(d));
    expect(count('devices')).toBe(2);

    emit('devices', [1]);
    // Only the first subscriber leaves, so [2] must reach the second alone.
    a.unsubscribe();
    emit('devices', [2]);

    expect(first).toEqual([[1]]);
    expect(second).toEqual([[1], [2]]);
    expect(count('devices')).toBe(1);
    // The bridge finds a listener by identity, so `remove` has to get the very function that the
    // first call of `on` was given; an equal-looking new one would stay attached.
    expect(bridge.remove).toHaveBeenCalledWith('devices', (bridge.on as ReturnType<typeof vi.fn>).mock.calls[0][1]);
  });

  it('passes the data value, not the message event, and sends one message', () => {
    const { bridge, emit } = fakeBridge();
    const ipc = createService(bridge);
    const seen: unknown[] = [];
    ipc.on('update').subscribe((d) => seen.push(d));
    emit('update', { a: 1 });
    // Nobody subscribed to this channel, so the value must not turn up in `seen`.
    emit('other', 'ignored');
    ipc.send('register', { ipAddress: '10.0.0.1' });

    expect(seen).toEqual([{ a: 1 }]);
    expect(bridge.send).toHaveBeenCalledExactlyOnceWith('register', { ipAddress: '10.0.0.1' });
  });

  it('without the bridge fails every stream at once, attaches nothing and sends nothing', async () => {
    const ipc = createService();
    const error = vi.fn();
    const next = vi.fn();
    ipc.on('devices').subscribe({ next, error });

    expect(next).not.toHaveBeenCalled();
    // The error arrives during subscribe itself, so no waiting is needed before this check.
    expect(error).toHaveBeenCalledExactlyOnceWith(new Error(BRIDGE_NOT_AVAILABLE));
    // Sending is silent without the bridge, unlike the streams and getPathForFile, which report
    // the missing bridge to their caller.
    expect(() => ipc.send('get-devices', {})).not.toThrow();
    expect(ipc.available).toBe(false);
    await expect(ipc.getPathForFile(new File([], 'a.tpf'))).rejects.toThrow(BRIDGE_NOT_AVAILABLE);
  });
});
