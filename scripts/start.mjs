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
import { namespacePids } from './lib/netns.mjs';
import {
  buildMissing,
  buildPageIfMissing,
  layOutPackaged,
  enterSandbox,
  reenterSandbox,
  root,
  runOnVirtualDisplay,
} from './start-support.mjs';
import { readSandboxArgs } from './lib/sandbox-args.mjs';

const TAG = 'start';
const sandbox = readSandboxArgs(TAG);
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
    // The throw-away data folder goes when this process ends: only once nothing else of the run is
    // left in its network (Chromium writes its profile there until its last process has ended).
    void untilAlone(process.env.TEST_NET_APP_NS ?? '').then(() => process.exit(code ?? (signal ? 1 : 0)));
  });
} else if (sandbox.sandbox) {
  await reenterSandbox(fileURLToPath(import.meta.url), passOn, sandbox.speakers);
} else if (sandbox.virtualDisplay) {
  process.exit(await runOnVirtualDisplay(process.execPath, [main, ...passOn]));
} else {
  // The application runs in this process: a second Node process would only add its start-up time.
  process.argv = [process.argv[0], main, ...passOn];
  await import(pathToFileURL(main).href);
}

/**
 * Resolves once this process is the only one left in the namespace: waits up to 5 s for the others
 * to end on their own, then ends them.
 * @param {string} ns
 */
async function untilAlone(ns) {
  if (!ns) return;
  const others = () => namespacePids(ns).filter((pid) => pid !== process.pid);
  const deadline = Date.now() + 5000;
  while (others().length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  for (let i = 0; i < 40 && others().length; i++) {
    for (const pid of others()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
