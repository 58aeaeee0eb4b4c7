import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_FOLDER_NAME } from '@tolvan/shared';

/** The per-user application-data folder of an application of the given name. */
export function userDataFolder(
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    return join(env.APPDATA || join(home, 'AppData', 'Roaming'), appName);
  }
  if (platform === 'darwin') {
    return join(home, 'Library', 'Application Support', appName);
  }
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), appName);
}

/** The folder that holds the code: four levels above the compiled entry (dist/projects/shell/src/main.js). */
export function appRootOf(entryUrl: string): string {
  return resolve(dirname(fileURLToPath(entryUrl)), '..', '..', '..', '..');
}

/** The resources folder that the packaged layout puts beside the code folder. */
export function resourcesFolderOf(appRoot: string): string {
  return join(appRoot, '..', 'resources');
}

/** Packaged means: the code folder has a resources folder beside it that holds the page. */
export function isPackagedLayout(appRoot: string): boolean {
  const page = join(pageFolderOf(resourcesFolderOf(appRoot)), 'index.html');
  try {
    return existsSync(page) && statSync(page).isFile();
  } catch {
    return false;
  }
}

/** The built page's folder in the resources folder. */
export function pageFolderOf(resources: string): string {
  return join(resources, APP_FOLDER_NAME, 'browser');
}
