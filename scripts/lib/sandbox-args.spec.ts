import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sandboxArgs } from './sandbox-args.mjs';

const script = (name: string) => fileURLToPath(new URL(`../${name}`, import.meta.url));

describe('sandbox arguments', () => {
  it.each([
    { argv: [], env: {}, want: { speakers: 1, inner: false, sandbox: false, virtualDisplay: false, rest: [] } },
    {
      argv: ['--sandbox', '--speakers', '3', '--trace'],
      env: {},
      want: { speakers: 3, inner: false, sandbox: true, virtualDisplay: false, rest: ['--trace'] },
    },
    {
      argv: ['--sandboxed', '--speakers=0', 'a', '--xvfb', 'b'],
      env: {},
      want: { speakers: 0, inner: true, sandbox: false, virtualDisplay: true, rest: ['a', 'b'] },
    },
    {
      argv: ['x'],
      env: { TOLVAN_SANDBOX: '1', TOLVAN_XVFB: '1' },
      want: { speakers: 1, inner: false, sandbox: true, virtualDisplay: true, rest: ['x'] },
    },
    // Only "1" switches a variable on.
    {
      argv: [],
      env: { TOLVAN_SANDBOX: 'yes', TOLVAN_XVFB: '0' },
      want: { speakers: 1, inner: false, sandbox: false, virtualDisplay: false, rest: [] },
    },
  ])('$argv with $env', ({ argv, env, want }) => {
    expect(sandboxArgs(argv, env)).toEqual(want);
  });

  it.each([['--speakers', '51'], ['--speakers=-1'], ['--speakers', '1.5'], ['--speakers', 'two'], ['--speakers']])(
    'refuses %s',
    (...argv) => {
      expect(() => sandboxArgs(argv, {})).toThrow('--speakers needs a whole number from 0 to 50');
    },
  );

  // Both commands read their arguments before anything else: a wrong one ends them at once, built or not.
  it.each([
    { name: 'start.mjs', tag: 'start' },
    { name: 'dev.mjs', tag: 'dev' },
  ])('$name ends with status 2 and one line on a wrong speaker count', ({ name, tag }) => {
    const run = spawnSync(process.execPath, [script(name), '--sandbox', '--speakers', '99'], {
      encoding: 'utf8',
      env: { ...process.env, TOLVAN_SANDBOX: '', TOLVAN_XVFB: '' },
      timeout: 30_000,
    });
    expect([run.status, run.stderr]).toEqual([2, `${tag}: --speakers needs a whole number from 0 to 50\n`]);
  });
});
