import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore } from './disposable-store.js';

describe('DisposableStore', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('cancels its timers and listeners when disposed', () => {
    const store = new DisposableStore();
    const emitter = new EventEmitter();
    const seen: string[] = [];
    store.setTimeout(() => seen.push('timeout'), 100);
    store.setInterval(() => seen.push('interval'), 40);
    store.listen(emitter, 'x', () => seen.push('event'));

    vi.advanceTimersByTime(50);
    emitter.emit('x');
    store.dispose();
    vi.advanceTimersByTime(500);
    emitter.emit('x');

    expect(seen).toEqual(['interval', 'event']);
    expect(emitter.listenerCount('x')).toBe(0);
  });

  it('lets go of what is added after it was disposed at once', () => {
    const store = new DisposableStore();
    store.dispose();
    const dispose = vi.fn();
    store.add({ dispose });
    const run = vi.fn();
    store.setTimeout(run, 10);
    vi.advanceTimersByTime(100);
    expect(dispose).toHaveBeenCalledOnce();
    expect(run).not.toHaveBeenCalled();
  });

  it('stops holding a timer once it has fired, and a released item is disposed once', () => {
    const store = new DisposableStore();
    const item = { dispose: vi.fn() };
    store.add(item);
    store.release(item);
    store.release(item);
    store.setTimeout(() => undefined, 10);
    vi.advanceTimersByTime(10);
    store.dispose();
    expect(item.dispose).toHaveBeenCalledOnce();
  });
});
