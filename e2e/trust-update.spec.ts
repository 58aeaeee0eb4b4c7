import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useShellRig } from './support/rig.js';
import {
  artifactPath,
  descendantCommands,
  pressKeys,
  screenshot,
  shellTestsUnavailable,
  waitForWindow,
  waitUntil,
  xdo,
} from './support/shell.js';
import {
  INSTALLER_NAME,
  latestYml,
  startFeed,
  throwAwayKey,
  type TestFeed,
  type TestKey,
} from './support/update-feed.js';

const unavailable = shellTestsUnavailable();
const VERSION = '99.1.0';
const INSTALLER = Buffer.alloc(300_000, 4);
const INSTALLER_PATH = `/updates/${INSTALLER_NAME}`;
/** The first check comes 5 s after start-up; the window and the shell take their time on a busy machine. */
const CHECK_WAIT_MS = 30_000;

describe.skipIf(unavailable)('the packaged shell trusts only a signed, bounded update feed', () => {
  const rig = useShellRig();
  let key: TestKey;
  let otherKey: TestKey;
  let feed: TestFeed;

  beforeAll(() => {
    key = throwAwayKey();
    otherKey = throwAwayKey();
  });
  afterAll(() => {
    key?.remove();
    otherKey?.remove();
  });
  beforeEach(async () => {
    feed = await startFeed();
  });
  afterEach(async () => {
    await feed?.close();
  });

  const launch = () =>
    rig.launch({ env: { TOLVAN_UPDATE_FEED_URL: feed.url, TOLVAN_UPDATE_PUBLIC_KEY: key.publicKeyFile } });
  const updaterError = (log: string) => /Error in auto-updater\.\s+(?:Error: )?(.*)/.exec(log)?.[1];
  const boxOpen = (title: string) => Boolean(xdo(rig.display.display, 'search', '--onlyvisible', '--name', title));

  it.each([
    { name: 'without a signature', sign: false, error: 'The update feed is not signed (latest.yml.sig: HTTP 404)' },
    { name: 'signed by another key', sign: true, error: "The update feed's signature is not valid (latest.yml.sig)" },
  ])('a feed $name is an update error, and nothing is downloaded', async ({ sign, error }) => {
    const yml = latestYml(VERSION, INSTALLER);
    if (sign) feed.publish(yml, otherKey);
    else feed.set('latest.yml', Buffer.from(yml));
    feed.set(INSTALLER_NAME, INSTALLER);
    const shell = launch();
    await waitUntil(() => updaterError(shell.log()) !== undefined, CHECK_WAIT_MS, 'the update error');
    expect(updaterError(shell.log())).toBe(error);
    expect(feed.requested).not.toContain(INSTALLER_PATH);
    expect(boxOpen('^Update Found$')).toBe(false);
  });

  it('a download that goes past its declared size stops at once and leaves no file', async () => {
    const DECLARED = 1000;
    feed.publish(latestYml(VERSION, INSTALLER, { size: DECLARED }), key);
    let sent = 0;
    let cut = false;
    feed.set(INSTALLER_NAME, (res) => {
      // No length: 64 kB after 64 kB for as long as the client reads, up to 200 MB.
      res.writeHead(200);
      res.on('close', () => (cut = true));
      const more = () => {
        if (res.destroyed || sent >= 200_000_000) return void res.end();
        sent += 65_536;
        if (res.write(Buffer.alloc(65_536, 9))) setImmediate(more);
        else res.once('drain', more);
      };
      more();
    });
    const shell = launch();
    const found = await waitForWindow(rig.display.display, '^Update Found$', CHECK_WAIT_MS);
    pressKeys(rig.display.display, found, 'Return');
    await waitUntil(() => updaterError(shell.log()) !== undefined, 20_000, 'the download error');
    expect(updaterError(shell.log())).toBe(`The download is larger than the feed's ${DECLARED} bytes`);
    await waitUntil(() => cut, 5000, 'the server to see the download end');
    // What the sockets had in flight, not the 200 MB the server would have sent.
    expect(sent).toBeLessThan(20_000_000);
    const target = /Downloading \S+ to (\S+)/.exec(shell.log())?.[1];
    expect(target).toBeDefined();
    await waitUntil(() => !existsSync(dirname(target!)), 5000, 'the download folder to go');
    expect(shell.log()).not.toContain('Download progress: 100%');
  });

  it('a latest.yml that does not arrive whole within 30 s ends the check as an error', async () => {
    const yml = Buffer.from(latestYml(VERSION, INSTALLER));
    feed.set('latest.yml.sig', Buffer.from(key.sign(yml)));
    let firstAsked = 0;
    feed.set('latest.yml', (res) => {
      // One byte every 10 s, as the slow server of the audit did.
      firstAsked ||= Date.now();
      res.writeHead(200, { 'Content-Length': yml.length });
      let at = 0;
      const drip = () => {
        if (res.destroyed || at >= yml.length) return;
        res.write(yml.subarray(at, ++at));
        setTimeout(drip, 10_000).unref();
      };
      drip();
    });
    const shell = launch();
    await waitUntil(() => updaterError(shell.log()) !== undefined, CHECK_WAIT_MS + 40_000, 'the update error');
    const after = Date.now() - firstAsked;
    expect(updaterError(shell.log())).toBe('The update feed did not arrive within 30 s');
    expect(after).toBeGreaterThanOrEqual(29_000);
    expect(feed.requested).not.toContain(INSTALLER_PATH);
  }, 120_000);

  it('long release notes reach the box shortened, and never on a command line', async () => {
    const MARK = 'NOTES-MARK';
    feed.publish(latestYml(VERSION, INSTALLER, { notes: `${MARK} ${'Better discovery. '.repeat(3000)}` }), key);
    const shell = launch();
    const found = await waitForWindow(rig.display.display, '^Update Found$', CHECK_WAIT_MS);
    screenshot(rig.display.display, artifactPath('trust-update-long-notes.png'));
    const commands = descendantCommands(shell.child.pid!);
    expect(commands.length).toBeGreaterThan(0);
    expect(commands.filter((command) => command.some((arg) => arg.includes(MARK)))).toEqual([]);
    pressKeys(rig.display.display, found, 'Escape');
    await waitUntil(() => !boxOpen('^Update Found$'), 5000, 'the box to close');
    expect(shell.log()).not.toMatch(/Could not ask about the update|E2BIG/);
  });
});
