#!/usr/bin/env node
// @ts-check
// `npm start`: sets the checkout up, builds what is missing, lays out the packaged form
// (dist/packaged: "app" with the code, "resources" with the page, icons and app-update.yml) and
// opens the application from there, as a user would.
//
//   npm start                  on this machine's display and network
//   npm start -- --sandbox [--speakers N]
//                              inside a fresh test network with N simulated speakers (default 1) and a
//                              throw-away data folder, on your display when DISPLAY is set, else on a
//                              virtual one (Xvfb + openbox); the same with TOLVAN_SANDBOX=1. Use this on
//                              development and CI machines.
//   npm start -- --xvfb        on a virtual display only (TOLVAN_XVFB=1), e.g. inside a test network
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  buildMissing,
  buildPageIfMissing,
  layOutPackaged,
  enterSandbox,
  reenterSandbox,
  root,
  sandboxArgs,
  runOnVirtualDisplay,
  wantsSandbox,
  wantsVirtualDisplay,
} from './start-support.mjs';

const TAG = 'start';
const argv = process.argv.slice(2);
/** @type {ReturnType<typeof sandboxArgs>} */
let sandbox;
try {
  sandbox = sandboxArgs(argv);
} catch (err) {
  process.stderr.write(`${TAG}: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(2);
}
const passOn = sandbox.rest;

buildMissing(TAG);
buildPageIfMissing(TAG);
const { main } = layOutPackaged();

if (sandbox.inner) {
  const { env, stop } = await enterSandbox(TAG, sandbox.speakers);
  const child = spawn(process.execPath, [main, ...passOn], { cwd: root, stdio: 'inherit', env });
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']))
    process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
} else if (wantsSandbox(argv)) {
  await reenterSandbox(fileURLToPath(import.meta.url), passOn, sandbox.speakers);
} else if (wantsVirtualDisplay(argv)) {
  process.exit(await runOnVirtualDisplay(process.execPath, [main, ...passOn]));
} else {
  // The application runs in this process: a second Node process would only add its start-up time.
  process.argv = [process.argv[0], main, ...passOn];
  await import(pathToFileURL(main).href);
}
