import { describe, expect, it } from 'vitest';
import { chromiumSwitches } from './chromium-args.js';

const base = { appName: 'tolvan-console', bootPort: 4321, width: 1280, height: 720 };

describe('chromiumSwitches', () => {
  // Switches that exist for tests or debugging, or that take a protection away for no reason here.
  const unsupported = [
    '--single-process',
    '--disable-crashpad-for-testing',
    '--disable-popup-blocking',
    '--disable-ipc-flooding-protection',
  ];

  it.each([
    { isRoot: false, rootOnly: [] },
    { isRoot: true, rootOnly: ['--no-sandbox', '--test-type', '--no-zygote'] },
  ])('root $isRoot: the normal process model, the sandbox off only for root', ({ isRoot, rootOnly }) => {
    const switches = chromiumSwitches({ ...base, isRoot });
    for (const name of unsupported) expect(switches).not.toContain(name);
    for (const name of ['--no-sandbox', '--test-type', '--no-zygote']) {
      expect(switches.includes(name)).toBe(rootOnly.includes(name));
    }
    expect(switches).toContain('--renderer-process-limit=1');
    expect(switches.filter((s) => /for-testing/.test(s))).toEqual([]);
  });

  it.each([
    // Out of sight until it is minimised.
    { maximized: false, placed: ['--window-position=-30000,-30000', '--window-size=1280,720'] },
    // Restored by the user, it must come where Chromium places a new window, never off the screen.
    { maximized: true, placed: ['--window-size=1280,720'] },
  ])('maximised $maximized: placed by $placed', ({ maximized, placed }) => {
    const switches = chromiumSwitches({ ...base, isRoot: false, maximized });
    expect(switches.filter((s) => /^--(window-(size|position)|start-maximized)/.test(s))).toEqual(placed);
  });

  it('opens a test port only when one is asked for, beside the pipe', () => {
    expect(chromiumSwitches({ ...base, isRoot: false }).filter((s) => s.startsWith('--remote-debugging'))).toEqual([
      '--remote-debugging-pipe',
    ]);
    expect(
      chromiumSwitches({ ...base, isRoot: false, devtoolsPort: 9333 }).filter((s) =>
        s.startsWith('--remote-debugging'),
      ),
    ).toEqual(['--remote-debugging-pipe', '--remote-debugging-port=9333']);
  });
});
