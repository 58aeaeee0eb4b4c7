import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { LOG_FILE_PATTERN, LOG_SYMLINK_NAME } from './log-settings.js';

/**
 * Keeps the log files of the folder within `maxBytes` in all: the oldest files are deleted first;
 * the newest (the one being written) always stays. Other files of the folder are left alone. A
 * failure goes to `report`; pruning never throws.
 */
export function pruneLogFolder(directory: string, maxBytes: number, report: (error: unknown) => void): void {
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
    report(error);
  }
}
