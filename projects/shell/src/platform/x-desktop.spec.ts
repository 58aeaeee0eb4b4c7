import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ICON_REWRITE_MS, IconKeeper } from './x-desktop.js';

/** A window's icon property as the X server holds it, written by us or by another client. */
function iconProperty() {
  const ours = Uint32Array.from([2, 2, 1, 2, 3, 4]);
  const held = { bytes: ours.byteLength, head: [2, 2] };
  const writes: number[] = [];
  let reads = 0;
  let answer: (() => void) | undefined;
  const wire = {
    setCardinals: (_window: number, _atom: number, values: Uint32Array) => {
      writes.push(Date.now());
      held.bytes = values.byteLength;
      held.head = [values[0], values[1]];
      return true;
    },
    propertyHead: () => {
      reads += 1;
      // Answered when the test says so, as a server far away would.
      return new Promise<typeof held>((resolve) => (answer = () => resolve({ ...held })));
    },
  };
  const keeper = new IconKeeper(wire, 7, 77, ours);
  return {
    keeper,
    writes,
    reads: () => reads,
    answer: async () => {
      answer?.();
      answer = undefined;
      await vi.advanceTimersByTimeAsync(0);
    },
    /** Chromium puts its own small icon on the window. */
    replaced: () => {
      held.bytes = 4 * (2 + 16 * 16);
      held.head = [16, 16];
    },
  };
}

describe('the icon keeper', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('never answers a change of its own, however many events it brings', async () => {
    const icon = iconProperty();
    icon.keeper.set();
    await vi.advanceTimersByTimeAsync(ICON_REWRITE_MS);
    for (let i = 0; i < 3; i++) void icon.keeper.changed();
    await icon.answer();
    await icon.answer();
    expect(icon.writes).toHaveLength(1);
    // One read for the first event, one more for those that came while it was out.
    expect(icon.reads()).toBe(2);
  });

  it("puts its icon back over another's, no sooner than the shortest time after its last write", async () => {
    const icon = iconProperty();
    icon.keeper.set();
    icon.replaced();
    const first = icon.keeper.changed();
    await vi.advanceTimersByTimeAsync(ICON_REWRITE_MS - 1);
    expect(icon.reads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await icon.answer();
    await first;
    expect(icon.writes).toHaveLength(2);
    expect(icon.writes[1] - icon.writes[0]).toBe(ICON_REWRITE_MS);
    // A writer that answers each write with its own gets a few writes a second, not a fight.
    for (let round = 0; round < 4; round++) {
      icon.replaced();
      const next = icon.keeper.changed();
      await vi.advanceTimersByTimeAsync(ICON_REWRITE_MS);
      await icon.answer();
      await next;
    }
    expect(icon.writes).toHaveLength(6);
    const gaps = icon.writes.slice(1).map((at, i) => at - icon.writes[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(ICON_REWRITE_MS);
  });

  it('writes nothing once stopped', async () => {
    const icon = iconProperty();
    icon.keeper.set();
    icon.replaced();
    const pending = icon.keeper.changed();
    icon.keeper.stop();
    await vi.advanceTimersByTimeAsync(ICON_REWRITE_MS);
    await pending;
    expect(icon.writes).toHaveLength(1);
  });
});
