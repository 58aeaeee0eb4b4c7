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
