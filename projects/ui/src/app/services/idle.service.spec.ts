/*
 * Runs IdleService on fake timers and watches for the reconnect action on a fake store that has
 * nothing but `dispatch`. Each test starts the detection, moves the clock, sends plain DOM events
 * to the document and checks how often the action was dispatched.
 */
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngxs/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReconnectToCurrentDevice } from '../store/discovery/discovery.actions';
import { IdleService } from './idle.service';

const MINUTE = 60_000;

describe('IdleService', () => {
  let idle: IdleService;
  let dispatch: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    dispatch = vi.fn();
    TestBed.configureTestingModule({ providers: [IdleService, { provide: Store, useValue: { dispatch } }] });
    idle = TestBed.inject(IdleService);
  });

  afterEach(() => {
    // The document outlives each test, so listeners left on it would go on reacting to the input
    // of later tests. Stopping also clears the pending timer while the fake clock is still
    // installed.
    idle.stopIdleDetection();
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const input = (type: string) => document.dispatchEvent(new Event(type));

  it('reconnects once after 15 minutes without input, and again only after new input', () => {
    idle.startIdleDetection();
    // 15 minutes are 900,000 ms, the service's idleTimeout; at 899,999 ms nothing may have
    // happened yet.
    vi.advanceTimersByTime(15 * MINUTE - 1);
    expect(dispatch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dispatch).toHaveBeenCalledExactlyOnceWith(new ReconnectToCurrentDevice());

    // The timer is not set again when it expires, so four more idle periods bring no further
    // reconnect.
    vi.advanceTimersByTime(60 * MINUTE);
    expect(dispatch).toHaveBeenCalledOnce();

    input('click');
    vi.advanceTimersByTime(15 * MINUTE);
    expect(dispatch).toHaveBeenCalledTimes(2);
  });

  it.each(['mousemove', 'keydown', 'click'])('restarts the 15 minutes on %s', (type) => {
    idle.startIdleDetection();
    vi.advanceTimersByTime(14 * MINUTE);
    input(type);
    // By now 28 minutes have passed since the start but only 14 since the input, so the timer must
    // have been restarted.
    vi.advanceTimersByTime(14 * MINUTE);
    expect(dispatch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(MINUTE);
    expect(dispatch).toHaveBeenCalledOnce();
  });

  it.each(['wheel', 'scroll', 'mousedown'])('does not count %s as input', (type) => {
    idle.startIdleDetection();
    vi.advanceTimersByTime(14 * MINUTE);
    input(type);
    // 14 + 1 minutes reach the limit counted from the start, which shows that the event did not
    // move it.
    vi.advanceTimersByTime(MINUTE);
    expect(dispatch).toHaveBeenCalledOnce();
  });

  it('starting again restarts the timer without adding a second listener', () => {
    const reset = vi.spyOn(idle, 'resetIdleTimeout');
    idle.startIdleDetection();
    vi.advanceTimersByTime(10 * MINUTE);
    idle.startIdleDetection();
    // Drops the calls made by the two starts, so that the next check counts only those caused by
    // the key press.
    reset.mockClear();
    input('keydown');
    expect(reset).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(14 * MINUTE);
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('dispatches nothing after it is stopped, whatever the input', () => {
    idle.startIdleDetection();
    vi.advanceTimersByTime(10 * MINUTE);
    idle.stopIdleDetection();
    // The listener is gone after the stop, so this input must not set a new timer.
    input('mousemove');
    vi.advanceTimersByTime(60 * MINUTE);
    expect(dispatch).not.toHaveBeenCalled();
  });
});
