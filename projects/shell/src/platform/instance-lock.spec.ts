import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InstanceLock, lockSocketPath } from './instance-lock.js';

describe('single-instance lock', () => {
  const locks: InstanceLock[] = [];
  afterEach(() => locks.splice(0).forEach((lock) => lock.release()));
  const make = (path: string) => {
    const lock = new InstanceLock(path);
    locks.push(lock);
    return lock;
  };

  it('the second start is refused and hands its arguments to the first', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tolvan-lock-')), 'instance.sock');
    const first = make(path);
    const seen = vi.fn();
    first.onSecondInstance(seen);
    expect(await first.acquire({ argv: [], cwd: '/' })).toBe(true);
    expect(await make(path).acquire({ argv: ['--x'], cwd: '/work' })).toBe(false);
    await vi.waitFor(() => expect(seen).toHaveBeenCalledWith({ argv: ['--x'], cwd: '/work' }));
  });

  it('takes over a socket file that nobody listens on', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tolvan-lock-')), 'instance.sock');
    writeFileSync(path, '');
    expect(await make(path).acquire({ argv: [], cwd: '/' })).toBe(true);
  });

  it('creates the data folder and keeps long paths within the socket limit', async () => {
    const short = join(mkdtempSync(join(tmpdir(), 'tolvan-lock-')), 'new', 'folder');
    expect(lockSocketPath(short, 'linux')).toBe(join(short, 'instance.sock'));
    expect(await make(lockSocketPath(short, 'linux')).acquire({ argv: [], cwd: '/' })).toBe(true);
    const long = join('/tmp', 'x'.repeat(120));
    expect(lockSocketPath(long, 'linux').length).toBeLessThan(100);
  });
});
