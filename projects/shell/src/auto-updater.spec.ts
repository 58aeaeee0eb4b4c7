import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdateStatusInfo } from '@tolvan/shared';
import {
  RELEASE_NOTES_MAX_CHARS,
  getReleaseNotesString,
  initAutoUpdater,
  releaseNotesForBox,
  setUpSelfUpdate,
  type AutoUpdaterDeps,
} from './auto-updater.js';
import type { ShellLog } from './shell-log.js';
import type { HostWindow, MessageBoxOptions, WindowHost } from './platform/window-host.js';
import { UpdateClient, checkFeedAddress, feedUrlOf, readFeedSettings } from './platform/update-client.js';

const INSTALLER = Buffer.alloc(200_000, 7);
const DIGEST = createHash('sha512').update(INSTALLER).digest('hex');
const INSTALLER_PATH = '/updates/Tolvan-Revizer-Avedaro-Setup.exe';

/** A throw-away release key, and a second one that is not ours. */
const pair = () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
};
const KEY = pair();
const OTHER_KEY = pair();
const signatureOf = (bytes: Buffer, key = KEY.privateKey) => Buffer.from(sign(null, bytes, key).toString('base64'));

function latestYml(version: string, sha512 = DIGEST, size = INSTALLER.length, notes = 'Faster discovery.'): string {
  return [
    `version: ${version}`,
    'files:',
    '  - url: Tolvan-Revizer-Avedaro-Setup.exe',
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    'path: Tolvan-Revizer-Avedaro-Setup.exe',
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-21T10:00:00.000Z'",
    'releaseNotes: |',
    `  ${notes}`,
    '',
  ].join('\n');
}

/** A route of the loopback feed: a whole body, a status, or a handler of its own. */
type Route = Buffer | number | ((res: ServerResponse) => void);

