import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktops } from './x-desktop.js';
import { XConnection, displaySocket, findCookie } from './x11.js';

/** One Xauthority entry. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe('X display and cookie', () => {
  it.each([
    { display: ':0', socket: { path: '/tmp/.X11-unix/X0', number: '0' } },
    { display: 'unix:12.0', socket: { path: '/tmp/.X11-unix/X12', number: '12' } },
    { display: 'remote:0', socket: undefined },
    { display: undefined, socket: undefined },
  ])('display $display', ({ display, socket }) => {
    expect(displaySocket(display)).toEqual(socket);
  });

  const cookie = Buffer.from('0123456789abcdef');
  it.each([
    {
      name: 'a local entry of this host and display',
      file: [entry(256, 'box', '3', 'MIT-MAGIC-COOKIE-1', cookie)],
      found: true,
    },
    { name: "another display's entry", file: [entry(256, 'box', '4', 'MIT-MAGIC-COOKIE-1', cookie)], found: false },
    { name: "another host's entry", file: [entry(256, 'other', '3', 'MIT-MAGIC-COOKIE-1', cookie)], found: false },
    {
      name: 'a wild entry after a foreign one',
      file: [entry(0, '1.2.3.4', '3', 'X', cookie), entry(65535, '', '3', 'MIT-MAGIC-COOKIE-1', cookie)],
      found: true,
    },
    {
      name: 'a cut-off file',
      file: [entry(256, 'box', '3', 'MIT-MAGIC-COOKIE-1', cookie).subarray(0, 20)],
      found: false,
    },
  ])('$name', ({ file, found }) => {
    expect(findCookie(Buffer.concat(file), '3', 'box')).toEqual(found ? cookie : undefined);
  });
});

describe('XConnection', () => {
  let server: Server | undefined;
  afterEach(() => server?.close());

  /** The set-up answer of a server named "Fake" with two pixmap formats and one screen, root window 0x1e3. */
  function fullSetUp(): Buffer {
    const vendor = Buffer.from('Fake');
    const reply = Buffer.alloc(40 + vendor.length + 2 * 8 + 40);
    reply[0] = 1;
    reply.writeUInt16LE((reply.length - 8) / 4, 6);
    reply.writeUInt16LE(vendor.length, 24);
    reply.writeUInt16LE(65535, 26);
    reply[28] = 1;
    reply[29] = 2;
    vendor.copy(reply, 40);
    reply.writeUInt32LE(0x1e3, 40 + vendor.length + 16);
    return reply;
  }

  /**
   * A fake X server: accepts the set-up, answers InternAtom with atom 77 (or the atom `atoms` gives
   * the name), GetProperty with `property` of the atom, records every request.
   */
  async function fakeServer(
    options: { setUp?: Buffer; atoms?: Record<string, number>; property?: (atom: number) => number[] } = {},
  ) {
    const path = join(mkdtempSync(join(tmpdir(), 'tolvan-x11-')), 'X9');
    const requests: Buffer[] = [];
    let client: Socket | undefined;
    server = createServer((socket) => {
      client = socket;
      let setUp = false;
      let sequence = 0;
      let buffer = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        if (!setUp) {
          if (buffer.length < 12) return;
          const padded = (n: number) => Math.ceil(n / 4) * 4;
          const total = 12 + padded(buffer.readUInt16LE(6)) + padded(buffer.readUInt16LE(8));
          if (buffer.length < total) return;
          buffer = buffer.subarray(total);
          setUp = true;
          const reply = Buffer.alloc(40);
          reply[0] = 1;
          reply.writeUInt16LE(8, 6);
          reply.writeUInt16LE(65535, 26);
          socket.write(options.setUp ?? reply);
        }
        while (buffer.length >= 4 && buffer.length >= buffer.readUInt16LE(2) * 4) {
          const size = buffer.readUInt16LE(2) * 4;
          const request = buffer.subarray(0, size);
          buffer = buffer.subarray(size);
          sequence += 1;
          requests.push(request);
          if (request[0] === 16) {
            const reply = Buffer.alloc(32);
            reply[0] = 1;
            reply.writeUInt16LE(sequence, 2);
            const name = request.toString('latin1', 8, 8 + request.readUInt16LE(4));
            reply.writeUInt32LE(options.atoms?.[name] ?? 77, 8);
            socket.write(reply);
          }
          if (request[0] === 20 && options.property) {
            const values = options.property(request.readUInt32LE(8));
            const reply = Buffer.alloc(32 + values.length * 4);
            reply[0] = 1;
            reply[1] = values.length ? 32 : 0;
            reply.writeUInt16LE(sequence, 2);
            reply.writeUInt32LE(values.length, 4);
            reply.writeUInt32LE(values.length, 16);
            values.forEach((value, i) => reply.writeUInt32LE(value, 32 + i * 4));
            socket.write(reply);
          } else if (request[0] === 20) {
            // GetProperty: a CARDINAL property of 24 074 numbers, of which the first two are sent.
            const reply = Buffer.alloc(40);
            reply[0] = 1;
            reply[1] = 32;
            reply.writeUInt16LE(sequence, 2);
            reply.writeUInt32LE(2, 4);
            reply.writeUInt32LE(6, 8);
            reply.writeUInt32LE((24_074 - 2) * 4, 12);
            reply.writeUInt32LE(2, 16);
            reply.writeUInt32LE(128, 32);
            reply.writeUInt32LE(128, 36);
            socket.write(reply);
          }
        }
      });
    });
    await new Promise<void>((resolve) => server?.listen(path, resolve));
    const event = (code: number, words: number[]) => {
      const message = Buffer.alloc(32);
      message[0] = code;
      words.forEach((word, i) => message.writeUInt32LE(word, 4 + i * 4));
      client?.write(message);
    };
    return { path, requests, event };
  }

  it('interns atoms, watches a window and hears its property changes and its end', async () => {
    const { path, requests, event } = await fakeServer();
    const x = await XConnection.open({ DISPLAY: ':9', XAUTHORITY: '/nonexistent' }, path);
    expect(x).toBeDefined();
    expect(await x?.atom('_NET_WM_ICON')).toBe(77);
    const onDestroyed = vi.fn();
    const onPropertyChanged = vi.fn();
    x?.watch(0x400002, { onDestroyed, onPropertyChanged });
    expect(x?.setCardinals(0x400002, 77, Uint32Array.from([1, 1, 0xff112233]))).toBe(true);
    await vi.waitFor(() => expect(requests).toHaveLength(3));
    const [intern, watch, property] = requests;
    expect(intern.toString('latin1', 8, 20)).toBe('_NET_WM_ICON');
    // The window's structure and property changes: StructureNotify | PropertyChange.
    expect([watch[0], watch.readUInt32LE(4), watch.readUInt32LE(8), watch.readUInt32LE(12)]).toEqual([
      2, 0x400002, 0x800, 0x420000,
    ]);
    expect([property[0], property.readUInt32LE(4), property.readUInt32LE(8), property.readUInt32LE(12)]).toEqual([
      18, 0x400002, 77, 6,
    ]);
    expect([property[16], property.readUInt32LE(20), property.readUInt32LE(32)]).toEqual([32, 3, 0xff112233]);
    // PropertyNotify (window, atom), then DestroyNotify (event window, window).
    event(28, [0x400002, 77]);
    await vi.waitFor(() => expect(onPropertyChanged).toHaveBeenCalledWith(77));
    event(17, [0x400002, 0x400002]);
    await vi.waitFor(() => expect(onDestroyed).toHaveBeenCalledOnce());
    x?.close();
  });

  it("reads a property's size and first numbers", async () => {
    const { path, requests } = await fakeServer();
    const x = await XConnection.open({ DISPLAY: ':9', XAUTHORITY: '/nonexistent' }, path);
    expect(await x?.propertyHead(0x400002, 77, 2)).toEqual({ bytes: 24_074 * 4, head: [128, 128] });
    const [get] = requests;
    expect([get[0], get.readUInt32LE(4), get.readUInt32LE(8), get.readUInt32LE(12), get.readUInt32LE(20)]).toEqual([
      20, 0x400002, 77, 0, 2,
    ]);
    x?.close();
    expect(await x?.propertyHead(0x400002, 77, 2)).toBeUndefined();
  });

  it("knows the first screen's root window from the set-up, and none from a set-up without screens", async () => {
    const full = await fakeServer({ setUp: fullSetUp() });
    const x = await XConnection.open({ DISPLAY: ':9', XAUTHORITY: '/nonexistent' }, full.path);
    expect(x?.root).toBe(0x1e3);
    x?.close();
    server?.close();
    const bare = await fakeServer();
    const y = await XConnection.open({ DISPLAY: ':9', XAUTHORITY: '/nonexistent' }, bare.path);
    expect(y?.root).toBe(0);
    y?.close();
  });

  // The desktops are read off the root window; the window is only born elsewhere where xdotool can bring it back.
  it.each([
    { count: [4], current: [1], xdotool: true, expected: { current: 1, other: 2 } },
    { count: [4], current: [3], xdotool: true, expected: { current: 3, other: 0 } },
    { count: [1], current: [0], xdotool: true, expected: undefined },
    { count: [], current: [], xdotool: true, expected: undefined },
    { count: [2], current: [5], xdotool: true, expected: undefined },
    { count: [4], current: [1], xdotool: false, expected: undefined },
  ])(
    'desktops $count, current $current, xdotool $xdotool: $expected',
    async ({ count, current, xdotool, expected }) => {
      const atoms = { _NET_NUMBER_OF_DESKTOPS: 301, _NET_CURRENT_DESKTOP: 302 };
      const { path, requests } = await fakeServer({
        setUp: fullSetUp(),
        atoms,
        property: (atom) => (atom === 301 ? count : atom === 302 ? current : []),
      });
      const bin = mkdtempSync(join(tmpdir(), 'tolvan-bin-'));
      if (xdotool) writeFileSync(join(bin, 'xdotool'), '', { mode: 0o755 });
      const env = { DISPLAY: ':9', XAUTHORITY: '/nonexistent', PATH: bin };
      expect(await desktops(env, path)).toEqual(expected);
      // Asked of the root window.
      for (const get of requests.filter((r) => r[0] === 20)) expect(get.readUInt32LE(4)).toBe(0x1e3);
    },
  );

  it('is undefined where the server refuses or is not there', async () => {
    const { path } = await fakeServer();
    expect(await XConnection.open({ DISPLAY: 'remote:0' }, path)).toBeUndefined();
    expect(await XConnection.open({ DISPLAY: ':9' }, join(tmpdir(), 'no-such-x-socket'))).toBeUndefined();
  });
});
