import type { Disposable } from './disposable-store.js';
import { logger } from './logger.js';

export interface RepeatedLineLimiterOptions {
  /** Lines of one sender written per window before the rest are only counted. */
  burst?: number;
  /** Length of a window in milliseconds. */
  windowMs?: number;
  /** Senders followed at once; past that the one heard from longest ago is summarised and dropped. */
  maxSenders?: number;
  /** Writes the summary line; default the log at info. */
  write?: (line: string) => void;
  now?: () => number;
}

interface SenderWindow {
  start: number;
  lines: number;
  heldBack: number;
}

/**
 * Bounds the log lines one sender can cause: the first few lines per window are written, the rest
 * are counted and summarised in one line ("<n> similar log lines for <sender> left out in the
 * last <s> s") when that sender's window ends.
 */
export class RepeatedLineLimiter implements Disposable {
  private readonly burst: number;
  private readonly windowMs: number;
  private readonly maxSenders: number;
  private readonly write: (line: string) => void;
  private readonly now: () => number;
  private readonly senders = new Map<string, SenderWindow>();
  private timer: NodeJS.Timeout | undefined;

  constructor(options: RepeatedLineLimiterOptions = {}) {
    this.burst = options.burst ?? 10;
    this.windowMs = options.windowMs ?? 10_000;
    this.maxSenders = options.maxSenders ?? 256;
    this.write = options.write ?? ((line) => logger.info(line));
    this.now = options.now ?? Date.now;
  }

  /** Whether a line for this sender may be written now; a line held back is counted for the summary. */
  allow(sender: string): boolean {
    const now = this.now();
    let window = this.senders.get(sender);
    if (window && now - window.start >= this.windowMs) {
      this.summarise(sender, window);
      window = undefined;
    }
    if (!window) {
      window = { start: now, lines: 0, heldBack: 0 };
      this.senders.delete(sender);
      this.senders.set(sender, window);
      this.trim();
    }
    if (window.lines < this.burst) {
      window.lines += 1;
      return true;
    }
    window.heldBack += 1;
    this.scheduleSweep();
    return false;
  }

  /** Writes the summaries of the windows that have ended and forgets those senders. */
  sweep(): void {
    const now = this.now();
    for (const [sender, window] of this.senders) {
      if (now - window.start >= this.windowMs) {
        this.summarise(sender, window);
        this.senders.delete(sender);
      }
    }
  }

  /** Stops the timer of the summaries (tests, shut-down). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Its owner closes: the timer of the summaries stops. */
  dispose(): void {
    this.stop();
  }

  private summarise(sender: string, window: SenderWindow): void {
    if (window.heldBack === 0) return;
    const seconds = Math.max(1, Math.round((this.now() - window.start) / 1000));
    this.write(`${window.heldBack} similar log lines for ${sender} left out in the last ${seconds} s`);
    window.heldBack = 0;
  }

  private trim(): void {
    while (this.senders.size > this.maxSenders) {
      const [oldest, window] = this.senders.entries().next().value as [string, SenderWindow];
      this.summarise(oldest, window);
      this.senders.delete(oldest);
    }
  }

  /** A sender that goes quiet still gets its summary once its window has ended. */
  private scheduleSweep(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.sweep();
      if ([...this.senders.values()].some((window) => window.heldBack > 0)) this.scheduleSweep();
    }, this.windowMs);
    this.timer.unref();
  }
}