/** A feed on loopback: "latest.yml", its signature and the installer, each replaceable per test. */
async function startFeed() {
  const files = new Map<string, Route>();
  const requested: string[] = [];
  const server = createServer((req, res) => {
    requested.push(req.url ?? '');
    const body = files.get(req.url ?? '');
    if (typeof body === 'function') return body(res);
    if (body === undefined || typeof body === 'number') {
      res.writeHead(typeof body === 'number' ? body : 404).end();
      return;
    }
    res.writeHead(200, { 'Content-Length': body.length });
    // In pieces, so that the download reports progress more than once.
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    setTimeout(() => res.end(body.subarray(half)), 5);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  /** Puts a "latest.yml" and its signature (by our key unless told) into the feed. */
  const publish = (yml: string, signature: Buffer | number = signatureOf(Buffer.from(yml))) => {
    files.set('/updates/latest.yml', Buffer.from(yml));
    files.set('/updates/latest.yml.sig', signature);
  };
  return { url: `http://127.0.0.1:${port}/updates/`, server, files, requested, publish };
}

function fakeLog(): ShellLog & { lines: string[] } {
  const lines: string[] = [];
  const write =
    (level: string) =>
    (...parts: unknown[]) =>
      lines.push(`${level} ${parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')}`);
  return {
    lines,
    error: write('error'),
    warn: write('warn'),
    info: write('info'),
    verbose: write('verbose'),
    debug: write('debug'),
    log: (level, ...parts) => write(level)(...parts),
  };
}

describe('self-update against a loopback feed', () => {
  let feed: Awaited<ReturnType<typeof startFeed>>;
  let temp: string;
  let sent: AppUpdateStatusInfo[];
  let boxes: MessageBoxOptions[];
  let answers: number[];
  let handlers: Map<string, () => void>;
  let log: ReturnType<typeof fakeLog>;
  let client: UpdateClient;
  let check: () => void;

  const setUp = (currentVersion = '1.1.2', publicKey = () => KEY.publicPem, fetchFn?: typeof fetch) => {
    client = new UpdateClient({ currentVersion, tempDir: temp, publicKey, platform: 'linux', log, fetch: fetchFn });
    client.setFeedURL(feed.url);
    const window = { send: (_: string, info: AppUpdateStatusInfo) => sent.push(info), isDestroyed: () => false };
    const deps: AutoUpdaterDeps = {
      client,
      host: {
        showMessageBox: async (options) => {
          boxes.push(options);
          return { response: answers.shift() ?? 1 };
        },
        handle: (channel, listener) => handlers.set(channel, () => listener({ sender: { send: () => {} } }, undefined)),
      },
      getWindow: () => window as unknown as HostWindow,
      log,
      setTimer: (callback) => {
        check = callback;
      },
      nextTurn: (callback) => callback(),
    };
    return initAutoUpdater(deps);
  };
  const statuses = () => sent.map((s) => s.status);
  const settle = () => vi.waitFor(() => expect(client.listenerCount('error')).toBeGreaterThan(0));
  /** The private download folders in the temporary folder. */
  const downloadFolders = () => readdirSync(temp).filter((name) => name.startsWith('tolvan-update-'));
  const lastError = () => sent.filter((s) => s.status === 'error').at(-1)?.error;

  beforeEach(async () => {
    feed = await startFeed();
    temp = mkdtempSync(join(tmpdir(), 'tolvan-update-test-'));
    sent = [];
    boxes = [];
    answers = [];
    handlers = new Map();
    log = fakeLog();
  });
  afterEach(async () => {
    vi.useRealTimers();
    feed.server.closeAllConnections();
    await new Promise((resolve) => feed.server.close(resolve));
    rmSync(temp, { recursive: true, force: true });
  });

  it('finds a newer version, and sends "download-declined" when the user says later', async () => {
    feed.publish(latestYml('1.2.0'));
    setUp();
    check();
    await vi.waitFor(() => expect(statuses()).toEqual(['checking', 'available', 'download-declined']));
    expect(sent[1]).toEqual({ status: 'available', version: '1.2.0' });
    expect(boxes[0]).toMatchObject({
      title: 'Update Found',
      message: 'A new version (1.2.0) is available. Do you want to download it now?',
      detail: 'Faster discovery.\n',
      buttons: ['Yes, Download', 'No, Later'],
    });
    await settle();
  });

  it('downloads into a private folder with progress, verifies, reports "downloaded" and asks to restart', async () => {
    feed.publish(latestYml('1.2.0'));
    feed.files.set(INSTALLER_PATH, INSTALLER);
    answers = [0, 0];
    const updater = setUp();
    check();
    await vi.waitFor(() => expect(statuses().at(-1)).toBe('downloaded'));
    const progress = sent.filter((s) => s.status === 'downloading').map((s) => s.progress);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    expect(statuses().slice(0, 3)).toEqual(['checking', 'available', 'download-started']);
    expect(sent.at(-1)).toEqual({ status: 'downloaded', version: '1.2.0' });
    expect(updater.isDownloading).toBe(false);
    expect(boxes[1]).toMatchObject({
      title: 'Update Ready',
      message: 'A new version (1.2.0) has been downloaded. Restart the application to apply the updates.',
      buttons: ['Restart Now', 'Later'],
    });
    await vi.waitFor(() => expect(log.lines.some((l) => l.includes('Installing updates is not supported'))).toBe(true));
    // A folder with a random name that only this user can enter, not a fixed name per version.
    const folders = downloadFolders();
    expect(folders).toHaveLength(1);
    expect(folders[0]).not.toBe('tolvan-update-1.2.0');
    expect(statSync(join(temp, folders[0])).mode & 0o777).toBe(0o700);
    expect(existsSync(join(temp, folders[0], 'Tolvan-Revizer-Avedaro-Setup.exe'))).toBe(true);

    // The next check drops the file downloaded for the last one; so does the end of the process.
    feed.publish(latestYml('1.1.2'));
    await client.checkForUpdates();
    await vi.waitFor(() => expect(downloadFolders()).toEqual([]));
  });

  it("two clients downloading into the same temporary folder never touch each other's file", async () => {
    feed.publish(latestYml('1.2.0'));
    feed.files.set(INSTALLER_PATH, INSTALLER);
    const clients = [0, 1].map(() => {
      const c = new UpdateClient({
        currentVersion: '1.1.2',
        tempDir: temp,
        publicKey: () => KEY.publicPem,
        platform: 'linux',
        log,
      });
      c.setFeedURL(feed.url);
      return c;
    });
    await Promise.all(clients.map((c) => c.checkForUpdates()));
    const files = await Promise.all(clients.map((c) => c.downloadUpdate()));
    expect(new Set(files).size).toBe(2);
    clients[0].dispose();
    expect(existsSync(files[0])).toBe(false);
    expect(existsSync(files[1])).toBe(true);
    clients[1].dispose();
    expect(downloadFolders()).toEqual([]);
  });

  it.each([
    { name: 'a wrong digest', yml: latestYml('1.2.0', 'ab'.repeat(64)), error: 'sha512 checksum mismatch' },
    { name: 'a wrong size', yml: latestYml('1.2.0', DIGEST, INSTALLER.length + 1), error: 'differs' },
    {
      name: 'more bytes than declared',
      yml: latestYml('1.2.0', DIGEST, 1000),
      error: "larger than the feed's 1000 bytes",
    },
  ])('refuses a download with $name and keeps no file or folder of it', async ({ yml, error }) => {
    feed.publish(yml);
    feed.files.set(INSTALLER_PATH, INSTALLER);
    answers = [0];
    setUp();
    check();
    // The download was asked for at start-up without a manual check: the error goes to the page.
    await vi.waitFor(() => expect(statuses().at(-1)).toBe('error'));
    expect(lastError()).toMatch(new RegExp(`^An error occurred: .*${error}`));
    expect(statuses()).not.toContain('downloaded');
    await vi.waitFor(() => expect(downloadFolders()).toEqual([]));
    expect(boxes.map((b) => b.title)).toEqual(['Update Found']);
    expect(log.lines.some((l) => l.startsWith('error Error in auto-updater.'))).toBe(true);
  });

  it('stops a download at the first byte past the declared size, whatever the server goes on sending', async () => {
    const DECLARED = 1000;
    feed.publish(latestYml('1.2.0', DIGEST, DECLARED));
    let sentBytes = 0;
    const cut = new Promise<void>((resolve) =>
      feed.files.set(INSTALLER_PATH, (res) => {
        // No length: the stream simply goes on, 64 kB at a time, for as long as someone reads.
        res.writeHead(200);
        res.on('close', () => resolve());
        const more = () => {
          if (res.destroyed || sentBytes > 200_000_000) return;
          sentBytes += 65_536;
          if (res.write(Buffer.alloc(65_536, 1))) setImmediate(more);
          else res.once('drain', more);
        };
        more();
      }),
    );
    setUp();
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow(`larger than the feed's ${DECLARED} bytes`);
    await cut;
    expect(sentBytes).toBeLessThan(10_000_000);
    expect(downloadFolders()).toEqual([]);
    expect(sent.filter((s) => s.status === 'downloading').map((s) => s.progress)).toEqual([]);
  });

  it('reports and logs download progress at most once per whole percent', async () => {
    feed.publish(latestYml('1.2.0'));
    // The installer in 2,000 pieces of 0.05 % each, exactly as they arrive (sockets would merge them).
    let at = 0;
    const pieces = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= INSTALLER.length) return controller.close();
        controller.enqueue(INSTALLER.subarray(at, (at += 100)));
      },
    });
    setUp('1.1.2', undefined, async (input, init) =>
      String(input).endsWith(INSTALLER_PATH)
        ? new Response(pieces, { headers: { 'Content-Length': String(INSTALLER.length) } })
        : fetch(input, init),
    );
    await client.checkForUpdates();
    await client.downloadUpdate();
    const progress = sent.filter((s) => s.status === 'downloading');
    expect(progress.length).toBeGreaterThan(90);
    expect(progress.length).toBeLessThanOrEqual(101);
    const logged = log.lines.filter((l) => l.startsWith('info Download progress:'));
    expect(logged).toEqual([...new Set(logged)]);
    expect(logged).toContain('info Download progress: 100%');
  });

  describe('a feed that is not signed by the release key is refused before anything is downloaded', () => {
    const yml = latestYml('1.2.0');
    it.each([
      { name: 'no signature file', signature: 404, error: 'not signed (latest.yml.sig: HTTP 404)' },
      {
        name: "another key's signature",
        signature: signatureOf(Buffer.from(yml), OTHER_KEY.privateKey),
        error: 'not valid',
      },
      { name: 'a signature of other bytes', signature: signatureOf(Buffer.from(`${yml} `)), error: 'not valid' },
      { name: 'a signature that is no Base64', signature: Buffer.from('not a signature!'), error: 'not valid' },
      { name: 'an empty signature file', signature: Buffer.alloc(0), error: 'not valid' },
    ])('$name', async ({ signature, error }) => {
      feed.publish(yml, signature);
      feed.files.set(INSTALLER_PATH, INSTALLER);
      answers = [0];
      setUp();
      check();
      await vi.waitFor(() => expect(statuses()).toEqual(['checking', 'error']));
      expect(lastError()).toContain(error);
      expect(boxes).toEqual([]);
      expect(feed.requested).not.toContain(INSTALLER_PATH);
      expect(log.lines.some((l) => l.startsWith('error Error in auto-updater.') && l.includes(error))).toBe(true);
    });

    it('a bit of the file changed after signing, or no key to check with', async () => {
      const signature = signatureOf(Buffer.from(yml));
      feed.publish(yml.replace('1.2.0', '1.2.1'), signature);
      setUp();
      await expect(client.checkForUpdates()).rejects.toThrow('not valid');

      feed.publish(yml);
      setUp('1.1.2', () => {
        throw new Error('ENOENT: no such file, open update-key.pem');
      });
      await expect(client.checkForUpdates()).rejects.toThrow(/update key cannot be read: ENOENT/);
      setUp('1.1.2', () => 'not a key');
      await expect(client.checkForUpdates()).rejects.toThrow(/update key is not a public key/);
      expect(feed.requested).not.toContain(INSTALLER_PATH);
    });
  });

  it.each([
    { name: 'with its length declared', declare: true },
    { name: 'sent without a length', declare: false },
  ])('refuses a latest.yml past 1 MiB, $name', async ({ declare }) => {
    const big = Buffer.from(latestYml('1.2.0', DIGEST, INSTALLER.length, 'x'.repeat(1024 * 1024)));
    feed.files.set('/updates/latest.yml.sig', signatureOf(big));
    feed.files.set('/updates/latest.yml', (res) => {
      res.writeHead(200, declare ? { 'Content-Length': big.length } : {});
      res.end(big);
    });
    setUp();
    await expect(client.checkForUpdates()).rejects.toThrow('latest.yml is larger than 1048576 bytes');
  });

  it('shows release notes in the boxes shortened to 4,000 characters', async () => {
    feed.publish(latestYml('1.2.0', DIGEST, INSTALLER.length, '€'.repeat(50_000)));
    setUp();
    check();
    await vi.waitFor(() => expect(boxes).toHaveLength(1));
    expect(Array.from(boxes[0].detail ?? '')).toHaveLength(RELEASE_NOTES_MAX_CHARS);
    expect(boxes[0].detail).toMatch(/^€+…$/);
  });

  describe('time-outs', () => {
    /** Only the timers: the sockets keep running on their own. */
    const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    /**
     * A full garbage collection: what a long wait in a running application brings. fetch keeps its
     * hold on a body it handed over only weakly; the time-out must still end it.
     */
    const collectGarbage = () => {
      setFlagsFromString('--expose-gc');
      (runInNewContext('gc') as () => void)();
    };
    /** Whether the promise is still pending after the sockets' pending work (no fake-timer waits here). */
    const pending = async (promise: Promise<unknown>) => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      return (await Promise.race([promise, new Promise((r) => setImmediate(() => r('pending')))])) === 'pending';
    };

    it('a check ends as an error when latest.yml has not arrived whole within 30 s', async () => {
      feed.publish(latestYml('1.2.0'));
      // One byte now, then nothing: the old client sat in "Checking for update" for ever.
      let dripped: () => void = () => undefined;
      const firstByte = new Promise<void>((resolve) => (dripped = resolve));
      feed.files.set('/updates/latest.yml', (res) => {
        res.writeHead(200);
        res.write('v', () => dripped());
      });
      setUp();
      fakeTimers();
      const result = client.checkForUpdates().then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      await firstByte;
      collectGarbage();
      await vi.advanceTimersByTimeAsync(29_900);
      expect(await pending(result)).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(await result).toBe('The update feed did not arrive within 30 s');
    });

    it('a download ends as an error after 30 s without data, and its folder goes', async () => {
      feed.publish(latestYml('1.2.0'));
      let progressed: () => void = () => undefined;
      const firstPart = new Promise<void>((resolve) => (progressed = resolve));
      feed.files.set(INSTALLER_PATH, (res) => {
        res.writeHead(200, { 'Content-Length': INSTALLER.length });
        res.write(INSTALLER.subarray(0, 50_000));
      });
      setUp();
      await client.checkForUpdates();
      client.on('download-progress', ({ transferred }) => transferred === 50_000 && progressed());
      fakeTimers();
      const result = client.downloadUpdate().then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      await firstPart;
      collectGarbage();
      await vi.advanceTimersByTimeAsync(29_900);
      expect(await pending(result)).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(await result).toBe('The download stalled: no data for 30 s');
      vi.useRealTimers();
      await vi.waitFor(() => expect(downloadFolders()).toEqual([]));
    });
  });

  it.each(['1.1.2', '1.0.9'])(
    'takes version %s as no update: silent at start-up, told after a manual check',
    async (version) => {
      feed.publish(latestYml(version));
      setUp();
      check();
      await vi.waitFor(() => expect(log.lines.some((l) => l.includes('is not available'))).toBe(true));
      expect(statuses()).toEqual(['checking']);
      handlers.get('check-for-updates')!();
      await vi.waitFor(() => expect(statuses()).toEqual(['checking', 'checking', 'update-not-available']));
      expect(boxes).toEqual([]);
    },
  );

  it('routes errors by the flags: to the page at start-up, to the error box after a manual check', async () => {
    feed.publish(latestYml('1.2.0'));
    feed.files.set('/updates/latest.yml', 503);
    const updater = setUp();
    check();
    await vi.waitFor(() => expect(statuses()).toEqual(['checking', 'error']));
    expect(sent[1]).toEqual({ status: 'error', error: 'An error occurred: Cannot read the update feed: HTTP 503' });
    expect(boxes).toEqual([]);

    updater.manualCheck();
    await vi.waitFor(() => expect(boxes).toHaveLength(1));
    expect(boxes[0]).toMatchObject({
      type: 'error',
      title: 'Update Error',
      message: 'Failed to check for updates: Cannot read the update feed: HTTP 503',
    });
    expect(statuses()).toEqual(['checking', 'error', 'checking']);
  });

  it('takes the public key from the resources folder, or from the file the setting names', async () => {
    const resources = mkdtempSync(join(temp, 'resources-'));
    writeFileSync(join(resources, 'update-key.pem'), OTHER_KEY.publicPem);
    const otherPem = join(temp, 'staging-key.pem');
    writeFileSync(otherPem, KEY.publicPem);
    feed.publish(latestYml('1.1.2'));
    const run = async (env: NodeJS.ProcessEnv) => {
      const messages: string[] = [];
      const host = {
        resourcesPath: resources,
        getPath: () => temp,
        quit: () => {},
        handle: (channel: string, listener: () => void) => handlers.set(channel, listener),
        showMessageBox: async (options: MessageBoxOptions) => {
          messages.push(options.message);
          return { response: 1 };
        },
      } as unknown as WindowHost;
      setUpSelfUpdate({
        host,
        getWindow: () => undefined,
        log,
        currentVersion: '1.1.2',
        platform: 'linux',
        env: { TOLVAN_UPDATE_FEED_URL: feed.url, ...env },
        readFeedSettings: () => '',
      });
      handlers.get('check-for-updates')!();
      await vi.waitFor(() =>
        expect(log.lines.filter((l) => l.includes('Update for version') || l.includes('auto-updater'))).not.toEqual([]),
      );
      return messages;
    };
    // The shipped key is not the one the feed was signed with; the setting's key is.
    expect(await run({})).toEqual([expect.stringContaining('signature is not valid')]);
    log.lines.length = 0;
    expect(await run({ TOLVAN_UPDATE_PUBLIC_KEY: otherPem })).toEqual([]);
    expect(log.lines.some((l) => l.includes('Update for version 1.1.2 is not available'))).toBe(true);
  });
});

