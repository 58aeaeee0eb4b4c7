import { spawn } from 'node:child_process';
import { unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import type { ShellLog } from './shell-log.js';

// The Windows installer's events (Squirrel.Windows): the installer starts the application with one
// switch after installing, updating or before removing it; such a start does its part and ends.

/**
 * Squirrel.Windows start-up check: for an installer event it creates or removes the shortcuts
 * through the installer's Update.exe and reports true. Nothing to do on other platforms.
 */
export function squirrelStartupCheck(platform: NodeJS.Platform, argv: readonly string[], execPath: string): boolean {
  if (platform !== 'win32') {
    return false;
  }
  const action = argv[0];
  const updateExe = resolve(dirname(execPath), '..', 'Update.exe');
  const exeName = basename(execPath);
  const run = (args: string[]) => {
    try {
      spawn(updateExe, args, { detached: true, stdio: 'ignore' })
        .on('error', () => undefined)
        .unref();
    } catch {
      // No installer around: nothing to update.
    }
  };
  switch (action) {
    case '--squirrel-install':
    case '--squirrel-updated':
      run(['--createShortcut', exeName]);
      return true;
    case '--squirrel-uninstall':
      run(['--removeShortcut', exeName]);
      return true;
    case '--squirrel-obsolete':
      return true;
    default:
      return false;
  }
}

export interface InstallerEventDeps {
  platform: NodeJS.Platform;
  /** The process's arguments after the program; the installer's switch is the first. */
  argv: readonly string[];
  /** The first-launch flag in the data folder. */
  flagPath: string;
  log: ShellLog;
  quit(): void;
}

/** Installer events (Windows only): true when the process was started for one and it was handled. */
export function handleInstallerEvent({ platform, argv, flagPath, log, quit }: InstallerEventDeps): boolean {
  const event = argv[0];
  log.info('Squirrel event:', event);
  log.info('Process argv:', argv);
  if (platform !== 'win32') {
    return false;
  }
  switch (event) {
    case '--squirrel-install':
      log.info('Creating fresh-install flag at:', flagPath);
      try {
        writeFileSync(flagPath, 'true');
        log.info('Successfully created fresh-install flag');
      } catch (error) {
        log.error('Error creating fresh-install flag:', error);
      }
      return true;
    case '--squirrel-updated':
      log.info('Squirrel update event received');
      return true;
    case '--squirrel-uninstall':
      log.info('Attempting to remove flag at:', flagPath);
      try {
        unlinkSync(flagPath);
        log.info('Successfully removed fresh-install flag');
      } catch (error) {
        log.error('Error removing fresh-install flag:', error);
      }
      return true;
    case '--squirrel-obsolete':
      log.info('Squirrel obsolete event received');
      quit();
      return true;
    default:
      return false;
  }
}
