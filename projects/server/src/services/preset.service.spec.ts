import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refusingCommandLink } from '../testing/index.js';
import { logger } from '../utils/logger.js';
import { PresetService, type PresetImageSource } from './preset.service.js';
import type { DataUpdateListener } from './ports.js';

/**
 * Byte k is k times the seed, cut to eight bits: with seed 3, byte 100 is 300 & 0xff = 44.
 * Different small seeds give different images, so a test can tell which one was stored.
 */
const image = (seed: number) => Array.from({ length: 512 }, (_, k) => (k * seed) & 0xff);

function newService(options: { now?: () => number; link?: PresetImageSource } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'presets-'));
  const folder = join(root, 'data', 'presets');
  return { service: new PresetService({ folder, link: refusingCommandLink(), ...options }), folder, root };
}

/** A command link whose registration is acknowledged, then the image arrives in a later turn. */
class FakeImageSource implements PresetImageSource {
  readonly listeners: DataUpdateListener[] = [];
  /**
   * When set, the registration rejects with this very error and no image is emitted.
   */
  registrationFailure: Error | undefined;
  /** The image the speaker sends after the acknowledgement; undefined sends none. */
  next: number[] | undefined = image(3);

  async registerAndReadAllParams(): Promise<unknown> {
    if (this.registrationFailure) throw this.registrationFailure;
    // An image that completed before the acknowledgement belongs to an earlier registration.
    this.emit(image(1));
    // `setImmediate` runs after the pending promise continuations, so the service has resumed from
    // the registration and added its listener by then. Emitting here directly would reach nobody
    // and the save would time out.
    setImmediate(() => this.next && this.emit(this.next));
    return { message: 'Registered successfully' };
  }

  onDataUpdate(listener: DataUpdateListener) {
    this.listeners.push(listener);
  }

  removeDataUpdateListener(listener: DataUpdateListener) {
    // A missing listener gives -1, which `>>> 0` turns into 4294967295, so `splice` removes
    // nothing. A plain -1 would remove the last listener instead.
    this.listeners.splice(this.listeners.indexOf(listener) >>> 0, 1);
  }

  private emit(bytes: number[]) {
    // Loops over a copy because a listener removes itself while it is being called, which would
    // make the loop skip its neighbour.
    for (const listener of [...this.listeners]) listener(bytes);
  }
}

