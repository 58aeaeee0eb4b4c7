import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');

describe('test suite set-up', () => {
  it('leaves nothing in the temporary folder after test files that make folders and files there', () => {
    const temporary = mkdtempSync(join(tmpdir(), 'suite-'));
    // Test files that make temporary folders (data, presets, a socket folder) without removing them.
    const files = [
      'projects/server/src/services/preset.service.spec.ts',
      'projects/shell/src/platform/instance-lock.spec.ts',
    ];
    const run = spawnSync(process.execPath, [vitest, 'run', '--project', 'unit', ...files], {
      cwd: root,
      env: { ...process.env, TMPDIR: temporary, TMP: temporary, TEMP: temporary, TOLVAN_USER_DATA_DIR: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status, run.stdout + run.stderr).toBe(0);
    expect(readdirSync(temporary)).toEqual([]);
  }, 60_000);
});
