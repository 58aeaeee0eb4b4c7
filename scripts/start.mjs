#!/usr/bin/env node
// @ts-check
// `npm start`: sets the checkout up, builds what is missing, lays out the packaged form
// (dist/packaged: "app" with the code, "resources" with the page, icons and app-update.yml) and
// opens the application from there, as a user would.
//
//   npm start                  on this machine's display and network
//   npm start -- --sandbox     inside a fresh test network, on a virtual display (Xvfb + openbox);
//                              the same with TOLVAN_SANDBOX=1. Use this on development and CI machines.
//   npm start -- --xvfb        on a virtual display only (TOLVAN_XVFB=1), e.g. inside a test network
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  buildMissing,
  buildPageIfMissing,
  layOutPackaged,
  reenterSandbox,
  root,
  runOnVirtualDisplay,
  wantsSandbox,
  wantsVirtualDisplay,
} from './start-support.mjs';

const TAG = 'start';
const argv = process.argv.slice(2);
const passOn = argv.filter((a) => !['--sandbox', '--xvfb'].includes(a));

buildMissing(TAG);
buildPageIfMissing(TAG);
const { main } = layOutPackaged();

if (wantsSandbox(argv)) {
  reenterSandbox(fileURLToPath(import.meta.url), passOn);
} else if (wantsVirtualDisplay(argv)) {
  process.exit(await runOnVirtualDisplay(process.execPath, [main, ...passOn]));
} else {
  const child = spawn(process.execPath, [main, ...passOn], { cwd: root, stdio: 'inherit' });
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']))
    process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
