// @ts-check
// Throw-away test networks made of Linux network namespaces, so that nothing a test sends reaches
// the machine's own network. A test network is an "app" namespace (lo + eth0 10.77.0.1/24) and a
// "speaker" namespace (lo + eth0 with 10.77.0.2, 10.77.0.3, …), joined by a veth pair, with the
// multicast route 224.0.0.0/4 on eth0 in both. Needs root and iproute2. Uses only Node's standard
// library.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export const APP_IP = '10.77.0.1';
export const SUBNET_PREFIX = '10.77.0.';
export const MAX_SPEAKERS = 200;
const NAME_PATTERN = /^tlv-(app|spk)-(\d+)-[0-9a-f]+$/;

/** @param {string[]} args */
function ip(args) {
  try {
    return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const err = /** @type {{ stderr?: Buffer | string, message?: string }} */ (error);
    const detail = (err.stderr || err.message || '').toString().trim().split('\n')[0];
    throw new Error(`ip ${args.join(' ')}: ${detail}`);
  }
}

/** @param {number} ms */
function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** @param {number} pid */
function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return /** @type {NodeJS.ErrnoException} */ (err).code === 'EPERM';
  }
}

/** Why no test network can be made here, or null when it can. Cheap: makes and removes nothing. */
export function unavailableReason() {
  if (process.platform !== 'linux') return `network namespaces need Linux (this is ${process.platform})`;
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'not running as root';
  const probe = spawnSync('ip', ['-V'], { stdio: 'ignore' });
  if (probe.error) return "no 'ip' command (install iproute2)";
  return null;
}

/**
 * Process ids inside a namespace.
 * @param {string} ns
 * @returns {number[]}
 */
export function namespacePids(ns) {
  let out = '';
  try {
    out = ip(['netns', 'pids', ns]);
  } catch {
    return [];
  }
  return out
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && pid !== process.pid);
}

/**
 * Ends every process inside the namespaces (TERM, then KILL after `graceMs`).
 * @param {string[]} namespaces
 */
export function killNamespaceProcesses(namespaces, graceMs = 2000) {
  /** @param {NodeJS.Signals} signal */
  const signalAll = (signal) => {
    let left = 0;
    for (const ns of namespaces) {
      for (const pid of namespacePids(ns)) {
        left++;
        try {
          process.kill(pid, signal);
        } catch {
          // already gone
        }
      }
    }
    return left;
  };
  if (signalAll('SIGTERM') === 0) return;
  const until = Date.now() + graceMs;
  while (Date.now() < until) {
    sleepSync(50);
    if (namespaces.every((ns) => namespacePids(ns).length === 0)) return;
  }
  signalAll('SIGKILL');
  for (let i = 0; i < 40 && namespaces.some((ns) => namespacePids(ns).length > 0); i++) sleepSync(50);
}

/** @param {string} ns */
export function deleteNamespace(ns) {
  try {
    ip(['netns', 'del', ns]);
  } catch {
    // not there (any more)
  }
}

/** Removes test namespaces left behind by runs whose process has died (for instance after SIGKILL). */
export function removeStaleNamespaces() {
  let list = '';
  try {
    list = ip(['netns', 'list']);
  } catch {
    return;
  }
  for (const line of list.split('\n')) {
    const name = line.trim().split(/\s+/)[0];
    const m = NAME_PATTERN.exec(name ?? '');
    if (!m || isAlive(Number(m[2]))) continue;
    killNamespaceProcesses([name], 500);
    deleteNamespace(name);
  }
}

/**
 * @typedef {object} TestNetwork
 * @property {string} appNs
 * @property {string} speakerNs
 * @property {string} appIp
 * @property {string[]} speakerIps
 * @property {Record<string, string>} env TEST_NET_APP_NS, TEST_NET_SPEAKER_NS, TEST_NET_APP_IP, TEST_NET_SPEAKER_IPS.
 * @property {() => void} destroy Ends every process in both namespaces and removes them; safe to call twice.
 */

/**
 * Makes a test network with `speakers` speaker addresses. Returns its description and `destroy()`,
 * which ends every process in both namespaces and removes them (safe to call more than once).
 * @param {{ speakers?: number }} [options]
 * @returns {TestNetwork}
 */
export function createTestNetwork({ speakers = 1 } = {}) {
  if (!Number.isInteger(speakers) || speakers < 1 || speakers > MAX_SPEAKERS) {
    throw new Error(`speakers must be a whole number from 1 to ${MAX_SPEAKERS}`);
  }
  const tag = `${process.pid}-${randomBytes(3).toString('hex')}`;
  const appNs = `tlv-app-${tag}`;
  const speakerNs = `tlv-spk-${tag}`;
  const speakerIps = Array.from({ length: speakers }, (_, i) => `${SUBNET_PREFIX}${i + 2}`);
  let destroyed = false;
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    killNamespaceProcesses([appNs, speakerNs]);
    deleteNamespace(appNs);
    deleteNamespace(speakerNs);
  };
  try {
    ip(['netns', 'add', appNs]);
    ip(['netns', 'add', speakerNs]);
    ip(['-n', appNs, 'link', 'set', 'lo', 'up']);
    ip(['-n', speakerNs, 'link', 'set', 'lo', 'up']);
    ip(['-n', appNs, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', speakerNs]);
    ip(['-n', appNs, 'addr', 'add', `${APP_IP}/24`, 'dev', 'eth0']);
    for (const addr of speakerIps) ip(['-n', speakerNs, 'addr', 'add', `${addr}/24`, 'dev', 'eth0']);
    for (const ns of [appNs, speakerNs]) {
      ip(['-n', ns, 'link', 'set', 'eth0', 'up']);
      ip(['-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0']);
    }
  } catch (err) {
    destroy();
    throw err;
  }
  return {
    appNs,
    speakerNs,
    appIp: APP_IP,
    speakerIps,
    env: {
      TEST_NET_APP_NS: appNs,
      TEST_NET_SPEAKER_NS: speakerNs,
      TEST_NET_APP_IP: APP_IP,
      TEST_NET_SPEAKER_IPS: speakerIps.join(' '),
    },
    destroy,
  };
}

/**
 * Arguments that run `cmd args…` inside namespace `ns` (for spawn/execFile of "ip").
 * @param {string} ns
 * @param {string} cmd
 * @param {string[]} [args]
 */
export function execArgs(ns, cmd, args = []) {
  return ['netns', 'exec', ns, cmd, ...args];
}
