import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { decodePng, netWmIcon } from './window-icon.js';
import { XConnection } from './x11.js';

// What the host asks of the X server about its app window: to hear when the window is destroyed
// from outside (a window manager's or a tool's XDestroyWindow, while Chromium lives on), and the
// application's icon in every size for the window manager. Where there is no X display or no
// xdotool to find the window, the host goes on without both.

function xdotool(args: string[], env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('xdotool', args, { env, timeout: 2000 }, (error, stdout) => resolve(error ? undefined : stdout.trim()));
  });
}

/**
 * The X window of Chromium's app window: the one of the browser process with the application's
 * class. Chromium names it a moment after it exists; it is looked for until `timeoutMs`.
 */
export async function findAppWindow(
  pid: number,
  appName: string,
  env: NodeJS.ProcessEnv,
  timeoutMs = 10_000,
): Promise<number | undefined> {
  if (!env.DISPLAY) {
    return undefined;
  }
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await xdotool(['search', '--all', '--pid', String(pid), '--classname', `^${appName}$`], env);
    const id = Number(found?.split('\n')[0]);
    if (Number.isInteger(id) && id > 0) {
      return id;
    }
    if (found === undefined && Date.now() >= deadline) {
      return undefined;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface AppWindowWatch {
  close(): void;
}

export interface AppWindowWatchOptions {
  window: number;
  env: NodeJS.ProcessEnv;
  /** The application's icon (a PNG), given to the window manager at every size of `netWmIcon`. */
  iconPath?: string;
  onDestroyed(): void;
}

/** The icon as the value of _NET_WM_ICON, or undefined when the file cannot be read. */
function iconValue(path: string | undefined): Uint32Array | undefined {
  if (!path?.toLowerCase().endsWith('.png')) {
    return undefined;
  }
  try {
    return netWmIcon(decodePng(readFileSync(path)));
  } catch {
    return undefined;
  }
}

/**
 * Watches the app window: tells when it is destroyed, and keeps the large icon on it (Chromium sets
 * its own small one whenever the page's icon changes; each time it is replaced again).
 */
export async function watchAppWindow(options: AppWindowWatchOptions): Promise<AppWindowWatch | undefined> {
  const x = await XConnection.open(options.env);
  if (!x) {
    return undefined;
  }
  const icon = iconValue(options.iconPath);
  const iconAtom = icon ? await x.atom('_NET_WM_ICON') : undefined;
  // Our own writes come back as changes too; only Chromium's are answered.
  let ownWrites = 0;
  const setIcon = () => {
    if (icon && iconAtom !== undefined && x.setCardinals(options.window, iconAtom, icon)) {
      ownWrites += 1;
    }
  };
  x.watch(options.window, {
    onDestroyed: () => {
      x.close();
      options.onDestroyed();
    },
    onPropertyChanged: (atom) => {
      if (atom !== iconAtom) {
        return;
      }
      if (ownWrites > 0) {
        ownWrites -= 1;
      } else {
        setIcon();
      }
    },
  });
  setIcon();
  return { close: () => x.close() };
}
