#!/usr/bin/env node
// @ts-check
// `npm run dev`: the development layout. The page's development server (port 4500), the backend on
// its own (RUN_MODE=local) and the shell in development mode, which loads the page from
// http://127.0.0.1:4500 and loads no backend. Ending the shell ends the other two.
//
//   npm run dev                on this machine's display and network
//   npm run dev -- --sandbox   inside a fresh test network, on a virtual display (TOLVAN_SANDBOX=1)
//   npm run dev -- --xvfb      on a virtual display only (TOLVAN_XVFB=1)
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildMissing,
  log,
  reenterSandbox,
  root,
  startVirtualDisplay,
  userDataFolder,
  wantsSandbox,
  wantsVirtualDisplay,
} from './start-support.mjs';

const TAG = 'dev';
const DEV_SERVER_PORT = 4500;
const argv = process.argv.slice(2);

buildMissing(TAG);
if (wantsSandbox(argv)) {
  reenterSandbox(fileURLToPath(import.meta.url), []);
} else {
  await runDev();
}

async function runDev() {
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, TOLVAN_USER_DATA_DIR: userDataFolder() };
  /** @type {{ display: string, stop: () => void } | undefined} */
  let display;
  if (wantsVirtualDisplay(argv)) {
    display = await startVirtualDisplay();
    env.DISPLAY = display.display;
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
  startChild('backend', process.execPath, [join(root, 'scripts', 'backend.mjs')]);
  log(TAG, `waiting for the page's development server on port ${DEV_SERVER_PORT}...`);
  await waitForPort(DEV_SERVER_PORT, 300_000);
  const shell = startChild('shell', process.execPath, [join(root, 'dist', 'shell', 'src', 'main.js')]);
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
