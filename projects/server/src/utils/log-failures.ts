import { format } from 'node:util';

/** Failures of the log reported on the error output at most; each is reported once. */
const MAX_REPORTED_FAILURES = 32;

/**
 * Reports the log's own failures on the process's error output (the log cannot take them): each
 * failure once, and no more than a fixed number in all, so a disk that stays full cannot flood it.
 */
export class LogFailureReport {
  private readonly reported = new Set<string>();

  /** Reports `error` unless the same failure was reported before; never throws. */
  readonly report = (error: unknown): void => {
    const key =
      error instanceof Error ? `${(error as NodeJS.ErrnoException).code ?? ''} ${error.message}` : String(error);
    if (this.reported.has(key)) return;
    if (this.reported.size >= MAX_REPORTED_FAILURES) return;
    this.reported.add(key);
    try {
      process.stderr.write(`${format('Log transport error:', error)}\n`);
    } catch {
      // Nothing left to report to.
    }
  };
}
