// Memory figures of running processes, read from /proc (Linux only), for the benchmarks.
import { readFileSync, readdirSync } from 'node:fs';

/**
 * The processes below a process (not itself), depth first.
 * @param {number} pid
 * @returns {number[]}
 */
export function descendants(pid) {
  /** @type {Map<number, number[]>} */
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  /** @type {number[]} */
  const out = [];
  /** @param {number} p */
  const walk = (p) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/**
 * Proportional set size of one process in MiB (0 once it is gone): shared pages count once across
 * processes, so a sum over processes is fair.
 * @param {number} pid
 */
export function pssMiB(pid) {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/**
 * The memory a process makes the user pay, in MiB (0 once it is gone): its anonymous pages (heap,
 * stacks, copies made on write; those shared with forked processes by share), its shared memory by
 * share, and the dirty pages of files it maps (Chromium's shared memory where it lives in files), by
 * share. Clean file pages (code, read-only data) are left out: the kernel drops and re-reads them
 * at will, and every program on the machine maps the same libraries.
 * @param {number} pid
 */
export function paidMiB(pid) {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = (/** @type {string} */ name) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    const anon = kib('Pss_Anon');
    const shmem = kib('Pss_Shmem');
    // Anonymous and shared-memory pages are dirty pages too; what is left of the dirty share is files'.
    const fileDirty = Math.max(0, kib('Pss_Dirty') - anon - shmem);
    return (anon + shmem + fileDirty) / 1024;
  } catch {
    return 0;
  }
}

/**
 * The command line of a process, one argument an entry (empty once it is gone).
 * @param {number} pid
 */
export function commandOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/**
 * Processes whose command line names a path (Chromium's crash handlers leave its process tree).
 * @param {string} path
 */
export function processesNaming(path) {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => commandOf(pid).some((a) => a.includes(path)));
}
