import { toLogLevel } from '@tolvan/shared';

/** The part of the backend's log that the shell writes into. */
export interface BackendLogWriter {
  logAtLevel(level: string, ...parts: unknown[]): void;
}

/** Marks the shell's own lines in the backend's log. */
export const SHELL_LOG_TAG = '[Shell]';

export type ShellLogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug';

export interface ShellLog {
  error(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  verbose(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
  log(level: string, ...parts: unknown[]): void;
}

/** The shell keeps no log file: each of its lines is one line of the backend's log, behind the tag. */
export function createShellLog(writer: BackendLogWriter): ShellLog {
  const write = (level: string, parts: unknown[]) => {
    try {
      writer.logAtLevel(toLogLevel(level), SHELL_LOG_TAG, ...parts);
    } catch {
      // Logging never takes the shell down.
    }
  };
  return {
    error: (...parts) => write('error', parts),
    warn: (...parts) => write('warn', parts),
    info: (...parts) => write('info', parts),
    verbose: (...parts) => write('verbose', parts),
    debug: (...parts) => write('debug', parts),
    log: (level, ...parts) => write(level, parts),
  };
}
