#!/usr/bin/env node
// @ts-check
// `npm run build:ui`: builds the page (`ng build`, with any arguments passed on) with the build's
// chunk optimiser on. Without it the page's first load is split into many small chunks, which
// compress less well and are each fetched and compiled on their own; with it, everything the first
// screen needs is one script and only what loads later stays in chunks of its own.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
process.exit(result.status ?? 1);
