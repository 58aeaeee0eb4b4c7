/** Levels of the application's log; `debug` lines are dropped at the configured level "info". */
export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/** Maps a level name of another logging facility onto the log: verbose and debug to debug, unknown to info. */
export function toLogLevel(level: string): LogLevel {
  switch (level) {
    case 'error':
    case 'warn':
    case 'info':
    case 'debug':
      return level;
    case 'verbose':
      return 'debug';
    default:
      return 'info';
  }
}
