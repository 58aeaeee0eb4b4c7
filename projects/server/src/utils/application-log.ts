import type { LogLevel } from '@tolvan/shared';
import winston from 'winston';
import type { Disposable } from './disposable-store.js';
import { errorMessage } from './error-message.js';
import { ConsoleRedirect } from './log-console.js';
import { LogFailureReport } from './log-failures.js';
import { LocalClock, parseSize } from './log-file.js';
import { LogFileTransport } from './log-file-transport.js';
import { LogFolders, defaultLogDirectory, fallbackLogDirectory } from './log-folder.js';
import { LEVEL_RANK, MESSAGE, formatLine, formatLogArgs } from './log-line.js';
import { pruneLogFolder } from './log-prune.js';
import {
  LOG_FILE_EXTENSION,
  LOG_FILE_PREFIX,
  LOG_LEVEL,
  LOG_MAX_SIZE,
  LOG_MAX_TOTAL_BYTES,
  LOG_RECOVERY_MS,
  LOG_RETENTION_MS,
  LOG_SYMLINK_NAME,
} from './log-settings.js';
import { TerminalEcho } from './log-terminal.js';

export interface LoggerOptions {
  /** Folder of the log files; default: chosen from the per-user data-folder variable. */
  directory?: string;
  /** Lowest level written; default "info". */
  level?: LogLevel;
  /** Size at which a day's log goes on in a further file; default "10m". */
  maxSize?: string;
  /** Folder used while the log folder cannot be written; default "logs" below "tolvan_console" in the temporary folder. */
  fallbackDirectory?: string;
  /** Pause between checks whether the log folder can be written again; default 30 s. */
  recoveryMs?: number;
  /** Most bytes all log files of the folder may hold together; the oldest go first. Default 200 MiB. */
  maxTotalBytes?: number;
}

/** The log as it is open: its file transport, and the logger that carries its lines to the terminal echo. */
interface OpenLog {
  /** Rank of the lowest level written. */
  rank: number;
  transport: LogFileTransport;
  /** A winston logger that only the terminal echo's transport is added to (see `TerminalEcho`). */
  echo: winston.Logger;
}

/** The echo's records come with their finished line. */
const finishedLine = winston.format((info) => info)();

/**
 * A log of the process: opened on the first line, written to its folder's files (see
 * `LogFileTransport`), optionally taking over the console or echoing its lines on the terminal.
 * A line is made once and handed to the file, and to the echo while it is on; it passes through no
 * stream on its way to the file.
 * Closing it writes out its files; the next line opens it again. Disposing it lets go of all it
 * holds: the console gets its output back, the terminal echo stops, the files are written out and
 * later lines are dropped.
 */
export class ApplicationLog implements Disposable {
  private readonly clock = new LocalClock();
  private readonly failures = new LogFailureReport();
  /** The log's folders, the private fallbacks made this run among them. */
  readonly folders = new LogFolders();
  private readonly console = new ConsoleRedirect(
    (args) => this.write('info', args),
    (args) => this.write('error', args),
  );
  private readonly echo = new TerminalEcho((error) =>
    this.write('warn', [
      `The terminal no longer takes output (${errorMessage(error)}); the log goes on in its file only`,
    ]),
  );
  private open: OpenLog | undefined;
  private disposed = false;

  /** Reports a failure of the log on the error output, once per failure. */
  readonly report = this.failures.report;

  /** Writes one line at the level; never throws. */
  write(level: LogLevel, args: readonly unknown[]): void {
    if (this.disposed) return;
    try {
      const log = this.ensureOpen();
      if (LEVEL_RANK[level] > log.rank) return;
      const message = formatLogArgs(args);
      const { date, timestamp } = this.clock.stamp(Date.now());
      const line = formatLine(level, timestamp, message);
      log.transport.write(line, date);
      if (this.echo.isOn) log.echo.log({ level, message, timestamp, [MESSAGE]: line });
    } catch (error) {
      this.report(error);
    }
  }

  /** The folder the log writes to, opening the log if needed. */
  get directory(): string {
    return this.ensureOpen().transport.directory;
  }

  /**
   * Opens the log now and, unless RUN_MODE is "local", turns the process's console output into log
   * lines; run on its own ("local"), the backend shows its log on the terminal too.
   */
  setup(env: NodeJS.ProcessEnv): void {
    const current = this.ensureOpen();
    if (env.RUN_MODE !== 'local') {
      this.console.redirect();
    } else if (!this.echo.isOn) {
      this.echo.start(current.echo);
    }
  }

  /** Console output becomes log lines: general output at info, error output at error. */
  redirectConsole(): void {
    this.console.redirect();
  }

  /** Gives the console back its own output and stops echoing the log on the terminal. */
  restoreConsole(): void {
    this.console.dispose();
    this.echo.stop();
  }

  /** Replaces the log with one of the options, closing the previous one; returns the folder used. */
  async configure(options: LoggerOptions = {}): Promise<string> {
    await this.close();
    const log = this.openLog(options);
    this.open = log;
    return log.transport.directory;
  }

  /** Writes out and closes the log; the next line opens it again. */
  async close(): Promise<void> {
    const current = this.open;
    this.open = undefined;
    if (!current) return;
    current.echo.end();
    // The file transport finishes once its file is written out and closed.
    await settle((done) => void current.transport.end().then(done));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.console.dispose();
    this.echo.dispose();
    void this.close();
  }

  private ensureOpen(): OpenLog {
    this.open ??= this.openLog({});
    return this.open;
  }

  /** The log as the options want it: in its folder, else in the fallback folder (and back once it can). */
  private openLog(options: LoggerOptions): OpenLog {
    const level = options.level ?? LOG_LEVEL;
    const wanted = options.directory ?? defaultLogDirectory();
    const fallback = options.fallbackDirectory ?? fallbackLogDirectory();
    const maxTotalBytes = options.maxTotalBytes ?? LOG_MAX_TOTAL_BYTES;
    const transport = new LogFileTransport({
      wanted,
      directory: this.folders.ensure(wanted, fallback),
      fallback: () => this.folders.safeFallback(fallback),
      files: {
        prefix: LOG_FILE_PREFIX,
        extension: LOG_FILE_EXTENSION,
        linkName: LOG_SYMLINK_NAME,
        maxBytes: parseSize(options.maxSize ?? LOG_MAX_SIZE),
        retentionMs: LOG_RETENTION_MS,
      },
      recoveryMs: options.recoveryMs ?? LOG_RECOVERY_MS,
      clock: this.clock,
      prune: (directory) => pruneLogFolder(directory, maxTotalBytes, this.report),
      report: this.report,
    });
    const echo = winston.createLogger({ level, format: finishedLine, exitOnError: false });
    echo.on('error', this.report);
    this.echo.attach(echo);
    return { rank: LEVEL_RANK[level], transport, echo };
  }
}

/** Waits for `start` to call back, at most `ms` milliseconds. */
function settle(start: (done: () => void) => void, ms = 2000): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    start(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
