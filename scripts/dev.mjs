#!/usr/bin/env node
// @ts-check
// `npm run dev`: the development layout. The page's development server (port 4500), the backend on
// its own (RUN_MODE=local) and the shell in development mode, which loads the page from
// http://127.0.0.1:4500 and loads no backend. Ending the shell ends the other two.
//
//   npm run dev                on this machine's display and network
//   npm run dev -- --sandbox [--speakers N]
//                              inside a fresh test network with N simulated speakers and a throw-away
//                              data folder, on your display or a virtual one (TOLVAN_SANDBOX=1)
//   npm run dev -- --xvfb      on a virtual display only (TOLVAN_XVFB=1)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildMissing,
  log,
  enterSandbox,
  reenterSandbox,
  root,
  startVirtualDisplay,
  userDataFolder,
} from './start-support.mjs';
import { readSandboxArgs } from './lib/sandbox-args.mjs';

const TAG = 'dev';
const DEV_SERVER_PORT = 4500;
const sandbox = readSandboxArgs(TAG);

buildMissing(TAG);
if (!sandbox.inner && sandbox.sandbox) {
  await reenterSandbox(fileURLToPath(import.meta.url), [], sandbox.speakers);
} else {
  await runDev();
}

async function runDev() {
  /** @type {NodeJS.ProcessEnv} */
  let env = { ...process.env, TOLVAN_USER_DATA_DIR: userDataFolder() };
  /** @type {{ stop: () => void } | undefined} */
  let display;
  if (sandbox.inner) {
    const inside = await enterSandbox(TAG, sandbox.speakers);
    env = { ...inside.env, TOLVAN_USER_DATA_DIR: userDataFolder(inside.env) };
    display = inside;
  } else if (sandbox.virtualDisplay) {
    const virtual = await startVirtualDisplay();
    env.DISPLAY = virtual.display;
    display = virtual;
  }
  /** @type {import('node:child_process').ChildProcess[]} */
  const children = [];
  /**
   * @param {string} name
   * @param {string} cmd
   * @param {string[]} args
   */
  const startChild = (name, cmd, args, extraEnv = {}) => {
    // Each child leads a process group of its own, so that it can be ended with all its helpers.
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv }, detached: true });
    child.on('error', (err) => log(TAG, `${name} could not start: ${err.message}`));
    children.push(child);
    return child;
  };
  const stopAll = () => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
    }
    display?.stop();
  };
  process.on('exit', stopAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(130));

  startChild('page server', 'npm', ['run', 'serve:ui', '--silent', '--', '--host', '127.0.0.1']);
  // The backend runs on its own here: the shell and it are handed the same new key.
  const apiKey = { TOLVAN_API_KEY: randomBytes(32).toString('hex') };
  startChild('backend', process.execPath, [join(root, 'scripts', 'backend.mjs')], apiKey);
  log(TAG, `waiting for the page's development server on port ${DEV_SERVER_PORT}...`);
  await waitForPort(DEV_SERVER_PORT, 300_000);
  const shell = startChild(
    'shell',
    process.execPath,
    [join(root, 'dist', 'projects', 'shell', 'src', 'main.js')],
    apiKey,
  );
  shell.on('exit', (code) => process.exit(code ?? 0));
}

/**
 * @param {number} port
 * @param {number} timeoutMs
 */
function waitForPort(port, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  return new Promise(
    /** @param {(value?: void) => void} resolve */ (resolve, reject) => {
      const attempt = () => {
        const socket = connect(port, '127.0.0.1');
        socket.once('connect', () => {
          socket.destroy();
          resolve();
        });
        socket.once('error', () => {
          socket.destroy();
          if (Date.now() > deadline) reject(new Error(`nothing listens on port ${port}`));
          else setTimeout(attempt, 500);
        });
      };
      attempt();
    },
  );
}
