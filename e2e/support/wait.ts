// Waiting in end-to-end tests. A test on a busy machine cannot know how long the page takes to draw, the
// backend to send or a file to land, so it waits for the condition it checks, with a deadline:
//
//   const colour = await waitFor(() => readBorder(), { what: 'the Mute button to turn red', until: (c) => c === RED });
//   await waitForDom(page, () => document.querySelector('x')?.textContent === 'ON', { what: 'ON' });
//
// The one fixed wait is `quietFor`: for a check that nothing happens within a time the product fixes.
import type { Page } from 'puppeteer-core';

export interface WaitOptions<T> {
  /** Deadline in ms (default 10000). */
  timeoutMs?: number;
  /** Pause between two reads in ms (default 50). */
  intervalMs?: number;
  /** What is waited for, for the message on timeout. */
  what?: string;
  /** Whether a read value is the one waited for (default: any value but undefined, null and false). */
  until?: (value: T) => boolean;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const shown = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

/**
 * Reads `read` until its value is the one waited for and returns that value. A read that throws counts
 * as not yet; on timeout the error names the last value (or the last error).
 */
export async function waitFor<T>(read: () => T | Promise<T>, options: WaitOptions<T> = {}): Promise<T> {
  const { timeoutMs = 10_000, intervalMs = 50, what = 'the condition', until } = options;
  const accept = until ?? ((v: T) => v !== undefined && v !== null && v !== false);
  const deadline = Date.now() + timeoutMs;
  let last: { value?: T; error?: unknown } = {};
  for (;;) {
    try {
      const value = await read();
      if (accept(value)) return value;
      last = { value };
    } catch (error) {
      last = { error };
    }
    if (Date.now() > deadline) {
      const seen =
        'error' in last
          ? `last read failed: ${last.error instanceof Error ? last.error.message : String(last.error)}`
          : `last value ${shown(last.value)}`;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what} (${seen})`);
    }
    await pause(intervalMs);
  }
}

/**
 * Evaluates `check` in the page until it returns a truthy value, which it returns; the page polls at
 * every animation frame, so a value the page draws is seen as soon as it is drawn.
 */
export async function waitForDom<A extends unknown[], R>(
  page: Page,
  check: (...args: A) => R,
  options: { timeoutMs?: number; what?: string } = {},
  ...args: A
): Promise<Awaited<R>> {
  const { timeoutMs = 10_000, what = 'the page' } = options;
  try {
    const handle = await page.waitForFunction(check as (...a: unknown[]) => R, { timeout: timeoutMs }, ...args);
    return (await handle.jsonValue()) as Awaited<R>;
  } catch (error) {
    throw new Error(
      `timed out after ${timeoutMs} ms waiting for ${what}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * A fixed wait, for checks that something does not happen within a time the product fixes (a send that
 * must not follow, a window that must not come back). Say at the call which time of the product it covers.
 */
export function quietFor(ms: number): Promise<void> {
  return pause(ms).then(() => undefined);
}
