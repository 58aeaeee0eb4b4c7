import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { format } from 'node:util';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { APP_FOLDER_NAME, USER_DATA_DIR_ENV, toLogLevel, type LogLevel } from '@tolvan/shared';
import { errorMessage } from './error-message.js';
import winston from 'winston';
import { LocalClock, parseSize } from './log-file.js';
import { LogFileTransport } from './log-file-transport.js';

export type { LogLevel };

export interface AppLogger {
  info(message: unknown, ...args: unknown[]): void;
  warn(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
}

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

export const LOG_LEVEL: LogLevel = 'info';
export const LOG_FILE_PREFIX = 'tlv-';
export const LOG_FILE_EXTENSION = '.log';
export const LOG_SYMLINK_NAME = 'tlv-current.log';
export const LOG_MAX_SIZE = '10m';
export const LOG_MAX_TOTAL_BYTES = 200 * 1024 * 1024;
export const LOG_RECOVERY_MS = 30_000;
export const LOG_RETENTION_MS = 14 * 24 * 60 * 60 * 1000;
const LOG_FILE_PATTERN = /^tlv-.+\.log(\.gz)?$/;
/** Failures of the log already reported on the error output; each is reported once. */
const MAX_REPORTED_FAILURES = 32;

// The console as it was before any redirection; used for the log's own failures.
const originalConsole = {
  log: console.log,
  info: console.info,
  debug: console.debug,
  warn: console.warn,
  error: console.error,
};

/** Rank of each level: a line is written when its rank is at most the log's. */
const LEVEL_RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 5 };
/** What stands between the timestamp and the message, by level. */
const LEVEL_TAG: Record<LogLevel, string> = {
  error: ' [ERROR] [Server]: ',
  warn: ' [WARN] [Server]: ',
  info: ' [INFO] [Server]: ',
  debug: ' [DEBUG] [Server]: ',
};

interface ActiveLogger {
  winston: winston.Logger;
  /** Rank of the lowest level written. */
  rank: number;
  /** The file transport; absent while lines are dropped because no folder can be written. */
  transport?: LogFileTransport;
  directory: string;
  /** Set once its file failed; it is then replaced. */
  failed?: boolean;
  /** The echo of its lines on the terminal, while there is one (a backend run on its own). */
  terminal?: winston.transport;
}

const clock = new LocalClock();
/** Where winston's formats leave the finished line of a record. */
const MESSAGE = Symbol.for('message');

/**
 * The line of a record: "<local timestamp> [LEVEL] [Server]: <message>" (timestamp
 * "YYYY-MM-DD HH:mm:ss.SSS"); the text of the timestamp up to the second is worked out once per second.
 */
const lineFormat = winston.format((info) => {
  const { timestamp } = clock.stamp(Date.now());
  const tag = LEVEL_TAG[info.level as LogLevel] ?? ` [${info.level.toUpperCase()}] [Server]: `;
  info.timestamp = timestamp;
  info[MESSAGE] = `${timestamp}${tag}${String(info.message)}`;
  return info;
})();

let active: ActiveLogger | undefined;
/** The options the log was set up with (the folder it wants to write to, among others). */
let currentOptions: LoggerOptions = {};
let recoveryTimer: NodeJS.Timeout | undefined;
const reportedFailures = new Set<string>();
let consoleRedirected = false;
/** Set for a backend run on its own: every line of the log also goes to the terminal. */
let terminalEcho = false;

/**
 * JSON text that never throws: a reference back to an enclosing value becomes "[Circular]", errors
 * keep name, message and stack, big integers are written as text.
 */
