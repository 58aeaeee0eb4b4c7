#!/usr/bin/env node
/**
 * One simulated speaker as a process:
 *
 *   node dist/projects/speaker-sim/src/cli.js --address <IPv4> [--name … --model … --mac … --serial … --ver …]
 *        [--silent] [--drop <hex,hex>] [--no-discovery] [--port <n>] [--reply-delay <ms>]
 *        [--reboot-downtime <ms>] [--reboot-address <IPv4>] [--control] [--quiet]
 *
 * The command socket binds <address>:7000; the discovery socket binds 0.0.0.0:52123 and joins the
 * group on <address>. With --control the process reads JSON lines on stdin (one request each,
 * {"id", "op", …}) and writes JSON lines on stdout: one {"event":"ready"} line once listening,
 * answers {"id", "ok", …}, and events {"event": …}. It ends when stdin closes.
 */
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { isCanonicalIPv4 } from '@tolvan/shared';
import { SpeakerSimulator } from './simulator.js';
import type { ReceivedFrame, ResumeInfo, SentFrame } from './simulator.types.js';

const USAGE =
  'usage: speaker-sim --address <IPv4> [--name N] [--model M] [--mac AA:BB:CC:DD:EE:FF] [--serial S] [--ver 1.2.3.4]\n' +
  '       [--silent] [--drop <hex,hex>] [--no-discovery] [--port N] [--reply-delay MS] [--reboot-downtime MS]\n' +
  '       [--reboot-address IPv4]\n' +
  '       [--control] [--quiet]';

/** "4a,0x22,F8" to command bytes. */
function parseDropList(text: string): number[] {
  // Blank items are dropped, so an empty text gives an empty list; "4a,0x22,F8" gives 74, 34 and
  // 248.
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => {
      const n = Number.parseInt(p.replace(/^0x/i, ''), 16);
      // The pattern tests the whole item because parseInt stops at the first character it cannot
      // read: "4g" would otherwise pass as 4. Three digits such as "100" are refused too, which
      // keeps the result within one byte.
      if (!/^(0x)?[0-9a-f]{1,2}$/i.test(p) || !Number.isFinite(n)) throw new Error(`not a command byte: ${p}`);
      return n;
    });
}

/**
 * Leaves the raw bytes out of the JSON and adds the frame's position in its list, which a client
 * can use to work out the next "since".
 */
function frameJson(f: ReceivedFrame | SentFrame, index: number): Record<string, unknown> {
  const { bytes: _bytes, ...rest } = f;
  return { index, ...rest };
}

/** One command byte: a number 0..255 or the first of a text's hex bytes. */
function toDrop(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255) return value;
  const [first] = typeof value === 'string' ? parseDropList(value) : [];
  if (first !== undefined) return first;
  throw new Error(`not a command byte: ${JSON.stringify(value)}`);
}

