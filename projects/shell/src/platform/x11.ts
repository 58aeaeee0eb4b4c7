import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

// A small client of the X protocol, enough for what the host asks of the X server about its own
// window: to hear when the window is destroyed, and to hand the window manager the application's
// icon in every size (Chromium hands it one small icon only). It speaks over the display's local
// socket; another kind of display (a remote one, Wayland) has no such client, and the host goes on
// without it.

const X_TYPE_CARDINAL = 6;
const OP_CHANGE_WINDOW_ATTRIBUTES = 2;
const OP_INTERN_ATOM = 16;
const OP_CHANGE_PROPERTY = 18;
const OP_GET_PROPERTY = 20;
const CW_EVENT_MASK = 0x800;
const STRUCTURE_NOTIFY_MASK = 0x20000;
const PROPERTY_CHANGE_MASK = 0x400000;
const EVENT_DESTROY_NOTIFY = 17;
const EVENT_PROPERTY_NOTIFY = 28;

/** The local socket and number of an X display name (":0", "unix:1.0"), or undefined for another kind. */
export function displaySocket(display: string | undefined): { path: string; number: string } | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? { path: `/tmp/.X11-unix/X${m[1]}`, number: m[1]! } : undefined;
}

/** The MIT cookie for a local display from an Xauthority file's bytes, or undefined. */
export function findCookie(file: Buffer, displayNumber: string, host: string): Buffer | undefined {
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > file.length) return undefined;
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value.length === length ? value : undefined;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [address, number, name, data] = [field(), field(), field(), field()];
    if (!address || !number || !name || !data) return undefined;
    const local = family === 256 && address.toString() === host;
    const wild = family === 65535;
    if ((local || wild) && (number.length === 0 || number.toString() === displayNumber)) {
      if (name.toString() === 'MIT-MAGIC-COOKIE-1') return data;
    }
  }
  return undefined;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

export interface XWindowEvents {
  /** The window was destroyed (by its own client, by whoever else, or with its client's connection). */
  onDestroyed?(): void;
  /** One of the window's properties changed (its atom). */
  onPropertyChanged?(atom: number): void;
}

/** Why the last `XConnection.open` gave no connection. */
export let lastOpenFailure = '';

/**
 * The root window of the first screen in the server's answer to the set-up: after the fixed part,
 * the vendor's name and the pixmap formats, each screen starts with its root window.
 */
function rootWindowOf(setup: Buffer): number {
  if (setup.length < 40) return 0;
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup[29]!;
  const screen = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
  return setup[28]! > 0 && screen + 4 <= setup.length ? setup.readUInt32LE(screen) : 0;
}

/** One connection to the X server. Every failure closes it quietly; the caller's features then stay off. */
export class XConnection {
  private buffer: Buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly replies = new Map<number, (reply: Buffer | undefined) => void>();
  private readonly watched = new Map<number, XWindowEvents>();
  private maxRequestBytes = 4 * 65535;
  /** The root window of the display's first screen; 0 where the server named none. */
  root = 0;
  private closed = false;

  private constructor(private readonly socket: Socket) {}

  /** Connects to the display's X server; undefined where there is none to reach this way. */
  static async open(env: NodeJS.ProcessEnv, socketPath?: string): Promise<XConnection | undefined> {
    const display = displaySocket(env.DISPLAY);
    if (!display) {
      lastOpenFailure = `the display ${env.DISPLAY ?? '(none)'} has no local X socket`;
      return undefined;
    }
    return XConnection.openAt(socketPath ?? display.path, display.number, env);
  }

