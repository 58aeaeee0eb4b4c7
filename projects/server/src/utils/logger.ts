import { toLogLevel, type LogLevel } from '@tolvan/shared';
import { ApplicationLog, type LoggerOptions } from './application-log.js';
import { pruneLogFolder as pruneFolder } from './log-prune.js';

export type { LogLevel };
export type { LoggerOptions };
export {
  LOG_FILE_EXTENSION,
  LOG_FILE_PREFIX,
  LOG_LEVEL,
  LOG_MAX_SIZE,
  LOG_MAX_TOTAL_BYTES,
  LOG_RECOVERY_MS,
  LOG_RETENTION_MS,
  LOG_SYMLINK_NAME,
} from './log-settings.js';
export { formatLogArg, formatLogArgs, safeStringify } from './log-line.js';
export { defaultLogDirectory, fallbackLogDirectory } from './log-folder.js';
export { toLogLevel };

export interface AppLogger {
  info(message: unknown, ...args: unknown[]): void;
  warn(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
}

/** The application's one log, opened on its first line (see `ApplicationLog`). */
const log = new ApplicationLog();

/** The application's one log, set up on first use. */
export const logger: AppLogger = {
  info: (message, ...args) => log.write('info', [message, ...args]),
  warn: (message, ...args) => log.write('warn', [message, ...args]),
  error: (message, ...args) => log.write('error', [message, ...args]),
  debug: (message, ...args) => log.write('debug', [message, ...args]),
};

/** Writes one line at a level given by name (see `toLogLevel`); the parts are joined with blanks. */
export function logAtLevel(level: string, ...parts: unknown[]): void {
  log.write(toLogLevel(level), parts);
}

/**
 * Sets the log up now: creates its folder and, unless RUN_MODE is "local", turns the process's
 * console output into log lines. The shell calls this right after it has set the data-folder variable.
 */
export function setupLogger(env: NodeJS.ProcessEnv = process.env): void {
  log.setup(env);
}

/** Console output becomes log lines: general output at info, error output at error. */
export function redirectConsole(): void {
  log.redirectConsole();
}

/** Gives the console back its own output and stops echoing the log on the terminal. */
export function restoreConsole(): void {
  log.restoreConsole();
}

/**
 * Replaces the log with one writing to the given folder (tests, tools). Closes the previous one.
 * Returns the folder actually used.
 */
export async function configureLogger(options: LoggerOptions = {}): Promise<string> {
  return log.configure(options);
}

/** The folder the log writes to, setting the log up if needed. */
export function getLogDirectory(): string {
  return log.directory;
}

/** Flushes and closes the log; the next line sets it up again. */
export async function closeLogger(): Promise<void> {
  await log.close();
}

/**
 * The fallback folder to write to in place of `fixed` (default: the fixed fallback folder): `fixed`
 * itself when it is a private folder of the current user, else a private folder with a random name
 * beside it, the same one for the rest of the run. Throws when no folder can be made.
 */
export function privateFallbackDirectory(fixed?: string): string {
  return log.folders.privateFallback(fixed);
}

/** Creates the folder (with parents); on failure falls back to a private folder of the temporary folder. */
export function ensureLogDirectory(directory: string, fallback?: string): string {
  return log.folders.ensure(directory, fallback);
}

/**
 * Keeps the log files of the folder within `maxBytes` in all: the oldest files are deleted first;
 * the newest (the one being written) always stays. Other files of the folder are left alone.
 */
export function pruneLogFolder(directory: string, maxBytes: number): void {
  pruneFolder(directory, maxBytes, log.report);
}
