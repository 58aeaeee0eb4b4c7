/*
 * Checks the self-update code at two levels: a real UpdateClient reading from an HTTP server on
 * loopback, and initAutoUpdater or the feed helpers on their own with hand-made parts. In the
 * first group, setUp joins the client to a fake host, window and log that record into shared
 * lists, and the tests compare those lists. The server, temporary folder and lists are made anew
 * before each test. A test fills the feed, calls setUp and then check, because setUp is what
 * assigns check.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdateStatusInfo } from '@tolvan/shared';
import { getReleaseNotesString, initAutoUpdater, type AutoUpdaterDeps } from './auto-updater.js';
import type { ShellLog } from './shell-log.js';
import type { HostWindow, MessageBoxOptions } from './platform/window-host.js';
import { UpdateClient, checkFeedAddress, feedUrlOf, readFeedSettings } from './platform/update-client.js';

const INSTALLER = Buffer.alloc(200_000, 7);
/**
 * Hex form of the digest; the successful download below depends on the client accepting it in the
 * feed file.
 */
const DIGEST = createHash('sha512').update(INSTALLER).digest('hex');

/**
 * The defaults describe the real INSTALLER bytes, so a test passes its own digest or size only to
 * make the feed contradict what is served.
 */
function latestYml(version: string, sha512 = DIGEST, size = INSTALLER.length): string {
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
    '  Faster discovery.',
    '',
  ].join('\n');
}

