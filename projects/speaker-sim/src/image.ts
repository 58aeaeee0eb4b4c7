/**
 * The simulated speaker's 512-byte parameter image: where each setting lives, a plausible factory
 * image, and how each parameter command changes it.
 */
import { CommandType, SubCommandType, byteAt } from '@tolvan/shared';
import { IMAGE_LENGTH } from './frame.js';

/** Offsets of the image fields the simulator writes. Per-channel blocks are given for channel 1 and 2. */
export const Offset = {
  volMaster: 0,
  volCh: [1, 2],
  mute: 3,
  /** Filter block per channel: hp switch, hp freq H, hp freq L, hp slope, lp switch, lp freq H, lp freq L, lp slope, post gain. */
  filter: [4, 13],
  /** EQ block per channel: 5 switches, 5 gains, 5 Q high, 5 Q low, 5 freq high, 5 freq low. */
  eq: [22, 52],
  sensitivity: [105, 106],
  /** Compressor block per channel: threshold, knee, ratio H/L, attack H/L, release H/L, hold H/L. */
  compressor: [107, 117],
  /** The second compressor set, carried only. */
  compressor4o: [127, 137],
  invertCh2: 165,
  route: 166,
  invertCh1: 180,
  serial: 381,
  name: 401,
  model: 433,
  manufacturer: 465,
  ip: 497,
  mac: 501,
  version: 508,
} as const;

export const SERIAL_LENGTH = 14;
export const TEXT_LENGTH = 32;
/** First byte of the identity block (serial number to version), which a factory reset keeps. */
export const IDENTITY_START = Offset.serial;

export const MANUFACTURER = 'Tolvan Electronic Ltd.';

/** Slope table of the filters, dB per octave by index. */
export const SLOPES = [12, 18, 24, 30, 36];

const FILTER = { hpSwitch: 0, hpFreqH: 1, hpFreqL: 2, hpSlope: 3, lpSwitch: 4, lpFreqH: 5, lpFreqL: 6, lpSlope: 7 };
const EQ = { switch: 0, gain: 5, qH: 10, qL: 15, freqH: 20, freqL: 25 };
const COMP = { threshold: 0, knee: 1, ratio: 2, attack: 4, release: 6, hold: 8 };

export interface SpeakerIdentity {
  name: string;
  model: string;
  /** MAC address as "AA:BB:CC:DD:EE:FF". */
  mac: string;
  serial: string;
  /** Firmware version as four dotted numbers. */
  ver: string;
  /** The Dante interface's IPv4 address. */
  address: string;
}

function put16(image: Uint8Array, at: number, value: number): void {
  image[at] = (value >> 8) & 0xff;
  image[at + 1] = value & 0xff;
}

export function get16(image: Uint8Array, at: number): number {
  return byteAt(image, at) * 256 + byteAt(image, at + 1);
}

/** Writes a text field: one character code per byte, zero-filled to `length`. */
export function writeText(image: Uint8Array, at: number, length: number, text: string): void {
  image.fill(0, at, at + length);
  for (let i = 0; i < Math.min(text.length, length); i++) image[at + i] = text.charCodeAt(i) & 0xff;
}

/** Reads a text field: a zero byte ends it, printable ASCII is kept, other bytes are skipped. */
export function readText(image: Uint8Array, at: number, length: number): string {
  let out = '';
  for (let i = at; i < Math.min(at + length, image.length); i++) {
    const b = image[i]!;
    if (b === 0) break;
    if (b >= 32 && b <= 126) out += String.fromCharCode(b);
  }
  return out;
}

/** "24.3.7.12" to its four bytes; missing or unreadable parts give 0. */
export function versionBytes(ver: string): number[] {
  const parts = ver.split('.');
  return [0, 1, 2, 3].map((i) => {
    const n = Number.parseInt(parts[i] ?? '', 10);
    return Number.isFinite(n) ? n & 0xff : 0;
  });
}

export function macBytes(mac: string): number[] {
  const parts = mac.split(/[:-]/);
  return [0, 1, 2, 3, 4, 5].map((i) => {
    const n = Number.parseInt(parts[i] ?? '', 16);
    return Number.isFinite(n) ? n & 0xff : 0;
  });
}

export function readIdentity(image: Uint8Array): SpeakerIdentity {
  const mac = Array.from(image.subarray(Offset.mac, Offset.mac + 6), (b) =>
    b.toString(16).toUpperCase().padStart(2, '0'),
  );
  return {
    name: readText(image, Offset.name, TEXT_LENGTH),
    model: readText(image, Offset.model, TEXT_LENGTH),
    mac: mac.join(':'),
    serial: readText(image, Offset.serial, SERIAL_LENGTH),
    ver: Array.from(image.subarray(Offset.version, Offset.version + 4)).join('.'),
    address: Array.from(image.subarray(Offset.ip, Offset.ip + 4)).join('.'),
  };
}

