import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { decodePng, netWmIcon } from './window-icon.js';
import { XConnection } from './x11.js';

// What the host asks of the X server about its app window.
//
// Chromium maps its app window the moment it creates it, long before the page has painted, and
// lets nobody start it minimised. Where the window manager has several desktops, the window is
// therefore born on a desktop the user is not looking at, and moved to the user's desktop when it
// is shown; the move is checked. Elsewhere (one desktop, no xdotool, not X) the window starts
// minimised on the user's desktop.
//
// The host also hears when the window is destroyed from outside (a window manager's or a tool's
// XDestroyWindow, while Chromium lives on), and gives the window manager the application's icon in
// every size. Where there is no X display or no xdotool to find the window, it goes on without.

/** A file in the data folder: a move back to the user's desktop failed once; start minimised there. */
export const MINIMISED_START_FLAG = 'minimised-start';

function xdotool(args: string[], env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('xdotool', args, { env, timeout: 2000 }, (error, stdout) => resolve(error ? undefined : stdout.trim()));
  });
}

export interface Desktops {
  /** The desktop the user looks at. */
  current: number;
  /** Another one, out of the user's sight. */
  other: number;
}

/** True when an executable of that name is in one of the PATH's folders. */
function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((folder) => folder !== '' && existsSync(join(folder, name)));
}

/**
 * The user's desktop and another one, or undefined where there is only one, or no xdotool to move
 * the window back with. Read from the root window's properties over the X connection: asked before
 * Chromium starts, this must not cost two processes.
 */
export async function desktops(env: NodeJS.ProcessEnv, socketPath?: string): Promise<Desktops | undefined> {
  if (!env.DISPLAY || !onPath('xdotool', env)) {
    return undefined;
  }
  const x = await XConnection.open(env, socketPath);
  if (!x) {
    return undefined;
  }
  try {
    const [countAtom, currentAtom] = await Promise.all([
      x.atom('_NET_NUMBER_OF_DESKTOPS'),
      x.atom('_NET_CURRENT_DESKTOP'),
    ]);
    if (!x.root || !countAtom || !currentAtom) {
      return undefined;
    }
    const [count, current] = await Promise.all([
      x.propertyHead(x.root, countAtom, 1),
      x.propertyHead(x.root, currentAtom, 1),
    ]);
    const total = count?.head[0];
    const now = current?.head[0];
    if (total === undefined || now === undefined || total < 2 || now >= total) {
      return undefined;
    }
    return { current: now, other: (now + 1) % total };
  } finally {
    x.close();
  }
}

/** Asks the window manager to move every window of a process to a desktop; nothing is checked. */
export async function sendWindowsToDesktop(pid: number, desktop: number, env: NodeJS.ProcessEnv): Promise<void> {
  await xdotool(
    ['search', '--all', '--pid', String(pid), '--name', '', 'set_desktop_for_window', '%@', String(desktop)],
    env,
  );
}

/**
 * Moves the windows of a process from the other desktop to the user's, and checks that none is
 * left there (tried three times). False when the window stays out of the user's sight.
 */
export async function moveWindowsToDesktop(pid: number, places: Desktops, env: NodeJS.ProcessEnv): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await sendWindowsToDesktop(pid, places.current, env);
    const left = await xdotool(
      ['search', '--all', '--pid', String(pid), '--desktop', String(places.other), '--name', ''],
      env,
    );
    // xdotool finds nothing (status 1): no window is left on the other desktop.
    if (left === undefined || left === '') {
      const onUserDesktop = await xdotool(
        ['search', '--all', '--pid', String(pid), '--desktop', String(places.current), '--name', ''],
        env,
      );
      if (onUserDesktop) {
        return true;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/**
 * The X window of Chromium's app window: the one of the browser process with the app window's class
 * instance. Chromium names it a moment after it exists; it is looked for until `timeoutMs`.
 */
export async function findAppWindow(
  pid: number,
  instance: string,
  env: NodeJS.ProcessEnv,
  timeoutMs = 10_000,
): Promise<number | undefined> {
  if (!env.DISPLAY) {
    return undefined;
  }
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await xdotool(
      ['search', '--all', '--pid', String(pid), '--classname', `^${instance.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`],
      env,
    );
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

/** Shortest time between two of our icon writes: a writer that answers each of them cannot start a fight. */
export const ICON_REWRITE_MS = 250;

/** The part of XConnection the icon keeper uses. */
type IconWire = Pick<XConnection, 'propertyHead' | 'setCardinals'>;

/**
 * Keeps the large icon on the window. Each time the icon property changes, it is read back (its size
 * and first image's size, not its pixels) and written again only when it is not ours any more; one
 * read at a time, and no write sooner than `ICON_REWRITE_MS` after the last one. A change of our own
 * is thus never answered, whoever else writes the property (Chromium, a window manager), and how
 * many change events a write brings.
 */
export class IconKeeper {
  private reading = false;
  private again = false;
  private lastWrite = -Infinity;
  private stopped = false;

  constructor(
    private readonly x: IconWire,
    private readonly window: number,
    private readonly atom: number,
    private readonly icon: Uint32Array,
    private readonly now: () => number = Date.now,
  ) {}

  /** Writes the icon at once. */
  set(): void {
    if (!this.stopped && this.x.setCardinals(this.window, this.atom, this.icon)) {
      this.lastWrite = this.now();
    }
  }

  /** The icon property changed: put ours back if it is not ours. */
  async changed(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.again = false;
        const wait = this.lastWrite + ICON_REWRITE_MS - this.now();
        if (wait > 0) {
          await new Promise((resolve) => setTimeout(resolve, wait).unref());
        }
        if (this.stopped) return;
        const seen = await this.x.propertyHead(this.window, this.atom, 2);
        if (seen && !this.isOurs(seen)) this.set();
      } while (this.again && !this.stopped);
    } finally {
      this.reading = false;
    }
  }

  stop(): void {
    this.stopped = true;
  }

  private isOurs(seen: { bytes: number; head: number[] }): boolean {
    return seen.bytes === this.icon.byteLength && seen.head[0] === this.icon[0] && seen.head[1] === this.icon[1];
  }
}

/**
 * Watches the app window: tells when it is destroyed, and keeps the large icon on it (Chromium sets
 * its own small one whenever the page's icon changes; each time it is replaced again).
 */
export async function watchAppWindow(options: AppWindowWatchOptions): Promise<AppWindowWatch | undefined> {
  // A display busy with Chromium's start may be slow to answer: a few tries.
  let x: XConnection | undefined;
  for (let attempt = 0; attempt < 3 && !x; attempt++) {
    if (attempt > 0) {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    x = await XConnection.open(options.env);
  }
  if (!x) {
    return undefined;
  }
  const connection = x;
  const icon = iconValue(options.iconPath);
  const iconAtom = icon ? await x.atom('_NET_WM_ICON') : undefined;
  const keeper = icon && iconAtom !== undefined ? new IconKeeper(x, options.window, iconAtom, icon) : undefined;
  const close = () => {
    keeper?.stop();
    connection.close();
  };
  x.watch(options.window, {
    onDestroyed: () => {
      close();
      options.onDestroyed();
    },
    onPropertyChanged: (atom) => {
      if (keeper && atom === iconAtom) {
        void keeper.changed();
      }
    },
  });
  keeper?.set();
  return { close };
}