/** A feed on loopback: "latest.yml" and the installer, both replaceable per test. */
async function startFeed(): Promise<{ url: string; server: Server; files: Map<string, Buffer | number> }> {
  // Keys are request paths with the leading slash. A Buffer is served with status 200, a number is
  // sent as a bare status, and an absent path gives 404. The map is read on each request, so tests
  // may fill it after the server has started.
  const files = new Map<string, Buffer | number>();
  const server = createServer((req, res) => {
    const body = files.get(req.url ?? '');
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
  // Port 0 lets the system pick a free port, and address() knows it only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/updates/`, server, files };
}

/**
 * Each call becomes one string: the level, then the parts joined by spaces, with an Error cut down
 * to its message. Tests can therefore match on a prefix such as "error Error in auto-updater.".
 */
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

  const setUp = (currentVersion = '1.1.2') => {
    // The platform is fixed instead of taken from the running machine, because the restart test
    // expects the log line that this platform gives.
    client = new UpdateClient({ currentVersion, tempDir: temp, platform: 'linux', log });
    client.setFeedURL(feed.url);
    const window = { send: (_: string, info: AppUpdateStatusInfo) => sent.push(info), isDestroyed: () => false };
    const deps: AutoUpdaterDeps = {
      client,
      host: {
        showMessageBox: async (options) => {
          boxes.push(options);
          // Boxes take the answers in the order they open. When none are left the answer is 1, the
          // "Later" button of both questions, so a test must put in a 0 to get a download or a
          // restart.
          return { response: answers.shift() ?? 1 };
        },
        handle: (channel, listener) => handlers.set(channel, () => listener({ sender: { send: () => {} } }, undefined)),
      },
      getWindow: () => window as unknown as HostWindow,
      log,
      // Keeps the first-check callback instead of starting the delay, so a test decides when the
      // start-up check runs.
      setTimer: (callback) => {
        check = callback;
      },
      nextTurn: (callback) => callback(),
    };
    return initAutoUpdater(deps);
  };
  const statuses = () => sent.map((s) => s.status);
  const settle = () => vi.waitFor(() => expect(client.listenerCount('error')).toBeGreaterThan(0));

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
    // close() calls back once the remaining connections have ended, so no response is still under
    // way when the folder is removed.
    await new Promise((resolve) => feed.server.close(resolve));
    rmSync(temp, { recursive: true, force: true });
  });

  it('finds a newer version, and sends "download-declined" when the user says later', async () => {
    feed.files.set('/updates/latest.yml', Buffer.from(latestYml('1.2.0')));
    setUp();
    check();
    await vi.waitFor(() => expect(statuses()).toEqual(['checking', 'available', 'download-declined']));
    expect(sent[1]).toEqual({ status: 'available', version: '1.2.0' });
    // The YAML block drops its indent and keeps one final line break, which is why the detail ends
    // in "\n".
    expect(boxes[0]).toMatchObject({
      title: 'Update Found',
      message: 'A new version (1.2.0) is available. Do you want to download it now?',
      detail: 'Faster discovery.\n',
      buttons: ['Yes, Download', 'No, Later'],
    });
    await settle();
  });

  it('downloads with progress, verifies, reports "downloaded" and asks to restart', async () => {
    feed.files.set('/updates/latest.yml', Buffer.from(latestYml('1.2.0')));
    feed.files.set('/updates/Tolvan-Revizer-Avedaro-Setup.exe', INSTALLER);
    // The first 0 accepts the download, the second picks "Restart Now".
    answers = [0, 0];
    const updater = setUp();
    check();
    await vi.waitFor(() => expect(statuses().at(-1)).toBe('downloaded'));
    const progress = sent.filter((s) => s.status === 'downloading').map((s) => s.progress);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    expect(statuses().slice(0, 3)).toEqual(['checking', 'available', 'download-started']);
    expect(sent.at(-1)).toEqual({ status: 'downloaded', version: '1.2.0' });
    // Starts as true and is cleared just before "downloaded" is sent, so it needs no wait of its
    // own here.
    expect(updater.isDownloading).toBe(false);
    expect(boxes[1]).toMatchObject({
      title: 'Update Ready',
      message: 'A new version (1.2.0) has been downloaded. Restart the application to apply the updates.',
      buttons: ['Restart Now', 'Later'],
    });
    const file = join(temp, 'tolvan-update-1.2.0', 'Tolvan-Revizer-Avedaro-Setup.exe');
    // The restart answer is handled after the "downloaded" status has gone out, so this line has
    // to be waited for. The installer must still be there afterwards.
    await vi.waitFor(() => expect(log.lines.some((l) => l.includes('Installing updates is not supported'))).toBe(true));
    expect(existsSync(file)).toBe(true);
  });

  // The wrong digest is 64 times "ab", 128 hex digits like a real SHA-512, so it fails on its
  // value and not its length. The wrong size claims 200,001 bytes for the 200,000 served.
  it.each([
    { name: 'a wrong digest', yml: latestYml('1.2.0', 'ab'.repeat(64)), error: 'sha512 checksum mismatch' },
    { name: 'a wrong size', yml: latestYml('1.2.0', DIGEST, INSTALLER.length + 1), error: 'differs' },
  ])('refuses a download with $name and keeps no file of it', async ({ yml, error }) => {
    feed.files.set('/updates/latest.yml', Buffer.from(yml));
    feed.files.set('/updates/Tolvan-Revizer-Avedaro-Setup.exe', INSTALLER);
    answers = [0];
    setUp();
    check();
    // The download was asked for at start-up without a manual check: the error goes to the page.
    await vi.waitFor(() => expect(statuses().at(-1)).toBe('error'));
    expect(sent.at(-1)?.error).toMatch(new RegExp(`^An error occurred: .*${error}`));
    expect(statuses()).not.toContain('downloaded');
    // The version's folder itself stays; only its content must be gone.
    expect(readdirSync(join(temp, 'tolvan-update-1.2.0'))).toEqual([]);
    expect(boxes.map((b) => b.title)).toEqual(['Update Found']);
    expect(log.lines.some((l) => l.startsWith('error Error in auto-updater.'))).toBe(true);
  });

  // One version equals the current 1.1.2, the other is older.
  it.each(['1.1.2', '1.0.9'])(
    'takes version %s as no update: silent at start-up, told after a manual check',
    async (version) => {
      feed.files.set('/updates/latest.yml', Buffer.from(latestYml(version)));
      setUp();
      check();
      await vi.waitFor(() => expect(statuses()).toEqual(['checking']));
      // Silence cannot be waited for directly, so this gives an unwanted late status 20 ms to turn
      // up.
      await new Promise((r) => setTimeout(r, 20));
      expect(statuses()).toEqual(['checking']);
      // Goes through the registered handler, which sets the manual flag before checking; that flag
      // is what lets "update-not-available" through.
      handlers.get('check-for-updates')!();
      await vi.waitFor(() => expect(statuses()).toEqual(['checking', 'checking', 'update-not-available']));
      expect(boxes).toEqual([]);
    },
  );

  it('routes errors by the flags: to the page at start-up, to the error box after a manual check', async () => {
    feed.files.set('/updates/latest.yml', 503);
    const updater = setUp();
    check();
    await vi.waitFor(() => expect(statuses()).toEqual(['checking', 'error']));
    expect(sent[1]).toEqual({ status: 'error', error: 'An error occurred: Cannot read the update feed: HTTP 503' });
    expect(boxes).toEqual([]);

    // No download has completed, so the manual flag alone moves the same failure from the page to
    // a box. The last check confirms that no second "error" status is sent.
    updater.manualCheck();
    await vi.waitFor(() => expect(boxes).toHaveLength(1));
    expect(boxes[0]).toMatchObject({
      type: 'error',
      title: 'Update Error',
      message: 'Failed to check for updates: Cannot read the update feed: HTTP 503',
    });
    expect(statuses()).toEqual(['checking', 'error', 'checking']);
  });
});

