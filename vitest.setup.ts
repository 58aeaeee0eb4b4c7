import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Tests never write into the user's real data folder: every test process gets a folder of its own.
if (!process.env.TOLVAN_USER_DATA_DIR) {
  process.env.TOLVAN_USER_DATA_DIR = mkdtempSync(join(tmpdir(), 'tolvan-test-'));
}