function toDrops(value: unknown): number[] {
  if (typeof value === 'string') return parseDropList(value);
  if (Array.isArray(value)) return value.map(toDrop);
  throw new Error('drops: give a list of command bytes');
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        address: { type: 'string' },
        name: { type: 'string' },
        model: { type: 'string' },
        mac: { type: 'string' },
        serial: { type: 'string' },
        ver: { type: 'string' },
        silent: { type: 'boolean', default: false },
        drop: { type: 'string' },
        'no-discovery': { type: 'boolean', default: false },
        port: { type: 'string' },
        'reply-delay': { type: 'string' },
        'reboot-downtime': { type: 'string' },
        'reboot-address': { type: 'string' },
        control: { type: 'boolean', default: false },
        quiet: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }).values;
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const address = args.address;
  if (!isCanonicalIPv4(address)) {
    process.stderr.write(`--address must be a dotted IPv4 address\n${USAGE}\n`);
    process.exit(2);
  }
  if (args['reboot-address'] !== undefined && !isCanonicalIPv4(args['reboot-address'])) {
    process.stderr.write(`--reboot-address must be a dotted IPv4 address\n`);
    process.exit(2);
  }
  const num = (text: string | undefined, what: string): number | undefined => {
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0) {
      process.stderr.write(`${what} must be a whole number\n`);
      process.exit(2);
    }
    return n;
  };

  const control = args.control;
  const out = (obj: unknown) => process.stdout.write(`${JSON.stringify(obj)}\n`);
  // Logs go to stderr under --control (stdout carries the JSON lines), else to stdout.
  const log = args.quiet
    ? undefined
    : (line: string) => (control ? process.stderr : process.stdout).write(`[speaker ${address}] ${line}\n`);

  const sim = new SpeakerSimulator({
    address,
    commandPort: num(args.port, '--port'),
    name: args.name,
    model: args.model,
    mac: args.mac,
    serial: args.serial,
    ver: args.ver,
    discovery: !args['no-discovery'],
    replyDelayMs: num(args['reply-delay'], '--reply-delay'),
    rebootDowntimeMs: num(args['reboot-downtime'], '--reboot-downtime'),
    rebootAddress: args['reboot-address'],
    log,
  });
  sim.silent = args.silent;
  try {
    for (const b of parseDropList(args.drop ?? '')) sim.dropCommands.add(b);
  } catch (err) {
    process.stderr.write(`--drop: ${(err as Error).message}\n`);
    process.exit(2);
  }

  let stopping = false;
  const shutdown = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    await sim.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  try {
    await sim.start();
  } catch (err) {
    process.stderr.write(`speaker simulator could not start on ${address}: ${(err as Error).message}\n`);
    process.exit(1);
  }

  if (!control) {
    process.stdout.write(
      `Speaker simulator ready on ${address}:${sim.port}${args['no-discovery'] ? '' : ' (discovery on 0.0.0.0:52123)'}\n`,
    );
    return;
  }

  sim.on('frame', (f: ReceivedFrame) => out({ event: 'frame', frame: frameJson(f, sim.received.length - 1) }));
  sim.on('registered', (to) => out({ event: 'registered', ...to }));
  sim.on('findMe', (count) => out({ event: 'findMe', count }));
  sim.on('reset', () => out({ event: 'reset' }));
  sim.on('reboot', () => out({ event: 'reboot' }));
  sim.on('rebooted', (to) => out({ event: 'rebooted', ...to }));
  sim.on('image', () => out({ event: 'image' }));
  sim.on('discovery', (from) => out({ event: 'discovery', ...from }));

  const handle = (req: Record<string, unknown>): Record<string, unknown> => {
    switch (req.op) {
      case 'silent':
        sim.silent = Boolean(req.value);
        return {};
      case 'holdImageTail':
        sim.holdImageTail = Boolean(req.value);
        return {};
      case 'drops':
        sim.dropCommands.clear();
        for (const b of toDrops(req.value)) sim.dropCommands.add(b);
        return { drops: [...sim.dropCommands] };
      case 'image':
        return { image: Array.from(sim.image) };
      case 'setImage':
        if (!Array.isArray(req.image)) throw new Error('setImage: give image as a list of 512 numbers');
        sim.setImage(req.image as number[]);
        return {};
      case 'resetImage':
        sim.resetImage();
        return {};
      case 'received': {
        const since = typeof req.since === 'number' ? req.since : 0;
        return { frames: sim.received.slice(since).map((f, i) => frameJson(f, since + i)) };
      }
      case 'sent': {
        const since = typeof req.since === 'number' ? req.since : 0;
        return { frames: sim.sent.slice(since).map((f, i) => frameJson(f, since + i)) };
      }
      case 'reset':
        sim.clearReceived();
        return {};
      case 'dropNext': {
        const command = toDrop(req.command);
        sim.dropNext.set(command, Number(req.count ?? 1));
        return {};
      }
      case 'commandDelay': {
        const command = toDrop(req.command);
        const ms = Number(req.ms) || 0;
        if (ms > 0) sim.commandDelays.set(command, ms);
        else sim.commandDelays.delete(command);
        return {};
      }
      case 'rebootAddress':
        if (req.value !== null && !isCanonicalIPv4(req.value))
          throw new Error('rebootAddress: give an IPv4 address or null');
        sim.rebootAddress = (req.value as string | null) ?? null;
        return {};
      case 'replyDelay':
        sim.replyDelayMs = Number(req.value) || 0;
        return {};
      case 'setResume':
        sim.setResume((req.value ?? null) as ResumeInfo | null);
        return {};
      case 'clearFirmware':
        sim.clearFirmware();
        return {};
      case 'firmwareBytes':
        return { hex: sim.firmwareBytes().toString('hex') };
      case 'state':
        return {
          silent: sim.silent,
          drops: [...sim.dropCommands],
          findMeCount: sim.findMeCount,
          registeredTo: sim.registeredTo,
          rebooting: sim.rebooting,
          address: sim.address,
          identity: sim.identity,
          firmware: sim.firmwareStatus,
          receivedCount: sim.received.length,
        };
      case 'stop':
        setImmediate(() => void shutdown(0));
        return {};
      default:
        throw new Error(`unknown op ${JSON.stringify(req.op)}`);
    }
  };

  const rl = createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    if (line.trim() === '') return;
    let req: Record<string, unknown>;
    try {
      req = JSON.parse(line) as Record<string, unknown>;
    } catch {
      out({ ok: false, error: 'not JSON' });
      return;
    }
    try {
      out({ id: req.id, ok: true, ...handle(req) });
    } catch (err) {
      out({ id: req.id, ok: false, error: (err as Error).message });
    }
  });
  rl.on('close', () => void shutdown(0));
  out({ event: 'ready', address, port: sim.port, discovery: !args['no-discovery'] });
}

void main();