export function safeStringify(value: unknown): string {
  const ancestors: object[] = [];
  try {
    const text = JSON.stringify(value, function (this: unknown, _key, item: unknown) {
      if (typeof item === 'bigint') {
        return item.toString();
      }
      if (typeof item !== 'object' || item === null) {
        return item;
      }
      // `this` is the object holding `item`; drop the ancestors that are not on its path.
      while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) {
        ancestors.pop();
      }
      if (ancestors.includes(item)) {
        return '[Circular]';
      }
      const output = item instanceof Error ? errorToRecord(item) : item;
      ancestors.push(output);
      return output;
    });
    return text ?? String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return '[Unprintable]';
    }
  }
}

function errorToRecord(error: Error): Record<string, unknown> {
  const record: Record<string, unknown> = { name: error.name, message: error.message };
  if (error.stack) {
    record.stack = error.stack;
  }
  for (const key of Object.keys(error)) {
    record[key] = (error as unknown as Record<string, unknown>)[key];
  }
  return record;
}

/** One argument of a log call as text. */
export function formatLogArg(arg: unknown): string {
  if (arg instanceof Error) {
    return arg.stack ?? `${arg.name}: ${arg.message}`;
  }
  if (typeof arg === 'object') {
    // Records, lists and null are written as JSON.
    return safeStringify(arg);
  }
  try {
    return String(arg);
  } catch {
    return '[Unprintable]';
  }
}

/** The arguments of one call joined with single blanks, objects and lists as JSON. */
export function formatLogArgs(args: readonly unknown[]): string {
  // Most lines are one text.
  if (args.length === 1 && typeof args[0] === 'string') return args[0];
  return args.map(formatLogArg).join(' ');
}

/** Log folder from the per-user data-folder variable, else below AppData/Roaming in the home folder. */
export function defaultLogDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const userData = env[USER_DATA_DIR_ENV];
  if (userData) {
    return join(userData, 'logs');
  }
  return join(homedir(), 'AppData', 'Roaming', APP_FOLDER_NAME, 'logs');
}

/** The fixed fallback log folder in the temporary folder. */
export function fallbackLogDirectory(): string {
  return join(tmpdir(), 'tolvan_console', 'logs');
}

/** The private fallback folders made this run, by the fixed folder they stand in for. */
const privateFallbacks = new Map<string, string>();

/**
 * Why a folder of the shared temporary folder is not ours alone, or undefined when it is: a real
 * folder (not a link) of the current user that others can neither enter nor change.
 */
function untrustedReason(path: string): string | undefined {
  const stats = lstatSync(path);
  if (stats.isSymbolicLink()) return 'is a link';
  if (!stats.isDirectory()) return 'is not a folder';
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) return 'belongs to another user';
  if ((stats.mode & 0o077) !== 0) return 'is open to other users';
  return undefined;
}

/**
 * Why others could move our folder out of this one, or undefined when they cannot: it must be ours
 * (or the system's) and closed to others' changes, or have the sticky bit of a shared temporary folder.
 */
function untrustedParentReason(path: string): string | undefined {
  const stats = lstatSync(path);
  if (stats.isSymbolicLink()) return 'lies in a link';
  if ((stats.mode & 0o1000) !== 0) return undefined;
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid && stats.uid !== 0) return 'lies in a folder of another user';
  if ((stats.mode & 0o022) !== 0) return 'lies in a folder open to other users';
  return undefined;
}

/**
 * The fallback folder to write to in place of `fixed`: `fixed` itself (made with mode 0700 when
 * missing) when it is a private folder of the current user, else a private folder (mode 0700) with a
 * random name beside it. Another user can make the fixed folder, or a link there, before us; the log
 * never goes into such a folder. Says on the error output which folder it is. Throws when no folder
 * can be made.
 */