describe('self-update pieces', () => {
  // An item without a note counts as empty text but keeps its separator, so the second case begins
  // with a blank line. A plain string passes unchanged, final line break included.
  it.each([
    { notes: ['First', { note: 'Second' }], text: 'First\n\nSecond' },
    { notes: [{ version: '1' }, 'B'], text: '\n\nB' },
    { notes: 'As it is\n', text: 'As it is\n' },
    { notes: null, text: '' },
    { notes: undefined, text: '' },
  ])('release notes $notes as text', ({ notes, text }) => {
    expect(getReleaseNotesString(notes)).toBe(text);
  });

  // The page gets the rounded value, while logging tests the raw one: 9.6 is sent as 10 but 9.6 %
  // 10 is not 0, so only 20 is logged.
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
        // One listener per event is enough, as initAutoUpdater registers a single one for each.
        on: (event: string, listener: (...args: unknown[]) => void) => listeners.set(event, listener),
        checkForUpdates: async () => undefined,
        downloadUpdate: async () => undefined,
        quitAndInstall: () => {},
      } as never,
      host: { showMessageBox: async () => ({ response: 1 }), handle: () => {} },
      getWindow: () =>
        ({ send: (_: string, info: AppUpdateStatusInfo) => sent.push(info), isDestroyed: () => false }) as never,
      log,
      // The first check never starts, so the event fired by hand is the sole source of statuses.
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

  it('takes the feed from the settings file and refuses plain HTTP elsewhere than on this machine', () => {
    const settings = readFeedSettings(
      'provider: s3\nbucket: tolvan-console-updates\nregion: eu-north-1\npath: updates\nchannel: latest\n',
    );
    // Bucket and region form the host name and the path gains a closing slash; the channel does
    // not appear in the address.
    expect(feedUrlOf(settings)).toBe('https://tolvan-console-updates.s3.eu-north-1.amazonaws.com/updates/');
    // Plain HTTP fails for another host, even one on a private network, and FTP fails even on
    // loopback. Only the last address, HTTP on loopback, is accepted.
    expect(() => checkFeedAddress('http://10.0.0.5/updates/')).toThrow(/refused/);
    expect(() => checkFeedAddress('ftp://127.0.0.1/')).toThrow(/refused/);
    expect(checkFeedAddress('http://127.0.0.1:8080/u/').port).toBe('8080');
  });
});
