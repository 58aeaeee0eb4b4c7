#!/usr/bin/env node
// @ts-check
// Runs the speaker backend on its own (standalone mode): HTTP on PORT (default 3210), push server on
// 45678, log in TOLVAN_USER_DATA_DIR/logs (default below AppData/Roaming/tolvan-console in the home
// folder). Build first (`npm run build:node`); `npm run backend` does both.
// The backend discovers speakers by multicast on every network interface of this machine.
//
// Every request and push connection must carry `Authorization: Bearer <key>`, the key in
// TOLVAN_API_KEY. Without that variable a new random key is made and printed here, once, with the
// header to send (it never goes into the log).
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'projects', 'server', 'src', 'index.js');

if (!existsSync(entry)) {
  process.stderr.write(`backend: ${entry} is missing; run "npm run build:node" first\n`);
  process.exit(1);
}

if (!process.env.TOLVAN_API_KEY) {
  const key = randomBytes(32).toString('hex');
  process.env.TOLVAN_API_KEY = key;
  process.stdout.write(
    `backend: TOLVAN_API_KEY is not set, so this run made a key; send it with every request and push connection:\n` +
      `  Authorization: Bearer ${key}\n`,
  );
}
process.env.RUN_MODE = 'local';
await import(pathToFileURL(entry).href);
