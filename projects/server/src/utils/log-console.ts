/** The console's output functions the log takes over. */
export interface ConsoleOutput {
  log: typeof console.log;
  info: typeof console.info;
  debug: typeof console.debug;
  warn: typeof console.warn;
  error: typeof console.error;
}

/** The console as it was before any redirection; the log's own failures go there. */
export const consoleAtStart: Readonly<ConsoleOutput> = {
  log: console.log,
  info: console.info,
  debug: console.debug,
  warn: console.warn,
  error: console.error,
};

/**
 * Turns the process's console output into log lines: general output (log, info, debug) goes to
 * `toInfo`, error output (warn, error) to `toError`. Disposing it gives the console back its own
 * output.
 */
export class ConsoleRedirect {
  private redirected = false;

  constructor(
    private readonly toInfo: (args: unknown[]) => void,
    private readonly toError: (args: unknown[]) => void,
  ) {}

  get isRedirected(): boolean {
    return this.redirected;
  }

  /** Takes the console over; a second call changes nothing. */
  redirect(): void {
    if (this.redirected) return;
    this.redirected = true;
    const toInfo = (...args: unknown[]) => this.toInfo(args);
    const toError = (...args: unknown[]) => this.toError(args);
    console.log = toInfo;
    console.info = toInfo;
    console.debug = toInfo;
    console.warn = toError;
    console.error = toError;
  }

  /** Gives the console back the output it had at start. */
  dispose(): void {
    Object.assign(console, consoleAtStart);
    this.redirected = false;
  }
}