// Undone here and not in the tests, so a failed test can't leave fake timers or a logger spy to
// the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('preset files', () => {
  it('creates the folder and writes a new preset as compact JSON, byte for byte', async () => {
    const { service, folder } = newService({ now: () => 1_700_000_000_123 });
    expect(existsSync(folder)).toBe(true);
    const data = image(7);
    // Covers a quote, a backslash and a line break, which JSON must escape, and a non-ASCII
    // letter, which is stored as plain UTF-8.
    const name = 'Stage "A"\\ é\n';
    expect(await service.savePreset(name, data)).toEqual({ id: '1700000000123', name });
    expect(readdirSync(folder)).toEqual(['1700000000123.tpf']);
    const bytes = readFileSync(join(folder, '1700000000123.tpf'));
    expect(bytes.toString('utf8')).toBe(
      `{"id":"1700000000123","name":"Stage \\"A\\"\\\\ é\\n","data":[${data.join(',')}]}`,
    );
    // The first byte is the opening brace and the last the closing one, so there is neither a byte
    // order mark nor a line end.
    expect(bytes[0]).toBe(0x7b);
    expect(bytes.at(-1)).toBe(0x7d);
  });

  it('keeps two creations within one millisecond apart', async () => {
    // The clock stands still: the first id is 1000, and as 1000 is not above the last id, the
    // second becomes 1001. Without that step the second file would replace the first.
    const { service } = newService({ now: () => 1_000 });
    const first = await service.savePreset('a', image(1));
    const second = await service.savePreset('b', image(2));
    expect([first.id, second.id]).toEqual(['1000', '1001']);
  });

  it('lists, renames, gets and deletes by id', async () => {
    const { service, folder } = newService();
    const { id } = await service.savePreset('Stage', image(5));
    await service.savePreset('Hall', image(6));
    // Sorted because the list follows the order of the file system, which the test must not rely
    // on.
    expect((await service.getPresetList()).map((p) => p.name).sort()).toEqual(['Hall', 'Stage']);

    // An empty name is accepted, and the rewrite changes neither the key order nor the data.
    await service.updatePresetName(id, '');
    expect(readFileSync(join(folder, `${id}.tpf`), 'utf8')).toBe(
      `{"id":"${id}","name":"","data":[${image(5).join(',')}]}`,
    );
    expect(await service.getPreset(id)).toEqual({ id, name: '', data: image(5) });

    await service.deletePreset(id);
    expect((await service.getPresetList()).map((p) => p.name)).toEqual(['Hall']);
    await expect(service.getPreset(id)).rejects.toThrow(/ENOENT/);
    await expect(service.deletePreset(id)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['a sub-folder', 'backup', (path: string) => mkdirSync(path)],
    ['a system file', 'desktop.ini', (path: string) => writeFileSync(path, '[.ShellClassInfo]\r\n')],
    ['a thumbnail cache', 'Thumbs.db', (path: string) => writeFileSync(path, Buffer.from([0xd0, 0xcf, 0x11, 0xe0]))],
    ['a half-copied preset', '1700000000000.tpf', (path: string) => writeFileSync(path, '{"id":"1700000000000","na')],
    ['JSON without id and name', 'other.json', (path: string) => writeFileSync(path, '{"data":[]}')],
    ['JSON null', 'null.tpf', (path: string) => writeFileSync(path, 'null')],
  ])('skips %s in the folder with a warning naming it, listing the rest', async (_label, entry, make) => {
    const { service, folder } = newService();
    await service.savePreset('Stage', image(5));
    make(join(folder, entry));
    const warn = vi.spyOn(logger, 'warn');
    expect((await service.getPresetList()).map((p) => p.name)).toEqual(['Stage']);
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0]?.[0])).toContain(`"${entry}"`);
  });

  // The last id is made of full-width digits, which look like a number but are not the ASCII
  // digits an id may hold.
  it.each(['../1', '12a', '', '1/2', '１２'])('never builds a path from the id %j', async (id) => {
    const { service } = newService();
    // All four operations build their path through the same id check, so each must fail before it
    // touches a file. The export target is absolute and therefore passes its own check first.
    for (const operation of [
      () => service.getPreset(id),
      () => service.deletePreset(id),
      () => service.updatePresetName(id, 'x'),
      () => service.exportPreset(id, join(tmpdir(), 'never.tpf')),
    ]) {
      await expect(operation()).rejects.toThrow('Invalid preset id');
    }
  });
});

