import type { LogLevel } from '@tolvan/shared';

/** Where a winston record carries its finished line. */
export const MESSAGE = Symbol.for('message');

/** Rank of each level: a line is written when its rank is at most the log's. */
export const LEVEL_RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 5 };
/** What stands between the timestamp and the message, by level. */
const LEVEL_TAG: Record<LogLevel, string> = {
  error: ' [ERROR] [Server]: ',
  warn: ' [WARN] [Server]: ',
  info: ' [INFO] [Server]: ',
  debug: ' [DEBUG] [Server]: ',
};

/**
 * The line of a message: "<local timestamp> [LEVEL] [Server]: <message>" (timestamp
 * "YYYY-MM-DD HH:mm:ss.SSS", see `LocalClock`).
 */
export function formatLine(level: LogLevel, timestamp: string, message: string): string {
  const tag = LEVEL_TAG[level] ?? ` [${String(level).toUpperCase()}] [Server]: `;
  return `${timestamp}${tag}${message}`;
}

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
    // A list of numbers (the bytes of a frame) has nothing for the checks of `safeStringify` to catch.
    if (Array.isArray(arg) && arg.every((item) => typeof item === 'number')) return JSON.stringify(arg);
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