  private static openAt(path: string, displayNumber: string, env: NodeJS.ProcessEnv): Promise<XConnection | undefined> {
    let cookie: Buffer | undefined;
    try {
      cookie = findCookie(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), displayNumber, hostname());
    } catch {
      cookie = undefined;
    }
    return new Promise((resolve) => {
      const socket = connect(path);
      const x = new XConnection(socket);
      const fail = (why: string) => {
        lastOpenFailure = why;
        socket.destroy();
        resolve(undefined);
      };
      const timer = setTimeout(() => fail('no answer within 3 s'), 3000);
      const onError = (error: Error) => fail(error.message);
      socket.once('error', onError);
      socket.once('connect', () => {
        const name = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '');
        const data = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write('l', 0);
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        socket.write(
          Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]),
        );
      });
      let setup = Buffer.alloc(0);
      const onSetup = (chunk: Buffer) => {
        setup = Buffer.concat([setup, chunk]);
        if (setup.length < 8) return;
        const total = 8 + setup.readUInt16LE(6) * 4;
        if (setup.length < total) return;
        clearTimeout(timer);
        socket.off('data', onSetup);
        socket.off('error', onError);
        if (setup[0] !== 1) return fail(`refused: ${setup.toString('latin1', 8, 8 + setup[1]!).trim()}`);
        x.maxRequestBytes = setup.readUInt16LE(26) * 4;
        x.root = rootWindowOf(setup.subarray(0, total));
        x.listen(setup.subarray(total));
        resolve(x);
      };
      socket.on('data', onSetup);
    });
  }

  private listen(rest: Buffer): void {
    this.socket.on('data', (chunk: Buffer) => this.receive(chunk));
    this.socket.on('error', () => this.close());
    this.socket.on('close', () => this.close());
    if (rest.length) this.receive(rest);
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      const size = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < size) return;
      const message = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      this.dispatch(message);
    }
  }

  private dispatch(message: Buffer): void {
    const kind = message[0]! & 0x7f;
    if (kind === 0 || kind === 1) {
      // An error or a reply to a request; a request that waits gets undefined for an error.
      const sequence = message.readUInt16LE(2);
      const answer = this.replies.get(sequence);
      if (answer) {
        this.replies.delete(sequence);
        answer(kind === 1 ? message : undefined);
      }
      return;
    }
    if (kind === EVENT_DESTROY_NOTIFY) {
      const window = message.readUInt32LE(8);
      const listener = this.watched.get(window);
      this.watched.delete(window);
      listener?.onDestroyed?.();
    } else if (kind === EVENT_PROPERTY_NOTIFY) {
      this.watched.get(message.readUInt32LE(4))?.onPropertyChanged?.(message.readUInt32LE(8));
    }
  }

  private request(opcode: number, detail: number, body: Buffer, expectReply: boolean): Promise<Buffer | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    const length = 4 + body.length;
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = detail;
    head.writeUInt16LE(length / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    this.socket.write(Buffer.concat([head, body]));
    if (!expectReply) return Promise.resolve(undefined);
    return new Promise((resolve) => this.replies.set(sequence, resolve));
  }

  /** The atom of a name (made when missing). */
  async atom(name: string): Promise<number | undefined> {
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length + pad4(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = await this.request(OP_INTERN_ATOM, 0, body, true);
    return reply ? reply.readUInt32LE(8) || undefined : undefined;
  }

  /** Tells `events` when the window is destroyed or one of its properties changes. */
  watch(window: number, events: XWindowEvents): void {
    this.watched.set(window, events);
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(CW_EVENT_MASK, 4);
    body.writeUInt32LE(STRUCTURE_NOTIFY_MASK | PROPERTY_CHANGE_MASK, 8);
    void this.request(OP_CHANGE_WINDOW_ATTRIBUTES, 0, body, false);
  }

  /**
   * The first `words` 32-bit numbers of a window property and its whole size in bytes (0 when the
   * window has no such property); undefined when the server does not answer.
   */
  async propertyHead(
    window: number,
    property: number,
    words: number,
  ): Promise<{ bytes: number; head: number[] } | undefined> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    // Of any type, from its start.
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(words, 16);
    const reply = await this.request(OP_GET_PROPERTY, 0, body, true);
    if (!reply || reply.length < 32) return undefined;
    const format = reply.readUInt8(1);
    const count = reply.readUInt32LE(16);
    const unit = format / 8;
    const head: number[] = [];
    for (let i = 0; format === 32 && i < count && 32 + i * 4 + 4 <= reply.length; i++) {
      head.push(reply.readUInt32LE(32 + i * 4));
    }
    return { bytes: count * unit + reply.readUInt32LE(12), head };
  }

  /** Replaces a window property of 32-bit numbers of type CARDINAL; false when it is too large for one request. */
  setCardinals(window: number, property: number, values: Uint32Array): boolean {
    const body = Buffer.alloc(20 + values.length * 4);
    if (body.length + 4 > this.maxRequestBytes) return false;
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(X_TYPE_CARDINAL, 8);
    body[12] = 32;
    body.writeUInt32LE(values.length, 16);
    for (let i = 0; i < values.length; i++) body.writeUInt32LE(values[i]!, 20 + i * 4);
    void this.request(OP_CHANGE_PROPERTY, 0, body, false);
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const answer of this.replies.values()) answer(undefined);
    this.replies.clear();
    this.watched.clear();
    this.socket.destroy();
  }
}