export function privateFallbackDirectory(fixed: string = fallbackLogDirectory()): string {
  const known = privateFallbacks.get(fixed);
  if (known !== undefined && untrustedReason(known) === undefined) return known;
  let madeError: unknown;
  try {
    mkdirSync(fixed, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something stands there already (a file, a link to nowhere): looked at below.
    madeError = error;
  }
  let reason: string | undefined;
  try {
    reason = untrustedReason(fixed) ?? untrustedParentReason(dirname(fixed));
  } catch (error) {
    reason = `cannot be used (${errorMessage(madeError ?? error)})`;
  }
  if (reason === undefined) {
    process.stderr.write(`Logs go to the fallback logs directory ${fixed}\n`);
    return fixed;
  }
  // The parent of the fixed folder may be another user's too: the private folder goes into the
  // temporary folder itself, whose sticky bit keeps others from moving it away.
  const made = mkdtempSync(join(dirname(dirname(fixed)), `${basename(dirname(fixed))}-${basename(fixed)}-`));
  chmodSync(made, 0o700);
  privateFallbacks.set(fixed, made);
  process.stderr.write(`Logs go to the private fallback logs directory ${made}: ${fixed} ${reason}\n`);
  return made;
}

/** Creates the folder (with parents); on failure falls back to a private folder of the temporary folder. */
export function ensureLogDirectory(directory: string, fallback: string = fallbackLogDirectory()): string {
  try {
    mkdirSync(directory, { recursive: true });
    return directory;
  } catch (error) {
    originalConsole.error('Failed to create logs directory:', error);
  }
  return safeFallbackDirectory(fallback) ?? directory;
}

/** The private fallback folder; undefined (the failure reported) when none can be made. */
function safeFallbackDirectory(fallback: string): string | undefined {
  try {
    return privateFallbackDirectory(fallback);
  } catch (error) {
    originalConsole.error('Failed to create fallback logs directory:', error);
    return undefined;
  }
}

function reportLogFailure(error: unknown): void {
  const key =
    error instanceof Error ? `${(error as NodeJS.ErrnoException).code ?? ''} ${error.message}` : String(error);
  if (reportedFailures.has(key)) return;
  if (reportedFailures.size >= MAX_REPORTED_FAILURES) return;
  reportedFailures.add(key);
  try {
    process.stderr.write(`${format('Log transport error:', error)}\n`);
  } catch {
    // Nothing left to report to.
  }
}

/** A winston logger of the log's level and line format with the transports. */
function createWinston(options: LoggerOptions, transports: winston.transport[]): winston.Logger {
  const instance = winston.createLogger({
    level: options.level ?? LOG_LEVEL,
    format: lineFormat,
    transports,
    exitOnError: false,
  });
  instance.on('error', reportLogFailure);
  return instance;
}

/** A log that writes its lines into a daily rotating file of the folder. */
function createFileLogger(options: LoggerOptions, directory: string): ActiveLogger {
  const maxTotalBytes = options.maxTotalBytes ?? LOG_MAX_TOTAL_BYTES;
  // A failure of the file being written (disk full, folder gone or unwritable) moves the log elsewhere;
  // other failures (an archive it could not make) are only reported.
  const transport = new LogFileTransport({
    directory,
    prefix: LOG_FILE_PREFIX,
    extension: LOG_FILE_EXTENSION,
    linkName: LOG_SYMLINK_NAME,
    maxBytes: parseSize(options.maxSize ?? LOG_MAX_SIZE),
    retentionMs: LOG_RETENTION_MS,
    onFailure: (error, unwritten) => onFileFailure(log, error, unwritten),
    onReport: reportLogFailure,
    onArchive: () => pruneLogFolder(directory, maxTotalBytes),
  });
  const log: ActiveLogger = {
    winston: createWinston(options, [transport]),
    rank: LEVEL_RANK[options.level ?? LOG_LEVEL],
    transport,
    directory,
  };
  transport.file.open(clock.stamp(Date.now()).date);
  pruneLogFolder(directory, maxTotalBytes);
  if (terminalEcho) addTerminalEcho(log);
  return log;
}

/** A log that drops its lines (nowhere can be written); the terminal echo, if any, still shows them. */
function createDroppingLogger(options: LoggerOptions, directory: string): ActiveLogger {
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const log: ActiveLogger = {
    winston: createWinston(options, [new winston.transports.Stream({ stream: sink })]),
    rank: LEVEL_RANK[options.level ?? LOG_LEVEL],
    directory,
    failed: true,
  };
  if (terminalEcho) addTerminalEcho(log);
  return log;
}

/** The log as the options want it: in its folder, else in the fallback folder (and back once it can). */
function openLogger(options: LoggerOptions): ActiveLogger {
  currentOptions = options;
  const wanted = options.directory ?? defaultLogDirectory();
  const directory = ensureLogDirectory(wanted, options.fallbackDirectory);
  if (directory !== wanted) scheduleRecovery();
  return createFileLogger(options, directory);
}

/**
 * The file of the log failed: report it (once), go on in the fallback folder and check from time
 * to time whether the log folder can be written again.
 */
function onFileFailure(owner: ActiveLogger, error: unknown, unwritten = ''): void {
  reportLogFailure(error);
  if (owner !== active || owner.failed) return;
  owner.failed = true;
  discardLogger(owner);
  const fallback = safeFallbackDirectory(currentOptions.fallbackDirectory ?? fallbackLogDirectory());
  if (fallback !== undefined && owner.directory !== fallback && isWritableFolder(fallback)) {
    active = createFileLogger(currentOptions, fallback);
  } else {
    active = createDroppingLogger(currentOptions, owner.directory);
  }
  // The lines the failed file did not take go on in the new one, ahead of any later line.
  if (unwritten !== '') active.transport?.file.write(unwritten, clock.stamp(Date.now()).date);
  scheduleRecovery();
}

function scheduleRecovery(): void {
  if (recoveryTimer) return;
  recoveryTimer = setTimeout(recoverLogFolder, currentOptions.recoveryMs ?? LOG_RECOVERY_MS);
  recoveryTimer.unref();
}

/** Back to the log folder once a file can be written there; else check again later. */
function recoverLogFolder(): void {
  recoveryTimer = undefined;
  const wanted = currentOptions.directory ?? defaultLogDirectory();
  const current = active;
  if (current === undefined || (current.directory === wanted && !current.failed)) return;
  if (!isWritableFolder(wanted)) {
    scheduleRecovery();
    return;
  }
  active = createFileLogger(currentOptions, wanted);
  discardLogger(current);
}

/** Whether a file can be made and written in the folder (made first when missing). */
function isWritableFolder(directory: string): boolean {
  const probe = join(directory, `.tlv-write-check-${process.pid}`);
  try {
    mkdirSync(directory, { recursive: true });
    writeFileSync(probe, 'ok');
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/** Ends a log that is no longer used, without waiting and without letting its failures through. */
function discardLogger(log: ActiveLogger): void {
  try {
    // Ending the logger ends its transports: the file writes out what it holds and closes.
    log.winston.end();
  } catch (error) {
    reportLogFailure(error);
  }
}

/**
 * Keeps the log files of the folder within `maxBytes` in all: the oldest files are deleted first;
 * the newest (the one being written) always stays. Other files of the folder are left alone.
 */
export function pruneLogFolder(directory: string, maxBytes: number): void {
  try {
    const files = readdirSync(directory)
      .filter((name) => LOG_FILE_PATTERN.test(name) && name !== LOG_SYMLINK_NAME)
      .flatMap((name) => {
        const path = join(directory, name);
        try {
          const stats = lstatSync(path);
          return stats.isFile() ? [{ path, size: stats.size, mtime: stats.mtimeMs }] : [];
        } catch {
          return [];
        }
      })
      .sort((a, b) => a.mtime - b.mtime);
    let total = files.reduce((sum, file) => sum + file.size, 0);
    for (const file of files.slice(0, -1)) {
      if (total <= maxBytes) break;
      unlinkSync(file.path);
      total -= file.size;
    }
  } catch (error) {
    reportLogFailure(error);
  }
}

let terminalWatched = false;

/** Echoes the log's lines, in the file's format, on the process's standard output. */
function addTerminalEcho(log: ActiveLogger): void {
  if (!terminalWatched) {
    terminalWatched = true;
    // A terminal that goes away (a closed pipe) ends the echo; unheard, its error would be logged and
    // echoed again without end.
    process.stdout.on('error', onTerminalError);
  }
  log.terminal = new winston.transports.Stream({ stream: process.stdout });
  log.winston.add(log.terminal);
}

function onTerminalError(error: unknown): void {
  if (!terminalEcho) return;
  terminalEcho = false;
  if (active?.terminal) {
    active.winston.remove(active.terminal);
    active.terminal = undefined;
  }
  write('warn', [`The terminal no longer takes output (${errorMessage(error)}); the log goes on in its file only`]);
}

function ensureActive(): ActiveLogger {
  active ??= openLogger({});
  return active;
}

/** Writes one line at the level; never throws. */
function write(level: LogLevel, args: readonly unknown[]): void {
  try {
    const log = ensureActive();
    if (LEVEL_RANK[level] > log.rank) return;
    log.winston.log(level, formatLogArgs(args));
  } catch (error) {
    reportLogFailure(error);
  }
}

/** The application's one log, set up on first use. */
export const logger: AppLogger = {
  info: (message, ...args) => write('info', [message, ...args]),
  warn: (message, ...args) => write('warn', [message, ...args]),
  error: (message, ...args) => write('error', [message, ...args]),
  debug: (message, ...args) => write('debug', [message, ...args]),
};

export { toLogLevel };

/** Writes one line at a level given by name (see `toLogLevel`); the parts are joined with blanks. */
export function logAtLevel(level: string, ...parts: unknown[]): void {
  write(toLogLevel(level), parts);
}

/**
 * Sets the log up now: creates its folder and, unless RUN_MODE is "local", turns the process's
 * console output into log lines. The shell calls this right after it has set the data-folder variable.
 */
export function setupLogger(env: NodeJS.ProcessEnv = process.env): void {
  const current = ensureActive();
  if (env.RUN_MODE !== 'local') {
    redirectConsole();
  } else if (!terminalEcho) {
    // Run on its own, the backend shows its log on the terminal too; the file gets the same lines.
    terminalEcho = true;
    addTerminalEcho(current);
  }
}

/** Console output becomes log lines: general output at info, error output at error. */
export function redirectConsole(): void {
  if (consoleRedirected) {
    return;
  }
  consoleRedirected = true;
  const toInfo = (...args: unknown[]) => write('info', args);
  const toError = (...args: unknown[]) => write('error', args);
  console.log = toInfo;
  console.info = toInfo;
  console.debug = toInfo;
  console.warn = toError;
  console.error = toError;
}

/** Gives the console back its own output and stops echoing the log on the terminal. */
export function restoreConsole(): void {
  Object.assign(console, originalConsole);
  consoleRedirected = false;
  terminalEcho = false;
}

/**
 * Replaces the log with one writing to the given folder (tests, tools). Closes the previous one.
 * Returns the folder actually used.
 */
export async function configureLogger(options: LoggerOptions = {}): Promise<string> {
  await closeLogger();
  active = openLogger(options);
  return active.directory;
}

/** The folder the log writes to, setting the log up if needed. */
export function getLogDirectory(): string {
  return ensureActive().directory;
}

/** Flushes and closes the log; the next line sets it up again. */
export async function closeLogger(): Promise<void> {
  const current = active;
  active = undefined;
  if (recoveryTimer) clearTimeout(recoveryTimer);
  recoveryTimer = undefined;
  if (!current) {
    return;
  }
  // The logger's end reaches its transports; the file transport finishes once its file is written
  // out and closed.
  const transport = current.transport;
  await settle((done) => {
    if (transport && !transport.writableFinished) transport.once('finish', done);
    else current.winston.once('finish', done);
    current.winston.end();
  });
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
