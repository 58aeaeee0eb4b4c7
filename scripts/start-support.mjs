// @ts-check
// Pieces shared by `npm start` (scripts/start.mjs), `npm run dev` (scripts/dev.mjs) and the shell
// benchmark: the packaged layout, a virtual display and the test-network wrapper.
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setUp } from './setup.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The packaged layout: code in "app", beside it "resources". */
export const packagedRoot = join(root, 'dist', 'packaged');
export const packagedMain = join(packagedRoot, 'app', 'dist', 'projects', 'shell', 'src', 'main.js');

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
 * Runs this same script again inside a fresh test network (with an address for each simulated
 * speaker) as its sandboxed inner run, and ends with its exit code. Without DISPLAY, a virtual display
 * is started here, outside the test network, so that the printed screenshot command reaches it from
 * the user's own shell.
 * @param {string} script
 * @param {string[]} innerArgs
 * @param {number} speakers
 */
export async function reenterSandbox(script, innerArgs, speakers) {
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, TOLVAN_SANDBOX: '' };
  let stopDisplay = () => {};
  if (!process.env.DISPLAY) {
    const display = await startVirtualDisplay();
    env.DISPLAY = display.display;
    env.TOLVAN_SANDBOX_VIRTUAL_DISPLAY = '1';
    stopDisplay = display.stop;
    log('sandbox', `no DISPLAY set; the window opens on the virtual display ${display.display}`);
    log('sandbox', `screenshot: node scripts/screenshot.mjs --display ${display.display} sandbox.png`);
  }
  const args = [
    join(root, 'scripts', 'test-net.mjs'),
    '--speakers',
    String(Math.max(1, speakers)),
    '--',
    process.execPath,
    script,
    '--sandboxed',
    '--speakers',
    String(speakers),
    ...innerArgs,
  ];
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  forwardSignals(child);
  child.on('exit', (code, signal) => {
    stopDisplay();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

/** Models of the simulated speakers, one after the other. */
const SANDBOX_MODELS = ['TLV-A8', 'TLV-B12', 'TLV-S15', 'TLV-M6'];

/**
 * The simulated speaker at index i of the sandbox: its own name, MAC address, serial and model.
 * @param {number} i
 */
export function sandboxSpeaker(i) {
  const n = i + 1;
  return {
    name: `Sandbox Speaker ${n}`,
    model: SANDBOX_MODELS[i % SANDBOX_MODELS.length],
    mac: `00:1D:C1:5A:${(n >> 8).toString(16).padStart(2, '0')}:${(n & 255).toString(16).padStart(2, '0')}`.toUpperCase(),
    serial: `SBX${String(n).padStart(6, '0')}`,
  };
}

/**
 * Inside the sandbox's test network: a throw-away data folder (never the user's own), the simulated
 * speakers, and a display — the user's own when DISPLAY is set, else a virtual one, whose name and a
 * screenshot command are printed. Resolves with the environment for the application.
 * @param {string} tag
 * @param {number} speakers
 */
export async function enterSandbox(tag, speakers) {
  const dataHome = mkdtempSync(join(tmpdir(), 'tolvan-sandbox-'));
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, ...throwAwayHome(dataHome), TOLVAN_USER_DATA_DIR: '' };
  process.once('exit', () => {
    try {
      rmSync(dataHome, { recursive: true, force: true, maxRetries: 3 });
    } catch (err) {
      log(tag, `sandbox: could not remove ${dataHome}: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
  log(tag, `sandbox: throw-away data folder ${join(dataHome, 'tolvan-console')}`);

  const ips = (process.env.TEST_NET_SPEAKER_IPS ?? '').split(' ').filter(Boolean);
  const ns = process.env.TEST_NET_SPEAKER_NS ?? '';
  const sim = join(root, 'dist', 'projects', 'speaker-sim', 'src', 'cli.js');
  for (let i = 0; i < speakers && i < ips.length; i++) {
    const s = sandboxSpeaker(i);
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        ns,
        process.execPath,
        sim,
        '--address',
        ips[i],
        '--name',
        s.name,
        '--model',
        s.model,
        '--mac',
        s.mac,
        '--serial',
        s.serial,
        '--quiet',
      ],
      { cwd: root, stdio: 'ignore' },
    );
    child.on('error', (err) => log(tag, `simulated speaker ${ips[i]} could not start: ${err.message}`));
    process.once('exit', () => child.kill());
    log(tag, `sandbox: simulated speaker "${s.name}" (${s.model}, ${s.mac}) on ${ips[i]}`);
  }

  if (process.env.DISPLAY) {
    if (process.env.TOLVAN_SANDBOX_VIRTUAL_DISPLAY !== '1') {
      log(tag, `sandbox: the window opens on your display ${process.env.DISPLAY} (the network stays sandboxed)`);
    }
    return { env, stop: () => undefined };
  }
  // Run by hand inside a test network without a display: a virtual one of its own.
  const display = await startVirtualDisplay();
  env.DISPLAY = display.display;
  log(tag, `sandbox: no DISPLAY set; the window opens on the virtual display ${display.display}`);
  return { env, stop: display.stop };
}

/** @param {import('node:child_process').ChildProcess} child */
function forwardSignals(child) {
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
    process.on(signal, () => child.kill(signal));
  }
}

/**
 * Starts Xvfb (it picks a free display number itself) and openbox on it. Resolves with the
 * display name and a stop function that ends both. With `fbdir`, Xvfb keeps the screen's pixels in
 * the file "Xvfb_screen0" of that folder, where a benchmark can read them.
 * @param {{ width?: number, height?: number, fbdir?: string }} [options]
 * @returns {Promise<{ display: string, stop: () => void }>}
 */
export function startVirtualDisplay({ width = 1920, height = 1080, fbdir } = {}) {
  return new Promise((resolve, reject) => {
    const args = ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'];
    const xvfb = spawn('Xvfb', fbdir ? [...args, '-fbdir', fbdir] : args, {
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
    setUp();
  }
  const nodeBuilt =
    existsSync(join(root, 'dist', 'projects', 'shell', 'src', 'main.js')) &&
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
 * The modules of the code folder that are loaded by their own path: the shell's light entry (it starts
 * Chromium), the rest of the shell (imported by the entry once Chromium is on its way), and the
 * backend's log and the backend itself (imported by address once the data folder is set). Each is
 * bundled into one file with everything it imports; what two of them share lies once in "chunks", so
 * the log the shell sets up is the one the backend writes to. Modules that are imported only on
 * demand (the DevTools client's connector, the update client) stay chunks of their own, loaded when asked for.
 */
export const BUNDLE_ENTRIES = [
  'projects/shell/src/main',
  'projects/shell/src/application',
  'projects/server/src/utils/logger',
  'projects/server/src/index',
];

/** Optional native add-ons of `ws`, looked up at run time and absent here: left to that look-up. */
const BUNDLE_EXTERNAL = ['bufferutil', 'utf-8-validate'];

/**
 * Bundles the compiled shell and backend (dist/) and their dependencies into the code folder, as ES
 * modules at the same paths as in dist/, so the shell's relative addresses hold.
 * @param {string} app the code folder
 */
export function bundleCode(app) {
  const esbuild = /** @type {typeof import('esbuild')} */ (createRequire(import.meta.url)('esbuild'));
  esbuild.buildSync({
    entryPoints: Object.fromEntries(BUNDLE_ENTRIES.map((entry) => [entry, join(root, 'dist', `${entry}.js`)])),
    outdir: join(app, 'dist'),
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: BUNDLE_EXTERNAL,
    // CommonJS dependencies call require() for Node's own modules, which an ES module does not have.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    legalComments: 'none',
    logLevel: 'error',
  });
}

/**
 * Lays out the packaged form: the code ("app": the manifest and the shell and backend bundled with
 * their dependencies) and beside it the resources folder (page, icons, update-feed description).
 */
export function layOutPackaged() {
  // Laid out already from the same files: every start would otherwise bundle and copy again.
  const signature = layoutSignature();
  const stamp = join(packagedRoot, '.layout-signature');
  if (existsSync(packagedMain) && existsSync(stamp) && readFileSync(stamp, 'utf8') === signature) {
    return { app: join(packagedRoot, 'app'), resources: join(packagedRoot, 'resources'), main: packagedMain };
  }
  rmSync(packagedRoot, { recursive: true, force: true });
  const app = join(packagedRoot, 'app');
  const resources = join(packagedRoot, 'resources');
  mkdirSync(app, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const { name, version, description, type, main, installerFileName, build } = manifest;
  writeFileSync(
    join(app, 'package.json'),
    JSON.stringify({ name, version, description, type, main, installerFileName, build }, null, 2) + '\n',
  );
  bundleCode(app);
  mkdirSync(join(resources, 'tolvan-console'), { recursive: true });
  cpSync(join(root, 'dist', 'tolvan-console', 'browser'), join(resources, 'tolvan-console', 'browser'), {
    recursive: true,
  });
  cpSync(join(root, 'projects', 'shell', 'src', 'icons'), join(resources, 'icons'), { recursive: true });
  cpSync(join(root, 'projects', 'shell', 'src', 'resources', 'app-update.yml'), join(resources, 'app-update.yml'));
  cpSync(join(root, 'projects', 'shell', 'src', 'resources', 'update-key.pem'), join(resources, 'update-key.pem'));
  cpSync(
    join(root, 'projects', 'shell', 'src', 'resources', 'gtk-save-dialog.py'),
    join(resources, 'gtk-save-dialog.py'),
  );
  writeFileSync(stamp, signature);
  return { app, resources, main: packagedMain };
}

/**
 * Path, size and modification time of every file the packaged layout is made from: the compiled
 * code, the shared package, the page and the resources, the installed dependencies (npm's record of
 * them) and this script, which says how they are bundled.
 */
function layoutSignature() {
  const sources = [
    join(root, 'package.json'),
    join(root, 'dist', 'projects', 'shell'),
    join(root, 'dist', 'projects', 'server'),
    join(root, 'projects', 'shared', 'dist'),
    join(root, 'node_modules', '.package-lock.json'),
    fileURLToPath(import.meta.url),
    join(root, 'dist', 'tolvan-console', 'browser'),
    join(root, 'projects', 'shell', 'src', 'icons'),
    join(root, 'projects', 'shell', 'src', 'resources', 'app-update.yml'),
    join(root, 'projects', 'shell', 'src', 'resources', 'update-key.pem'),
    join(root, 'projects', 'shell', 'src', 'resources', 'gtk-save-dialog.py'),
  ];
  /** @type {string[]} */
  const lines = [];
  /** @param {string} path */
  const walk = (path) => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      lines.push(`${path} missing`);
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path).sort()) walk(join(path, entry));
    } else {
      lines.push(`${path} ${stat.size} ${stat.mtimeMs}`);
    }
  };
  for (const source of sources) walk(source);
  return lines.join('\n');
}

/**
 * The environment of a run whose configuration lives in a throw-away folder: its caches too.
 * Chromium keeps its caches beside the configuration's home ($XDG_CACHE_HOME, else ~/.cache), so
 * a run given only XDG_CONFIG_HOME would still write into the user's own caches.
 * @param {string} home
 */
export function throwAwayHome(home) {
  return { XDG_CONFIG_HOME: home, XDG_CACHE_HOME: join(home, 'cache') };
}

/** The per-user data folder, as the shell computes it on Linux. */
export function userDataFolder(env = process.env) {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'tolvan-console');
}
