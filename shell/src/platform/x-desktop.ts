import { execFile } from 'node:child_process';

// Chromium maps its app window the moment it creates it, long before the page has painted, and
// lets nobody start it minimised. Where the window manager has several desktops, the window is
// therefore born on a desktop the user is not looking at, and moved to the user's desktop when it
// is shown. Elsewhere (one desktop, no xdotool, not X) nothing of this happens.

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

/** The user's desktop and another one, or undefined where there is only one. */
export async function desktops(env: NodeJS.ProcessEnv): Promise<Desktops | undefined> {
  if (!env.DISPLAY) {
    return undefined;
  }
  const [count, current] = await Promise.all([xdotool(['get_num_desktops'], env), xdotool(['get_desktop'], env)]);
  const total = Number(count);
  const now = Number(current);
  if (!count || !current || !Number.isInteger(total) || !Number.isInteger(now) || total < 2) {
    return undefined;
  }
  return { current: now, other: (now + 1) % total };
}

/** Moves the windows of a process to a desktop (one program run: the window waits for it). */
export async function moveWindowsToDesktop(pid: number, desktop: number, env: NodeJS.ProcessEnv): Promise<void> {
  await xdotool(
    ['search', '--all', '--pid', String(pid), '--name', '', 'set_desktop_for_window', '%@', String(desktop)],
    env,
  );
}
