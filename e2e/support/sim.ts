import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { ReceivedFrame } from '@tolvan/speaker-sim';
import { requireTestNet } from './net.js';

const CLI = fileURLToPath(new URL('../../dist/projects/speaker-sim/src/cli.js', import.meta.url));

export interface StartSimOptions {
  /** One of TEST_NET_SPEAKER_IPS; the first free one otherwise. */
  address?: string;
  name?: string;
  model?: string;
  mac?: string;
  serial?: string;
  ver?: string;
  silent?: boolean;
  /** Command bytes never answered. */
  drops?: number[];
  /** Answer discovery queries (default true). */
  discovery?: boolean;
  replyDelayMs?: number;
  rebootDowntimeMs?: number;
  /** Another of TEST_NET_SPEAKER_IPS where the speaker comes back after its next reboot. */
  rebootAddress?: string;
  /** Time to wait for the "ready" line (default 10000 ms). */
  readyTimeoutMs?: number;
}

/** A received frame as the simulator process reports it: the frame record without its bytes, numbered. */
export type SimFrame = Omit<ReceivedFrame, 'bytes'> & { index: number };

export interface SimEvent {
  event: string;
  [key: string]: unknown;
}

export interface SimResume {
  flag: number;
  sector: number;
  checksum: number;
}

export interface SimState {
  silent: boolean;
  drops: number[];
  findMeCount: number;
  registeredTo: { address: string; port: number } | null;
  rebooting: boolean;
  address: string;
  identity: { name: string; model: string; mac: string; serial: string; ver: string; address: string };
  firmware: {
    packetCount: number;
    highestPacket: number;
    flag: number[];
    checksumRequested: boolean;
    resume: SimResume;
    installedVersion?: string;
  };
  receivedCount: number;
}

/** A simulated speaker running in the test network's speaker namespace. */
export interface SimHandle {
  /** The speaker's address now (it changes when it comes back on its reboot address). */
  readonly address: string;
  readonly pid: number;
  /** Frames received since start (or since `reset`), in order. */
  readonly frames: SimFrame[];
  /** Every event line (frames included). */
  readonly events: SimEvent[];
  /** What the simulator logged on stderr. */
  output(): string;
  setSilent(value: boolean): Promise<void>;
  /** Answer registrations with the first image segment only: registered, but the image never completes. */
  setHoldImageTail(value: boolean): Promise<void>;
  setDrops(commands: number[]): Promise<void>;
  image(): Promise<number[]>;
  setImage(image: number[]): Promise<void>;
  resetImage(): Promise<void>;
  /** Received frames as the simulator holds them (since index `since`). */
  received(since?: number): Promise<SimFrame[]>;
  /** Frames the simulator sent (since index `since`). */
  sent(
    since?: number,
  ): Promise<Array<{ index: number; toAddress: string; toPort: number; command: number; hex: string }>>;
  /** Forgets received and sent frames, here and in the simulator. */
  reset(): Promise<void>;
  state(): Promise<SimState>;
  setReplyDelay(ms: number): Promise<void>;
  /** Leaves the next `count` frames of that command byte unanswered. */
  dropNext(command: number, count?: number): Promise<void>;
  /** Delays the answers to that command byte (0 removes the delay). */
  setCommandDelay(command: number, ms: number): Promise<void>;
  /** Where the speaker comes back after its next reboot (null: the same address). */
  setRebootAddress(address: string | null): Promise<void>;
  /** Sets the firmware resume answer; null computes it from the packets taken in. */
  setResume(info: SimResume | null): Promise<void>;
  clearFirmware(): Promise<void>;
  firmwareBytes(): Promise<Buffer>;
  /** The first frame (already in `frames` from index `fromIndex` on, or coming) that matches. */
  waitForFrame(predicate: (f: SimFrame) => boolean, timeoutMs?: number, fromIndex?: number): Promise<SimFrame>;
  /** The first event of that name (already in `events` from index `fromIndex` on, or coming) that matches. */
  waitForEvent(
    name: string,
    predicate?: (e: SimEvent) => boolean,
    timeoutMs?: number,
    fromIndex?: number,
  ): Promise<SimEvent>;
  stop(): Promise<void>;
}

const inUse = new Set<string>();
const running = new Set<SimHandle>();

function pickAddress(wanted: string | undefined, available: string[]): string {
  if (wanted) {
    if (!available.includes(wanted)) throw new Error(`${wanted} is not a speaker address of this test network`);
    if (inUse.has(wanted)) throw new Error(`a simulated speaker already runs on ${wanted}`);
    return wanted;
  }
  const free = available.find((a) => !inUse.has(a));
  if (!free) throw new Error(`all ${available.length} speaker addresses are in use (runner option --speakers)`);
  return free;
}

