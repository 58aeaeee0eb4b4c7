#!/usr/bin/env node
// @ts-check
// Runs a command inside a throw-away test network, so nothing it sends reaches this machine's own
// network.
//
//   node scripts/test-net.mjs [--speakers N] -- CMD [ARG...]
//   node scripts/test-net.mjs [--speakers N] [--no-build] --vitest [VITEST ARG...]
//
// CMD runs in a fresh "app" namespace (lo + eth0 10.77.0.1/24). N speaker addresses 10.77.0.2…
// (default 1, with --vitest 4) sit on eth0 of a "speaker" namespace, joined to the app namespace
// by a veth pair; both have the multicast route 224.0.0.0/4 on eth0. CMD gets TEST_NET_APP_NS,
// TEST_NET_SPEAKER_NS, TEST_NET_APP_IP and TEST_NET_SPEAKER_IPS (space-separated). When CMD ends,
// also on failure or a signal, every process in both namespaces is ended and both are removed.
//
// --vitest builds the Node code (tsc -b tsconfig.build.json, unless --no-build) and runs
// `vitest run --project e2e [ARG...]` that way. Where namespaces cannot be made (not root, no `ip`,
// no permission) it prints one line and exits 0 with --vitest, 2 otherwise.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestNetwork, killNamespaceProcesses, removeStaleNamespaces, unavailableReason } from './lib/netns.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const USAGE =
  'usage: node scripts/test-net.mjs [--speakers N] -- CMD [ARG...]\n' +
  '       node scripts/test-net.mjs [--speakers N] [--no-build] --vitest [VITEST ARG...]';

/**
 * @typedef {{ speakers: number, vitest: boolean, build: boolean, cmd: string[] }} Options
 * @param {string[]} argv
 * @returns {Options}
 */
function parse(argv) {
  /** @type {{ speakers: number | undefined, vitest: boolean, build: boolean, cmd: string[] }} */
  const opts = { speakers: undefined, vitest: false, build: true, cmd: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') {
      opts.cmd = argv.slice(i + 1);
      break;
    } else if (a === '--vitest') {
      opts.vitest = true;
      opts.cmd = argv.slice(i + 1);
      break;
    } else if (a === '--speakers') {
      opts.speakers = Number(argv[++i]);
    } else if (a.startsWith('--speakers=')) {
      opts.speakers = Number(a.slice('--speakers='.length));
    } else if (a === '--no-build') {
      opts.build = false;
    } else if (a === '--help' || a === '-h') {
      process.stdout.write(`${USAGE}\n`);
      process.exit(0);
    } else {
      throw new Error(`unknown option ${a}`);
    }
  }
  const speakers = opts.speakers ?? (opts.vitest ? 4 : 1);
  if (!Number.isInteger(speakers) || speakers < 1) throw new Error('--speakers needs a whole number ≥ 1');
  if (!opts.vitest && opts.cmd.length === 0) throw new Error('no command given');
  return { ...opts, speakers };
}

/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err));

/** @type {Options} */
let opts;
try {
  opts = parse(process.argv.slice(2));
} catch (err) {
  process.stderr.write(`test-net: ${messageOf(err)}\n${USAGE}\n`);
  process.exit(2);
}

/**
 * @param {string} reason
 * @returns {never}
 */
function unavailable(reason) {
  if (opts.vitest) {
    process.stdout.write(`test network unavailable: ${reason}; skipping e2e tests\n`);
    process.exit(0);
  }
  process.stderr.write(`test network unavailable: ${reason}\n`);
  process.exit(2);
}

const reason = unavailableReason();
if (reason) unavailable(reason);

removeStaleNamespaces();

/** @type {import('./lib/netns.mjs').TestNetwork} */
let net;
try {
  net = createTestNetwork({ speakers: opts.speakers });
} catch (err) {
  unavailable(messageOf(err));
}

/** @type {import('node:child_process').ChildProcess | null} */
let child = null;
let finished = false;
/** @param {number} code */
function finish(code) {
  if (finished) return;
  finished = true;
  try {
    net.destroy();
  } catch (err) {
    process.stderr.write(`test-net: cleanup failed: ${messageOf(err)}\n`);
  }
  process.exit(code);
}

// A signal to the runner goes on to the command; the namespaces go when it has ended (or after 10 s).
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    if (!child || child.exitCode !== null) return finish(130);
    child.kill(signal);
    setTimeout(() => {
      killNamespaceProcesses([net.appNs, net.speakerNs], 0);
      finish(signal === 'SIGINT' ? 130 : 143);
    }, 10_000).unref();
  });
}
process.on('uncaughtException', (err) => {
  process.stderr.write(`test-net: ${err.stack ?? err.message}\n`);
  finish(1);
});

let cmd = opts.cmd;
if (opts.vitest) {
  if (opts.build) {
    const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    const built = spawnSync(process.execPath, [tsc, '-b', 'tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) {
      process.stderr.write('test-net: build failed\n');
      finish(built.status ?? 1);
    }
  }
  cmd = [process.execPath, join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--project', 'e2e', ...opts.cmd];
}

child = spawn('ip', ['netns', 'exec', net.appNs, ...cmd], {
  cwd: process.cwd(),
  stdio: 'inherit',
  env: { ...process.env, ...net.env },
});
child.on('error', (err) => {
  process.stderr.write(`test-net: cannot run ${cmd[0]}: ${err.message}\n`);
  finish(127);
});
child.on('exit', (code, signal) => finish(code ?? (signal ? 128 + (signalNumber(signal) ?? 1) : 1)));

/** @param {NodeJS.Signals} signal */
function signalNumber(signal) {
  /** @type {Partial<Record<NodeJS.Signals, number>>} */
  const numbers = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };
  return numbers[signal];
}