describe('preset import and export', () => {
  // A complete preset in which a case overrides one property, so that only the check under test
  // can fail.
  const valid = (overrides: Record<string, unknown> = {}) =>
    JSON.stringify({ id: '1', name: 'Imported', data: image(9), ...overrides });

  // The checks run in a fixed order: object, then id and name, then data. A list counts as an
  // object in JavaScript, so it passes the first check and is refused for its missing id.
  it.each([
    [
      '511 numbers',
      valid({ data: image(9).slice(1) }),
      'Preset must contain a "data" property that is an array of 512 numbers',
    ],
    [
      'a text in the data',
      valid({ data: [...image(9).slice(1), '1'] }),
      'Preset must contain a "data" property that is an array of 512 numbers',
    ],
    [
      'no data',
      JSON.stringify({ id: '1', name: 'x' }),
      'Preset must contain a "data" property that is an array of 512 numbers',
    ],
    ['null', 'null', 'Invalid JSON format'],
    ['a number', '5', 'Invalid JSON format'],
    ['a list', '[]', 'Preset must contain valid "id" and "name" properties of type string'],
    ['a numeric id', valid({ id: 1 }), 'Preset must contain valid "id" and "name" properties of type string'],
    [
      'no name',
      JSON.stringify({ id: '1', data: image(9) }),
      'Preset must contain valid "id" and "name" properties of type string',
    ],
  ])('refuses a file holding %s', async (_label, text, message) => {
    const { service, root } = newService();
    const path = join(root, 'import.tpf');
    writeFileSync(path, text);
    await expect(service.importPreset(path)).rejects.toThrow(`Failed to import preset: ${message}`);
    // Validation comes before the save, so a refused file leaves no preset behind.
    expect(await service.getPresetList()).toEqual([]);
  });

  it.each([
    ['a system account list', 'root:*:20200:0:99999:7:::\ndaemon:*:20200:0:99999:7:::\n'],
    ['a cut-off preset', '{"id":"1","name":"secret-name","data":[1,2'],
    ['an empty file', ''],
  ])('refuses %s as not JSON without quoting a byte of it', async (_label, text) => {
    const { service, root } = newService();
    const path = join(root, 'broken.tpf');
    writeFileSync(path, text);
    const failure = await service.importPreset(path).then(
      () => new Error('imported'),
      (error: unknown) => error as Error,
    );
    expect(failure.message).toBe('Failed to import preset: the file is not valid JSON');
    expect(JSON.stringify(failure.cause, Object.getOwnPropertyNames(failure.cause ?? {}))).not.toMatch(/root|secret/);
  });

  it('refuses a missing file with the file system text', async () => {
    const { service, root } = newService();
    await expect(service.importPreset(join(root, 'absent.tpf'))).rejects.toThrow(/^Failed to import preset: ENOENT/);
  });

  it('imports under a new id each time, and an exported file imports again with the same name and data', async () => {
    let clock = 5_000;
    // Each id takes one tick of the clock, giving 5000, 5001 and 5002 for the three imports. The
    // id "1" in the imported file is ignored.
    const { service, root } = newService({ now: () => clock++ });
    const path = join(root, 'import.tpf');
    writeFileSync(path, valid());
    const first = await service.importPreset(path);
    const second = await service.importPreset(path);
    expect([first, second]).toEqual([
      { id: '5000', name: 'Imported' },
      { id: '5001', name: 'Imported' },
    ]);

    const exported = join(root, 'out.tpf');
    // The target exists already, so the export must replace its content and not refuse it.
    writeFileSync(exported, 'old content');
    await service.exportPreset(first.id, exported);
    expect(readFileSync(exported, 'utf8')).toBe(`{"id":"5000","name":"Imported","data":[${image(9).join(',')}]}`);
    const again = await service.importPreset(exported);
    // The export kept id 5000 in the file, yet importing it creates 5002 beside the original.
    expect(await service.getPreset(again.id)).toEqual({ id: '5002', name: 'Imported', data: image(9) });
  });
});

