// @ts-check
// Pieces shared by `npm start` (scripts/start.mjs), `npm run dev` (scripts/dev.mjs) and the shell
// benchmark: the packaged layout, a virtual display and the test-network wrapper.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The packaged layout: code in "app", beside it "resources". */
export const packagedRoot = join(root, 'dist', 'packaged');
export const packagedMain = join(packagedRoot, 'app', 'dist', 'shell', 'src', 'main.js');

/**
 * @param {string} tag
 * @param {string} msg
 */
export function log(tag, msg) {
  process.stderr.write(`${tag}: ${msg}\n`);
}

/**
 * Runs a command to its end with inherited output; ends this process when it fails.
 * @param {string} tag
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [opts]
 */
export function runOrExit(tag, cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    log(tag, `${[cmd, ...args].join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

/**
 * True when the run must go into a test network with a virtual display (flag or variable).
 * @param {string[]} argv
 */
export function wantsSandbox(argv, env = process.env) {
  return argv.includes('--sandbox') || env.TOLVAN_SANDBOX === '1';
}

/**
 * True when only a virtual display is asked for (the caller is already in a test network).
 * @param {string[]} argv
 */
export function wantsVirtualDisplay(argv, env = process.env) {
  return argv.includes('--xvfb') || env.TOLVAN_XVFB === '1';
}

/**
 * Runs this same script again inside a fresh test network and on a virtual display, and ends with
 * its exit code. `innerArgs` are the flags for the inner run.
 * @param {string} script
 * @param {string[]} innerArgs
 */
export function reenterSandbox(script, innerArgs) {
  const args = [join(root, 'scripts', 'test-net.mjs'), '--', process.execPath, script, '--xvfb', ...innerArgs];
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TOLVAN_SANDBOX: '' },
  });
  forwardSignals(child);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/** @param {import('node:child_process').ChildProcess} child */
function forwardSignals(child) {
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
    process.on(signal, () => child.kill(signal));
  }
}

/**
 * Starts Xvfb (it picks a free display number itself) and openbox on it. Resolves with the
 * display name and a stop function that ends both.
 * @returns {Promise<{ display: string, stop: () => void }>}
 */
export function startVirtualDisplay({ width = 1920, height = 1080 } = {}) {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended early (code ${code})`)));
    /** @type {import('node:stream').Readable} */ (xvfb.stdio[3]).on('data', (chunk) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      const display = `:${text.trim()}`;
      xvfb.removeAllListeners('exit');
      const openbox = spawn('openbox', ['--sm-disable'], {
        stdio: 'ignore',
        env: { ...process.env, DISPLAY: display },
      });
      openbox.on('error', () => undefined);
      const stop = () => {
        for (const p of [openbox, xvfb]) {
          if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
        }
      };
      process.once('exit', stop);
      // openbox needs a moment to take over the screen; maximising before it would do nothing.
      setTimeout(() => resolve({ display, stop }), 300);
    });
  });
}

/**
 * Runs a command on a virtual display and resolves with its exit code.
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} [opts]
 * @returns {Promise<number>}
 */
export async function runOnVirtualDisplay(cmd, args, opts = {}) {
  const { display, stop } = await startVirtualDisplay();
  const child = spawn(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    ...opts,
    env: { ...(opts.env ?? process.env), DISPLAY: display },
  });
  forwardSignals(child);
  const code = await new Promise(
    /** @param {(code: number) => void} resolve */ (resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))),
  );
  stop();
  return code;
}

/**
 * Builds what is missing: the Node code and the page.
 * @param {string} tag
 */
export function buildMissing(tag) {
  // Inside a test network there is no registry: the run outside it has set the checkout up already.
  if (!process.env.TEST_NET_APP_NS) {
    runOrExit(tag, process.execPath, [join(root, 'scripts', 'setup.mjs')]);
  }
  const nodeBuilt =
    existsSync(join(root, 'dist', 'shell', 'src', 'main.js')) &&
    existsSync(join(root, 'dist', 'projects', 'server', 'src', 'index.js'));
  if (!nodeBuilt) {
    log(tag, 'building the Node code...');
    runOrExit(tag, 'npm', ['run', 'build:node', '--silent']);
  }
}

/** @param {string} tag */
export function buildPageIfMissing(tag) {
  if (!existsSync(join(root, 'dist', 'tolvan-console', 'browser', 'index.html'))) {
    log(tag, 'building the page...');
    runOrExit(tag, 'npm', ['run', 'build:ui', '--silent']);
  }
}

/**
 * Lays out the packaged form: the code ("app": manifest, compiled shell and backend, the
 * dependencies linked) and beside it the resources folder (page, icons, update-feed description).
 */
export function layOutPackaged() {
  rmSync(packagedRoot, { recursive: true, force: true });
  const app = join(packagedRoot, 'app');
  const resources = join(packagedRoot, 'resources');
  mkdirSync(join(app, 'dist', 'projects'), { recursive: true });
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const { name, version, description, type, main, installerFileName, build } = manifest;
  writeFileSync(
    join(app, 'package.json'),
    JSON.stringify({ name, version, description, type, main, installerFileName, build }, null, 2) + '\n',
  );
  cpSync(join(root, 'dist', 'shell'), join(app, 'dist', 'shell'), { recursive: true });
  cpSync(join(root, 'dist', 'projects', 'server'), join(app, 'dist', 'projects', 'server'), { recursive: true });
  symlinkSync(join('..', '..', '..', 'node_modules'), join(app, 'node_modules'), 'dir');
  mkdirSync(join(resources, 'tolvan-console'), { recursive: true });
  cpSync(join(root, 'dist', 'tolvan-console', 'browser'), join(resources, 'tolvan-console', 'browser'), {
    recursive: true,
  });
  cpSync(join(root, 'shell', 'src', 'icons'), join(resources, 'icons'), { recursive: true });
  cpSync(join(root, 'shell', 'src', 'resources', 'app-update.yml'), join(resources, 'app-update.yml'));
  return { app, resources, main: packagedMain };
}

/** The per-user data folder, as the shell computes it on Linux. */
export function userDataFolder(env = process.env) {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'tolvan-console');
}
