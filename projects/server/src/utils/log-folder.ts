import { chmodSync, lstatSync, mkdirSync, mkdtempSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { APP_FOLDER_NAME, USER_DATA_DIR_ENV } from '@tolvan/shared';
import { errorMessage } from './error-message.js';
import { consoleAtStart } from './log-console.js';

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

/** Whether a file can be made and written in the folder (made first when missing). */
export function isWritableFolder(directory: string): boolean {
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
 * The log's folders: the one it wants, made when missing, and the fallback in the shared temporary
 * folder, which is used only when it is ours alone. Remembers the private fallback folders it made,
 * so a run keeps writing to the same one.
 */
export class LogFolders {
  /** The private fallback folders made this run, by the fixed folder they stand in for. */
  private readonly privateFallbacks = new Map<string, string>();

  /**
   * The fallback folder to write to in place of `fixed`: `fixed` itself (made with mode 0700 when
   * missing) when it is a private folder of the current user, else a private folder (mode 0700) with a
   * random name beside it. Another user can make the fixed folder, or a link there, before us; the log
   * never goes into such a folder. Says on the error output which folder it is. Throws when no folder
   * can be made.
   */
  privateFallback(fixed: string = fallbackLogDirectory()): string {
    const known = this.privateFallbacks.get(fixed);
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
    this.privateFallbacks.set(fixed, made);
    process.stderr.write(`Logs go to the private fallback logs directory ${made}: ${fixed} ${reason}\n`);
    return made;
  }

  /** Creates the folder (with parents); on failure falls back to a private folder of the temporary folder. */
  ensure(directory: string, fallback: string = fallbackLogDirectory()): string {
    try {
      mkdirSync(directory, { recursive: true });
      return directory;
    } catch (error) {
      consoleAtStart.error('Failed to create logs directory:', error);
    }
    return this.safeFallback(fallback) ?? directory;
  }

  /** The private fallback folder; undefined (the failure reported) when none can be made. */
  safeFallback(fallback: string = fallbackLogDirectory()): string | undefined {
    try {
      return this.privateFallback(fallback);
    } catch (error) {
      consoleAtStart.error('Failed to create fallback logs directory:', error);
      return undefined;
    }
  }
}