describe('files the import and export are pointed at', () => {
  /** Builds the path's object in the folder and returns the path. */
  const fixtures = {
    fifo: (root) => {
      execFileSync('mkfifo', [join(root, 'pipe.tpf')]);
      return join(root, 'pipe.tpf');
    },
    folder: (root) => {
      mkdirSync(join(root, 'folder.tpf'));
      return join(root, 'folder.tpf');
    },
    device: () => '/dev/zero',
    big: (root) => {
      writeFileSync(join(root, 'big.tpf'), Buffer.alloc(1024 * 1024 + 1, 0x20));
      return join(root, 'big.tpf');
    },
    relative: () => 'presets/import.tpf',
  } satisfies Record<string, (root: string) => string>;

  it.each([
    ['a FIFO', 'fifo', (path: string) => `Not a regular file: ${path}`],
    ['a folder', 'folder', (path: string) => `Not a regular file: ${path}`],
    ['a device', 'device', (path: string) => `Not a regular file: ${path}`],
    ['a file over 1 MiB', 'big', (path: string) => `File is too large: ${path}`],
    ['a relative path', 'relative', (path: string) => `The file path must be absolute: ${path}`],
  ] as const)('refuses to import from %s at once', async (_label, kind, message) => {
    const { service, root } = newService();
    const path = fixtures[kind](root);
    await expect(service.importPreset(path)).rejects.toThrow(`Failed to import preset: ${message(path)}`);
    expect(await service.getPresetList()).toEqual([]);
  });

  it.each([
    ['a FIFO nobody reads', 'fifo', /^ENXIO/],
    ['a folder', 'folder', /^EISDIR/],
    ['a device', 'device', /^Not a regular file: \/dev\/zero$/],
    ['a relative path', 'relative', /^The file path must be absolute: presets\/import\.tpf$/],
  ] as const)('refuses to export to %s at once', async (_label, kind, message) => {
    const { service, root } = newService();
    const { id } = await service.savePreset('Out', image(2));
    await expect(service.exportPreset(id, fixtures[kind](root))).rejects.toThrow(message);
    expect(existsSync(join(process.cwd(), 'presets', 'import.tpf'))).toBe(false);
  });
});

describe('a data folder that cannot be written', () => {
  it('says so, naming the folder and the reason', async () => {
    const root = mkdtempSync(join(tmpdir(), 'presets-'));
    // The data folder is a plain file: nothing can be made inside it.
    writeFileSync(join(root, 'data'), '');
    const service = new PresetService({ folder: join(root, 'data', 'presets'), link: refusingCommandLink() });
    await expect(service.savePreset('Stage', image(1))).rejects.toThrow(
      new RegExp(`^Cannot write to the data folder ${join(root, 'data')}: ENOTDIR`),
    );
  });

  it('makes the preset folder again when it has gone since the start', async () => {
    const { service, folder } = newService();
    // Removed after the constructor made it, so only the write itself can bring it back.
    rmSync(folder, { recursive: true });
    const { id } = await service.savePreset('Stage', image(1));
    expect(await service.getPreset(id)).toEqual({ id, name: 'Stage', data: image(1) });
  });
});

describe('saving the speaker image', () => {
  it('saves the image that its own registration brought', async () => {
    const link = new FakeImageSource();
    const { service } = newService({ link });
    const dto = await service.saveNewPreset('Stage', '10.9.2.2');
    // Seed 3 is the image sent after the acknowledgement. Getting seed 1 would mean that the
    // service had listened too early and stored an image from an earlier registration.
    expect((await service.getPreset(dto.id)).data).toEqual(image(3));
    expect(link.listeners).toEqual([]);
  });

  it('fails with the registration failure', async () => {
    const link = new FakeImageSource();
    link.registrationFailure = new Error('Failed to connect to device: Could not send message to device. Try again.');
    const { service } = newService({ link });
    // The registration error passes through unwrapped, and the wait for an image never begins.
    await expect(service.saveNewPreset('Stage', '10.9.2.2')).rejects.toThrow(link.registrationFailure.message);
  });

  it('gives up 5000 ms after the acknowledgement when the image never completes, writing nothing', async () => {
    // Only these two are faked, so `setImmediate` and the file system keep working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const link = new FakeImageSource();
    link.next = undefined;
    const { service, folder } = newService({ link });
    const save = service.saveNewPreset('Stage', '10.9.2.2');
    // The handler is attached before the clock moves, because the save rejects during the advance
    // and would otherwise count as an unhandled rejection.
    const outcome = save.catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(4_999);
    // One millisecond before the limit the service still listens; at 5000 it rejects and removes
    // its listener, so a late image has no effect.
    expect(link.listeners.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as Error).message).toBe('Timeout waiting for onDataUpdate');
    expect(link.listeners).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });
});
