/*
 * Starts the packaged shell as a process of its own and watches it from outside, through window
 * titles, key presses, its log and its exit code. The test page answers letter keys by changing
 * its title, so a key followed by a wait for a title works like a call into the page. Starts given
 * the same home folder belong to one installation; the second-start test depends on that, and the
 * first-start test uses the folder to place a marker file beforehand.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  childPids,
  isRunning,
  pressKeys,
  shellTestsUnavailable,
  typeText,
  waitForTitle,
  waitForWindow,
  waitUntil,
  xdo,
} from './support/shell.js';
import { useShellRig } from './support/rig.js';

const unavailable = shellTestsUnavailable();
if (unavailable) {
  console.warn(`shell e2e skipped: ${unavailable}`);
}

describe.skipIf(unavailable)('desktop shell, packaged, on a virtual display', () => {
  const rig = useShellRig();
  const launch = (configHome?: string) => rig.launch({ configHome });
  // A function, because the rig has no display yet when the describe body runs; it is looked up at
  // each use.
  const d = () => rig.display.display;
  /** Keys go to the window once it is maximised: the shell maximises it 100 ms after showing it. */
  const maximised = (id: string) =>
    waitUntil(() => (xdo(d(), 'getwindowgeometry', id) ?? '').includes('1920x'), 5000, 'the window to be maximised');

  it('opens one maximised window titled by the page, with the backend in its own process', async () => {
    const shell = launch();
    const id = await waitForWindow(d(), '^Shell Test Page$');
    await waitUntil(
      () => (xdo(d(), 'getwindowgeometry', id) ?? '').includes('1920x'),
      5000,
      'the window to be maximised',
    );
    await waitUntil(() => shell.log().includes('[Server]: Server is running on port 3210'), 10_000, 'the backend');
    expect(shell.log()).toMatch(/\[INFO\] \[Server\]: \[Shell\] App starting\.\.\./);

    // The bridge both ways: a request relayed to the backend and its plain reply back to the page.
    pressKeys(d(), id, 'p');
    expect(await waitForTitle(d(), id, /^reply:/)).toBe('reply:channel:list');

    // Only the bridge's own operations are visible; reload keys do nothing but leave a log line each.
    pressKeys(d(), id, 'F5', 'ctrl+r');
    await waitUntil(
      () => shell.log().includes('[Shell] CommandOrControl+R is pressed: Shortcut Disabled'),
      5000,
      'the key lines',
    );
    expect(shell.log()).toContain('[Shell] F5 is pressed: Shortcut Disabled');
    pressKeys(d(), id, 'l');
    // The 1 is the page's load count, unchanged after both reload keys; the names after it are all
    // that the bridge offers.
    expect(await waitForTitle(d(), id, /^loads:/)).toBe('loads:1:function:send,on,remove,getPathForFile');

    // Navigation elsewhere and new windows are refused.
    pressKeys(d(), id, 'w');
    expect(await waitForTitle(d(), id, /^opened:/)).toBe('opened:none');
    pressKeys(d(), id, 'n');
    expect(await waitForTitle(d(), id, /^still here:/)).toBe('still here:yes');
  });

  it('a second start ends at once without the backend and brings the first window back', async () => {
    const home = rig.home();
    const first = launch(home);
    const id = await waitForWindow(d(), '^Shell Test Page$');
    // The first backend must be up before the second start, or the count of one below could be
    // reached by the wrong process.
    await waitUntil(() => first.log().includes('Server is running on port 3210'), 10_000, 'the backend');
    xdo(d(), 'windowminimize', '--sync', id);
    // Makes sure the minimising worked; otherwise the wait after the second start would find a
    // window that had been visible all along.
    expect(xdo(d(), 'search', '--onlyvisible', '--name', '^Shell Test Page$')).toBeUndefined();

    const second = launch(home);
    expect(await second.exited).toBe(0);
    await waitForWindow(d(), '^Shell Test Page$', 5000);
    const log = first.log();
    // Both processes write to the same log. Two "App starting" lines with a single server line
    // show that the second one ended before it launched a backend.
    expect(log.match(/Server is running on port/g)).toHaveLength(1);
    expect(log).not.toMatch(/could not listen|EADDRINUSE/i);
    expect(log.match(/\[Shell\] App starting\.\.\./g)).toHaveLength(2);
  });

  it('the save dialog answers with the path typed into it', async () => {
    launch();
    const id = await waitForWindow(d(), '^Shell Test Page$');
    const folder = mkdtempSync(join(tmpdir(), 'tolvan-files-'));
    await maximised(id);
    pressKeys(d(), id, 's');
    const dialog = await waitForWindow(d(), '^Export preset$');
    // Selects the suggested name so that the typed path replaces it.
    pressKeys(d(), dialog, 'ctrl+a');
    typeText(d(), join(folder, 'hall.tpf'));
    pressKeys(d(), dialog, 'Return');
    expect(await waitForTitle(d(), id, /^saved:/)).toBe(`saved:${join(folder, 'hall.tpf')}`);
  });

  it.each([
    { key: 'Return', opens: true },
    { key: 'Escape', opens: false },
  ])('first start after installation, answered with $key', async ({ key, opens }) => {
    const home = rig.home();
    mkdirSync(join(home, 'tolvan-console'), { recursive: true });
    // This marker in the application's folder is what makes the next start ask its question before
    // any page window opens.
    writeFileSync(join(home, 'tolvan-console', 'fresh-install'), 'true');
    const shell = launch(home);
    const box = await waitForWindow(d(), '^Setup Complete$');
    pressKeys(d(), box, key);
    if (opens) {
      await waitForWindow(d(), '^Shell Test Page$');
    } else {
      expect(await shell.exited).toBe(0);
      expect(shell.log()).toContain('[Shell] User response: No');
    }
  });

  it('closing the window ends the shell and every process it started', async () => {
    const shell = launch();
    const id = await waitForWindow(d(), '^Shell Test Page$');
    // Collected while the shell still runs, since its children can no longer be found through it
    // once it has ended.
    const children = childPids(shell.child.pid ?? 0);
    // Guards the last check: every() is true for an empty list, so without children the test would
    // pass without proving anything.
    expect(children.length).toBeGreaterThan(0);
    await maximised(id);
    pressKeys(d(), id, 'alt+F4');
    expect(await shell.exited).toBe(0);
    // The child processes may outlive the shell for a moment, so their end is polled for.
    await waitUntil(() => children.every((pid) => !isRunning(pid)), 5000, 'Chromium to end');
  });
});
