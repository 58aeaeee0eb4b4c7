import type { EventEmitter } from 'node:events';

/** How a timer of the store runs. */
export interface TimerOptions {
  /** The timer alone does not keep the process running (Node's `unref`). */
  unref?: boolean;
}

/** Something that lets go of what it holds (a timer, a listener, a socket) when asked, once. */
export interface Disposable {
  dispose(): void;
}

/**
 * What one owner holds open: its timers, its listeners on others' emitters and anything else that
 * must be let go of when the owner closes. Disposing the store lets go of all of it at once; what is
 * added afterwards is let go of at once, so a late timer cannot outlive its owner.
 */
export class DisposableStore implements Disposable {
  private readonly held = new Set<Disposable>();
  private disposed = false;

  /** True once `dispose()` has run. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Holds `item` until the store is disposed, or lets go of it at once if it already is. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
    } else {
      this.held.add(item);
    }
    return item;
  }

  /** Lets go of `item` now and stops holding it. */
  release(item: Disposable): void {
    if (this.held.delete(item)) item.dispose();
  }

  /** Runs `run` once after `ms`; the returned handle cancels it. */
  setTimeout(run: () => void, ms: number, options: TimerOptions = {}): Disposable {
    const handle: Disposable = {
      dispose: () => clearTimeout(timer),
    };
    const timer = setTimeout(() => {
      this.held.delete(handle);
      run();
    }, ms);
    if (options.unref) timer.unref();
    return this.add(handle);
  }

  /** Runs `run` every `ms` until the handle or the store is disposed. */
  setInterval(run: () => void, ms: number, options: TimerOptions = {}): Disposable {
    const timer = setInterval(run, ms);
    if (options.unref) timer.unref();
    return this.add({ dispose: () => clearInterval(timer) });
  }

  /** A promise that settles after `ms`, or never once the store is disposed (its owner has closed). */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Listens to `event` on `emitter` until the handle or the store is disposed. */
  listen(emitter: EventEmitter, event: string | symbol, listener: (...args: never[]) => void): Disposable {
    const fn = listener as (...args: unknown[]) => void;
    emitter.on(event, fn);
    return this.add({ dispose: () => emitter.off(event, fn) });
  }

  /** Lets go of everything held, in the order it was added; later additions are let go of at once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.held];
    this.held.clear();
    for (const item of items) item.dispose();
  }
}