describe('self-update pieces', () => {
  it.each([
    { notes: ['First', { note: 'Second' }], text: 'First\n\nSecond' },
    { notes: [{ version: '1' }, 'B'], text: '\n\nB' },
    { notes: 'As it is\n', text: 'As it is\n' },
    { notes: null, text: '' },
    { notes: undefined, text: '' },
  ])('release notes $notes as text', ({ notes, text }) => {
    expect(getReleaseNotesString(notes)).toBe(text);
  });

  it.each([
    { percent: 9.6, progress: 10, logged: false },
    { percent: 20, progress: 20, logged: true },
    { percent: 33.3, progress: 33, logged: false },
  ])('download progress $percent is sent as $progress', ({ percent, progress, logged }) => {
    const listeners = new Map<string, (...args: unknown[]) => void>();
    const sent: AppUpdateStatusInfo[] = [];
    const log = fakeLog();
    initAutoUpdater({
      client: {
        on: (event: string, listener: (...args: unknown[]) => void) => listeners.set(event, listener),
        checkForUpdates: async () => undefined,
        downloadUpdate: async () => undefined,
        quitAndInstall: () => {},
      } as never,
      host: { showMessageBox: async () => ({ response: 1 }), handle: () => {} },
      getWindow: () =>
        ({ send: (_: string, info: AppUpdateStatusInfo) => sent.push(info), isDestroyed: () => false }) as never,
      log,
      setTimer: () => undefined,
    });
    listeners.get('download-progress')!({ percent, transferred: 0, total: 0 });
    expect(sent).toEqual([{ status: 'downloading', progress }]);
    expect(log.lines.includes(`info Download progress: ${percent}%`)).toBe(logged);
  });

  it('sends nothing and warns when there is no window', () => {
    const listeners = new Map<string, (...args: unknown[]) => void>();
    const log = fakeLog();
    initAutoUpdater({
      client: { on: (event: string, l: (...args: unknown[]) => void) => listeners.set(event, l) } as never,
      host: { showMessageBox: async () => ({ response: 1 }), handle: () => {} },
      getWindow: () => undefined,
      log,
      setTimer: () => undefined,
    });
    listeners.get('checking')!();
    expect(log.lines).toEqual(['warn No main window found to send update status.']);
  });

  it.each([
    { name: 'short notes', notes: 'short', box: 'short' },
    { name: 'exactly the limit', notes: 'x'.repeat(RELEASE_NOTES_MAX_CHARS), box: 'x'.repeat(RELEASE_NOTES_MAX_CHARS) },
    {
      name: 'one past the limit',
      notes: 'x'.repeat(RELEASE_NOTES_MAX_CHARS + 1),
      box: `${'x'.repeat(RELEASE_NOTES_MAX_CHARS - 1)}…`,
    },
    // Emoji are two UTF-16 halves each: the limit counts characters, and the cut never splits one.
    { name: 'emoji within the limit', notes: '😀'.repeat(3000), box: '😀'.repeat(3000) },
    {
      name: 'emoji past the limit',
      notes: '😀'.repeat(5000),
      box: `${'😀'.repeat(RELEASE_NOTES_MAX_CHARS - 1)}…`,
    },
  ])('release notes for the boxes: $name', ({ notes, box }) => {
    expect(releaseNotesForBox(notes)).toBe(box);
  });

  it('takes the feed from the settings file and refuses plain HTTP elsewhere than on this machine', () => {
    const settings = readFeedSettings(
      'provider: s3\nbucket: tolvan-console-updates\nregion: eu-north-1\npath: updates\nchannel: latest\n',
    );
    expect(feedUrlOf(settings)).toBe('https://tolvan-console-updates.s3.eu-north-1.amazonaws.com/updates/');
    expect(() => checkFeedAddress('http://10.0.0.5/updates/')).toThrow(/refused/);
    expect(() => checkFeedAddress('ftp://127.0.0.1/')).toThrow(/refused/);
    expect(checkFeedAddress('http://127.0.0.1:8080/u/').port).toBe('8080');
  });
});
