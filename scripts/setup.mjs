#!/usr/bin/env node
// @ts-check
// Makes a checkout ready to build, test and run: installs the npm dependencies when they are
// missing or older than the lockfile, and (as root on Debian) the system packages the tests and the
// application need. Without root it names exactly what is missing. Uses only Node's standard library,
// since it runs before the dependencies exist.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let quiet = false;
/** @param {string} msg */
const log = (msg) => {
  if (!quiet) process.stderr.write(`setup: ${msg}\n`);
};

/**
 * Debian packages and the command (or file, or a command that succeeds only with it) each provides.
 * @typedef {{ pkg: string, cmd?: string, file?: string, probe?: string[] }} SystemPackage
 * @type {SystemPackage[]}
 */
export const SYSTEM_PACKAGES = [
  { pkg: 'chromium', cmd: 'chromium' },
  { pkg: 'xvfb', cmd: 'Xvfb' },
  { pkg: 'openbox', cmd: 'openbox' },
  { pkg: 'zenity', cmd: 'zenity' },
  { pkg: 'xdotool', cmd: 'xdotool' },
  { pkg: 'iproute2', cmd: 'ip' },
  { pkg: 'xdg-utils', cmd: 'xdg-open' },
  { pkg: 'x11-utils', cmd: 'xprop' },
  // The save dialog is GTK's, run by Debian's Python.
  { pkg: 'python3-gi', file: '/usr/lib/python3/dist-packages/gi/__init__.py' },
  { pkg: 'gir1.2-gtk-3.0', probe: ['/usr/bin/python3', '-c', "import gi; gi.require_version('Gtk', '3.0')"] },
  { pkg: 'fonts-dejavu-core', file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf' },
];

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

/** True when npm's record of the installed tree lists exactly the lockfile's packages and versions. */
function installedTreeMatchesLock() {
  const hidden = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(hidden)) return false;
  try {
    const want = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
    const names = Object.keys(want).filter((name) => name !== '' && !want[name].extraneous);
    return names.every((name) => {
      if (!have[name]) return Boolean(want[name].optional) || Boolean(want[name].peer);
      return have[name].version === want[name].version;
    });
  } catch {
    return false;
  }
}

function ensureNodeModules() {
  const stamp = join(root, 'node_modules', '.tolvan-lock-hash');
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) return;
  if (installedTreeMatchesLock()) {
    writeFileSync(stamp, want + '\n');
    return;
  }
  if (process.env.TEST_NET_APP_NS) {
    // Inside a test network there is no registry: reinstalling would only empty node_modules.
    process.stderr.write('setup: dependencies are missing or stale; run `npm ci` outside the test network\n');
    process.exit(1);
  }
  log('installing npm dependencies (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: quiet ? 'ignore' : 'inherit' });
  if (r.status !== 0) {
    process.stderr.write('setup: npm ci failed\n');
    process.exit(r.status ?? 1);
  }
  writeFileSync(stamp, want + '\n');
}

/** @param {string} cmd */
function hasCommand(cmd) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

/** @param {SystemPackage} p */
function isPresent(p) {
  if (p.cmd) return hasCommand(p.cmd);
  if (p.probe) return spawnSync(p.probe[0], p.probe.slice(1), { stdio: 'ignore' }).status === 0;
  return p.file !== undefined && existsSync(p.file);
}

function missingPackages() {
  return SYSTEM_PACKAGES.filter((p) => !isPresent(p)).map((p) => p.pkg);
}

/**
 * What the last complete check saw: the package list and the time Debian's package database last
 * changed. While both stay the same, nothing can have been installed or removed since.
 */
function systemStamp() {
  let changed = 'none';
  try {
    changed = String(statSync('/var/lib/dpkg/status').mtimeMs);
  } catch {
    // Not Debian: the check runs every time.
  }
  return createHash('sha256').update(JSON.stringify(SYSTEM_PACKAGES)).update(changed).digest('hex');
}

function ensureSystemPackages() {
  const stampFile = join(root, 'node_modules', '.tolvan-system-check');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === systemStamp()) return;
  const missing = missingPackages();
  if (missing.length === 0) {
    writeFileSync(stampFile, systemStamp() + '\n');
    return;
  }
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version');
  if (isRoot && isDebian) {
    log(`installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-q'], { stdio: quiet ? 'ignore' : 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-q', ...missing], {
      stdio: quiet ? 'ignore' : 'inherit',
      env,
    });
    if (missingPackages().length === 0) writeFileSync(stampFile, systemStamp() + '\n');
    return;
  }
  process.stderr.write(
    `setup: missing system packages: ${missing.join(' ')}\n` +
      `setup: install them with: sudo apt-get install ${missing.join(' ')}\n` +
      'setup: tests that need them are skipped.\n',
  );
}

/**
 * Sets the checkout up; ends the process where it cannot.
 * @param {{ quiet?: boolean, system?: boolean }} [options]
 */
export function setUp(options = {}) {
  quiet = options.quiet ?? false;
  ensureNodeModules();
  if (options.system ?? true) ensureSystemPackages();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  setUp({ quiet: process.argv.includes('--quiet'), system: !process.argv.includes('--no-system') });
}
