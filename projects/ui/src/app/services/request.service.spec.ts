/*
 * Checks how RequestService pairs a request with its reply over a one-way message bridge. Each
 * test sends a request, reads the generated id from the message the fake bridge recorded, and
 * emits an answer on the channel built from that id. Besides the results, the tests watch listener
 * and timer counts, because a settled request must leave neither behind. Fake timers make the
 * time-outs exact.
 */
import { TestBed } from '@angular/core/testing';
import { IpcRequest, SHOW_SAVE_DIALOG, replyChannel, replyChannelFor, saveDialogReplyChannel } from '@tolvan/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../testing/fake-bridge';
import { BRIDGE_NOT_AVAILABLE } from './ipc.service';
import { RequestService, RequestTimeoutError } from './request.service';

describe('RequestService', () => {
  let bridge: FakeBridge;
  let uninstall: () => void;
  let service: RequestService;

  beforeEach(() => {
    vi.useFakeTimers();
    bridge = new FakeBridge();
    uninstall = bridge.install();
    TestBed.configureTestingModule({});
    service = TestBed.inject(RequestService);
  });

  afterEach(() => {
    uninstall();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // Takes the newest message of that name, so call it right after the request it is meant for; it
  // throws if none was sent.
  const lastId = (name: string) =>
    (bridge.sent.filter((m) => m.channel === name).at(-1)?.data as { requestId: string }).requestId;

  it('gives each request a fresh "<ms>-<n>" id and takes only the reply addressed to it', async () => {
    const first = service.request(IpcRequest.GetPreset, { id: 'a' });
    const second = service.request(IpcRequest.GetPreset, { id: 'b' });
    const [a, b] = bridge.sentOn(IpcRequest.GetPreset);
    // The number after the dash counts up with each request, so two requests made within the same
    // millisecond still get different ids.
    expect(a).toEqual({ id: 'a', requestId: expect.stringMatching(/^\d+-1$/) });
    expect(b.requestId).toMatch(/^\d+-2$/);

    // The plain reply and a reply to another id are not this request's.
    bridge.emit(replyChannel(IpcRequest.GetPreset), { id: 'x', name: 'plain', data: [] });
    // The replies come in reverse order, b before a, so matching them by order of arrival would
    // swap the two results.
    bridge.emit(replyChannelFor(IpcRequest.GetPreset, b.requestId!), { id: 'b', name: 'B', data: [2] });
    bridge.emit(replyChannelFor(IpcRequest.GetPreset, a.requestId!), { id: 'a', name: 'A', data: [1] });

    await expect(first).resolves.toEqual({ id: 'a', name: 'A', data: [1] });
    await expect(second).resolves.toEqual({ id: 'b', name: 'B', data: [2] });
    // The listener goes away with the reply; otherwise every request would leave one behind on a
    // channel that is used only once.
    expect(bridge.listenerCount(replyChannelFor(IpcRequest.GetPreset, a.requestId!))).toBe(0);
    expect(bridge.listenerCount(replyChannelFor(IpcRequest.GetPreset, b.requestId!))).toBe(0);
  });

  it('resolves with the error wrapper of a failed request and takes one reply only', async () => {
    const pending = service.request(IpcRequest.DeletePreset, { id: 'p' });
    const channel = replyChannelFor(IpcRequest.DeletePreset, lastId(IpcRequest.DeletePreset));
    // A failure reported by the other side resolves the promise, so callers have to look for
    // `error` in the result. Rejection is for a missing reply or a missing bridge.
    const failure = { error: { message: 'Invalid preset ID', error: 'Request failed with status code 400' } };
    bridge.emit(channel, failure);
    // The request is already settled by the failure, so this second message must not replace it.
    bridge.emit(channel, { message: 'late' });
    await expect(pending).resolves.toEqual(failure);
  });

  it('answers the save dialog on its own reply channel', async () => {
    const pending = service.request(SHOW_SAVE_DIALOG, { title: 'Export', presetName: 'Hall' });
    const id = lastId(SHOW_SAVE_DIALOG);
    expect(bridge.sentOn(SHOW_SAVE_DIALOG)).toEqual([{ title: 'Export', presetName: 'Hall', requestId: id }]);
    // The save dialog has its own function for naming the reply channel, but the id in it is
    // matched in the same way.
    bridge.emit(saveDialogReplyChannel(id), { filePath: '/home/u/Hall.tpf' });
    await expect(pending).resolves.toEqual({ filePath: '/home/u/Hall.tpf' });
  });

  it('rejects with a time-out when no reply came in time and ignores a reply after it', async () => {
    const pending = service.request(IpcRequest.Register, { ipAddress: '10.0.0.1' }, { timeoutMs: 5000 });
    const channel = replyChannelFor(IpcRequest.Register, lastId(IpcRequest.Register));
    // Both handlers are attached before the clock moves, so the rejection is never unhandled and
    // the error can be examined as a plain value.
    const outcome = pending.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    // At 4999 of 5000 ms the request is still listening; the next millisecond ends it.
    vi.advanceTimersByTime(4999);
    expect(bridge.listenerCount(channel)).toBe(1);
    vi.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect((error as RequestTimeoutError).request).toBe(IpcRequest.Register);
    // With the listener removed, a reply that comes after the time-out has nobody left to reach.
    expect(bridge.listenerCount(channel)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears its timer when the reply came first', async () => {
    const pending = service.request(IpcRequest.Register, { ipAddress: '10.0.0.1' }, { timeoutMs: 5000 });
    bridge.emit(replyChannelFor(IpcRequest.Register, lastId(IpcRequest.Register)), { message: 'ok' });
    await expect(pending).resolves.toEqual({ message: 'ok' });
    // A timer left running would still fire up to 5 seconds after the request was answered.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('outside the shell rejects at once and sends nothing', async () => {
    uninstall();
    // The bridge is looked up when the services are created, so taking it off the page is not
    // enough; a new module is needed to get instances that find none.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({});
    const outside = TestBed.inject(RequestService);
    await expect(outside.request(IpcRequest.GetPresetList, {})).rejects.toThrow(BRIDGE_NOT_AVAILABLE);
    // `bridge` still refers to the uninstalled object, so its empty record proves that nothing was
    // posted to it.
    expect(bridge.sent).toEqual([]);
  });
});