export function writeIdentity(image: Uint8Array, id: SpeakerIdentity): void {
  writeText(image, Offset.serial, SERIAL_LENGTH, id.serial);
  writeText(image, Offset.name, TEXT_LENGTH, id.name);
  writeText(image, Offset.model, TEXT_LENGTH, id.model);
  writeText(image, Offset.manufacturer, TEXT_LENGTH, MANUFACTURER);
  const ip = id.address.split('.').map((p) => Number(p) & 0xff);
  for (let i = 0; i < 4; i++) image[Offset.ip + i] = ip[i] ?? 0;
  image.set(macBytes(id.mac), Offset.mac);
  image.set(versionBytes(id.ver), Offset.version);
}

/** Factory settings: what a speaker out of the box, or after a factory reset, holds (identity aside). */
export function writeFactorySettings(image: Uint8Array): void {
  image.fill(0, 0, IDENTITY_START);
  image[Offset.volMaster] = 44; // -6 dB
  image[Offset.volCh[0]] = 250; // 0 dB
  image[Offset.volCh[1]] = 250;
  image[Offset.mute] = 0;
  for (const base of Offset.filter) {
    image[base + FILTER.hpSwitch] = 1;
    put16(image, base + FILTER.hpFreqH, 80);
    image[base + FILTER.hpSlope] = 2; // 24 dB/octave
    image[base + FILTER.lpSwitch] = 0;
    put16(image, base + FILTER.lpFreqH, 20000);
    image[base + FILTER.lpSlope] = 2;
  }
  const bands = [100, 250, 1000, 4000, 12000];
  for (const base of Offset.eq) {
    bands.forEach((frequency, band) => {
      image[base + EQ.switch + band] = 1;
      image[base + EQ.gain + band] = 40; // 0 dB
      image[base + EQ.qH + band] = 0;
      image[base + EQ.qL + band] = 70; // Q 0.7
      image[base + EQ.freqH + band] = frequency >> 8;
      image[base + EQ.freqL + band] = frequency & 0xff;
    });
  }
  for (const base of [...Offset.compressor, ...Offset.compressor4o]) {
    image[base + COMP.threshold] = 90; // 0 dB
    image[base + COMP.knee] = 0;
    put16(image, base + COMP.ratio, 400); // 1:4
    put16(image, base + COMP.attack, 10);
    put16(image, base + COMP.release, 200);
    put16(image, base + COMP.hold, 0);
  }
  image[Offset.route] = 0; // bypass
}

export function buildDefaultImage(id: SpeakerIdentity): Uint8Array {
  const image = new Uint8Array(IMAGE_LENGTH);
  writeFactorySettings(image);
  writeIdentity(image, id);
  return image;
}

/** What a parameter command did, for the log and for tests. */
export type ApplyResult = { applied: true; what: string; findMe?: boolean } | { applied: false; reason: string };

function channelIndex(ch: number | undefined): 0 | 1 | null {
  return ch === 1 ? 0 : ch === 2 ? 1 : null;
}

/**
 * Applies the payload of one parameter command (write frame) to the image, as the speaker's processor
 * takes it in. Returns what changed, or why nothing did.
 */