/** Starts one simulated speaker in the speaker namespace and waits until it listens. */
export async function startSim(opts: StartSimOptions = {}): Promise<SimHandle> {
  const net = requireTestNet();
  if (!existsSync(CLI)) throw new Error(`${CLI} is missing: build first (npx tsc -b tsconfig.build.json)`);
  const address = pickAddress(opts.address, net.speakerIps);
  const args = ['netns', 'exec', net.speakerNs, process.execPath, CLI, '--address', address, '--control'];
  const text = (flag: string, value: string | undefined) => (value !== undefined ? [flag, value] : []);
  args.push(...text('--name', opts.name), ...text('--model', opts.model), ...text('--mac', opts.mac));
  args.push(...text('--serial', opts.serial), ...text('--ver', opts.ver));
  if (opts.silent) args.push('--silent');
  if (opts.drops?.length) args.push('--drop', opts.drops.map((b) => b.toString(16)).join(','));
  if (opts.discovery === false) args.push('--no-discovery');
  if (opts.replyDelayMs !== undefined) args.push('--reply-delay', String(opts.replyDelayMs));
  if (opts.rebootDowntimeMs !== undefined) args.push('--reboot-downtime', String(opts.rebootDowntimeMs));
  const reserved = [address];
  if (opts.rebootAddress !== undefined) {
    reserved.push(pickAddress(opts.rebootAddress, net.speakerIps));
    args.push('--reboot-address', opts.rebootAddress);
  }

  for (const a of reserved) inUse.add(a);
  let current = address;
  const child: ChildProcessWithoutNullStreams = spawn('ip', args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));

  const frames: SimFrame[] = [];
  const events: SimEvent[] = [];
  const waiters = new Set<(e: SimEvent) => void>();
  const pending = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let exited = false;
  const exitPromise = new Promise<void>((resolve) =>
    child.on('exit', () => {
      exited = true;
      for (const a of reserved) inUse.delete(a);
      for (const p of pending.values()) p.reject(new Error(`simulator on ${address} has exited\n${stderr}`));
      pending.clear();
      resolve();
    }),
  );

  createInterface({ input: child.stdout }).on('line', (line) => {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof msg.event === 'string') {
      const ev = msg as SimEvent;
      if (ev.event === 'frame') frames.push(ev.frame as SimFrame);
      if (ev.event === 'rebooted' && typeof ev.address === 'string') current = ev.address;
      events.push(ev);
      for (const w of [...waiters]) w(ev);
    } else if (typeof msg.id === 'number' && pending.has(msg.id)) {
      const p = pending.get(msg.id)!;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg);
      else p.reject(new Error(String(msg.error)));
    }
  });

  const request = (op: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> => {
    if (exited) return Promise.reject(new Error(`simulator on ${address} has exited`));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      child.stdin.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });
  };

  const waitForEvent = (
    name: string,
    predicate: (e: SimEvent) => boolean = () => true,
    timeoutMs = 5000,
    fromIndex = 0,
  ) => {
    const seen = events.slice(fromIndex).find((e) => e.event === name && predicate(e));
    if (seen) return Promise.resolve(seen);
    return new Promise<SimEvent>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(onEvent);
        reject(new Error(`simulator on ${address}: no "${name}" event within ${timeoutMs} ms`));
      }, timeoutMs);
      const onEvent = (e: SimEvent) => {
        if (e.event !== name || !predicate(e)) return;
        clearTimeout(timer);
        waiters.delete(onEvent);
        resolve(e);
      };
      waiters.add(onEvent);
    });
  };

  const handle: SimHandle = {
    get address() {
      return current;
    },
    pid: child.pid ?? -1,
    frames,
    events,
    output: () => stderr,
    setSilent: async (value) => void (await request('silent', { value })),
    setHoldImageTail: async (value) => void (await request('holdImageTail', { value })),
    setDrops: async (commands) => void (await request('drops', { value: commands })),
    image: async () => (await request('image')).image as number[],
    setImage: async (image) => void (await request('setImage', { image })),
    resetImage: async () => void (await request('resetImage')),
    received: async (since = 0) => (await request('received', { since })).frames as SimFrame[],
    sent: async (since = 0) => (await request('sent', { since })).frames as Awaited<ReturnType<SimHandle['sent']>>,
    reset: async () => {
      await request('reset');
      frames.length = 0;
      events.length = 0;
    },
    state: async () => (await request('state')) as unknown as SimState,
    setReplyDelay: async (ms) => void (await request('replyDelay', { value: ms })),
    dropNext: async (command, count = 1) => void (await request('dropNext', { command, count })),
    setCommandDelay: async (command, ms) => void (await request('commandDelay', { command, ms })),
    setRebootAddress: async (next) => {
      if (next !== null && !reserved.includes(next)) {
        reserved.push(pickAddress(next, net.speakerIps));
        inUse.add(next);
      }
      await request('rebootAddress', { value: next });
    },
    setResume: async (info) => void (await request('setResume', { value: info })),
    clearFirmware: async () => void (await request('clearFirmware')),
    firmwareBytes: async () => Buffer.from((await request('firmwareBytes')).hex as string, 'hex'),
    waitForFrame: async (predicate, timeoutMs = 5000, fromIndex = 0) => {
      const seen = frames.slice(fromIndex).find(predicate);
      if (seen) return seen;
      const ev = await waitForEvent('frame', (e) => predicate(e.frame as SimFrame), timeoutMs, events.length);
      return ev.frame as SimFrame;
    },
    waitForEvent,
    stop: async () => {
      running.delete(handle);
      if (exited) return;
      child.stdin.end();
      const timer = setTimeout(() => {
        if (!exited && child.pid) process.kill(child.pid, 'SIGKILL');
      }, 3000);
      await exitPromise;
      clearTimeout(timer);
    },
  };
  running.add(handle);

  try {
    await Promise.race([
      waitForEvent('ready', undefined, opts.readyTimeoutMs ?? 10_000),
      exitPromise.then(() => {
        throw new Error(`simulator on ${address} ended before it was ready\n${stderr}`);
      }),
    ]);
  } catch (err) {
    await handle.stop();
    throw err;
  }
  return handle;
}

/** Stops every simulator this process started (for afterAll/afterEach). */
export async function stopAllSims(): Promise<void> {
  await Promise.all([...running].map((h) => h.stop()));
}
