import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

// Every temporary folder and file a test file makes, its child processes' included (they inherit the
// environment), lands in one folder of its own below the temporary folder, removed when the file is
// done. Tests never write into the user's real data folder either: the data folder lives there too.
const TEMP_VARIABLES = ['TMPDIR', 'TMP', 'TEMP', 'TOLVAN_USER_DATA_DIR'] as const;
const previous = Object.fromEntries(TEMP_VARIABLES.map((name) => [name, process.env[name]]));
const root = mkdtempSync(join(tmpdir(), 'tolvan-test-'));
for (const name of ['TMPDIR', 'TMP', 'TEMP'] as const) process.env[name] = root;
process.env.TOLVAN_USER_DATA_DIR ||= mkdtempSync(join(root, 'data-'));

afterAll(() => {
  for (const [name, value] of Object.entries(previous)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true, maxRetries: 3 });
});