export function applyParameterCommand(image: Uint8Array, command: number, data: Uint8Array): ApplyResult {
  const fail = (reason: string): ApplyResult => ({ applied: false, reason });
  switch (command) {
    case CommandType.MasterLevel: {
      if (data.length < 1) return fail('no level byte');
      const v = byteAt(data, 0);
      // 255 and 127 are the bare mute and unmute; otherwise bit 7 is the mute flag over the level.
      if (v === 0xff) image[Offset.mute] = 1;
      else if (v === 0x7f) image[Offset.mute] = 0;
      else {
        image[Offset.volMaster] = v & 0x7f;
        image[Offset.mute] = v & 0x80 ? 1 : 0;
      }
      return { applied: true, what: `master ${image[Offset.volMaster]} mute ${image[Offset.mute]}` };
    }
    case CommandType.ChannelLevel: {
      if (data.length < 4) return fail('short channel level payload');
      // 255 leaves that channel unchanged.
      const [ch1, ch2] = [byteAt(data, 2), byteAt(data, 3)];
      if (ch1 !== 0xff) image[Offset.volCh[0]] = ch1;
      if (ch2 !== 0xff) image[Offset.volCh[1]] = ch2;
      return { applied: true, what: `channel levels ${image[Offset.volCh[0]]} ${image[Offset.volCh[1]]}` };
    }
    case CommandType.Invert: {
      if (data.length < 4) return fail('short invert payload');
      const at = data[2] === 1 ? Offset.invertCh1 : Offset.invertCh2;
      image[at] = data[3] ? 1 : 0;
      return { applied: true, what: `invert ch${data[2] === 1 ? 1 : 2} ${image[at]}` };
    }
    case CommandType.DbGainMatch: {
      const ch = channelIndex(data[1]);
      if (data.length < 3 || ch === null) return fail('bad gain match payload');
      const gain = byteAt(data, 2);
      image[Offset.sensitivity[ch]] = gain;
      return { applied: true, what: `gain match ch${ch + 1} ${gain}` };
    }
    case CommandType.Limiter: {
      const ch = channelIndex(data[2]);
      if (data.length < 5 || ch === null) return fail('bad limiter payload');
      const base = Offset.compressor[ch];
      const setting = byteAt(data, 1);
      const low = byteAt(data, 4);
      const value = byteAt(data, 3) * 256 + low;
      switch (setting) {
        case SubCommandType.Threshold:
          image[base + COMP.threshold] = low;
          break;
        case SubCommandType.Knee:
          image[base + COMP.knee] = Math.min(value, 255);
          break;
        case SubCommandType.Ratio:
          put16(image, base + COMP.ratio, value);
          break;
        case SubCommandType.Attack:
          put16(image, base + COMP.attack, value);
          break;
        case SubCommandType.Release:
          put16(image, base + COMP.release, value);
          break;
        case SubCommandType.Hold:
          put16(image, base + COMP.hold, value);
          break;
        default:
          return fail(`unknown limiter setting 0x${setting.toString(16)}`);
      }
      return { applied: true, what: `limiter ch${ch + 1} 0x${setting.toString(16)} ${value}` };
    }
    case CommandType.SystemStatus: {
      if (data[0] === SubCommandType.Route && data.length >= 2) {
        const route = byteAt(data, 1);
        image[Offset.route] = route;
        return { applied: true, what: `route ${route}` };
      }
      if (data[0] === SubCommandType.FindMe) return { applied: true, what: 'find me', findMe: true };
      return fail('unknown system status payload');
    }
    case CommandType.ParametricEQ: {
      const ch = channelIndex(data[2]);
      if (data.length < 11 || ch === null || byteAt(data, 4) > 4) return fail('bad EQ payload');
      const band = byteAt(data, 4);
      const base = Offset.eq[ch];
      const [gain, freqH, freqL, qH, qL] = [
        byteAt(data, 6),
        byteAt(data, 7),
        byteAt(data, 8),
        byteAt(data, 9),
        byteAt(data, 10),
      ];
      // Bit 15 of the frequency carries the band's on/off state.
      image[base + EQ.switch + band] = freqH & 0x80 ? 1 : 0;
      image[base + EQ.gain + band] = gain;
      image[base + EQ.freqH + band] = freqH & 0x7f;
      image[base + EQ.freqL + band] = freqL;
      image[base + EQ.qH + band] = qH;
      image[base + EQ.qL + band] = qL;
      return { applied: true, what: `EQ ch${ch + 1} band ${band + 1}` };
    }
    case CommandType.Filter: {
      const ch = channelIndex(data[2]);
      const kind = data[3];
      if (data.length < 7 || ch === null || (kind !== 1 && kind !== 2)) return fail('bad filter payload');
      const base = Offset.filter[ch] + (kind === 1 ? 0 : 4);
      const [frequencyHigh, frequencyLow, slope] = [byteAt(data, 4), byteAt(data, 5), byteAt(data, 6)];
      image[base] = frequencyHigh & 0x80 ? 1 : 0;
      image[base + 1] = frequencyHigh & 0x7f;
      image[base + 2] = frequencyLow;
      image[base + 3] = slope;
      return { applied: true, what: `${kind === 1 ? 'high' : 'low'}-pass ch${ch + 1}` };
    }
    case CommandType.RenameDevice: {
      if (data.length < 2) return fail('short rename payload');
      image.fill(0, Offset.name, Offset.name + TEXT_LENGTH);
      image.set(data.subarray(2, 2 + TEXT_LENGTH), Offset.name);
      return { applied: true, what: `name "${readText(image, Offset.name, TEXT_LENGTH)}"` };
    }
    default:
      return fail(`no parameter command 0x${command.toString(16)}`);
  }
}
