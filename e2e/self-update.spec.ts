import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useShellRig } from './support/rig.js';
import {
  artifactPath,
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
const VERSION = '99.0.0';
const INSTALLER = Buffer.alloc(300_000, 3);
const CURRENT = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string })
  .version;

describe.skipIf(unavailable)('self-update of the packaged shell against a signed loopback feed', () => {
  const rig = useShellRig();
  let feed: TestFeed;
  let key: TestKey;

  beforeAll(async () => {
    key = throwAwayKey();
    feed = await startFeed();
    feed.publish(latestYml(VERSION, INSTALLER), key);
    feed.set(INSTALLER_NAME, INSTALLER);
  });
  afterAll(async () => {
    await feed?.close();
    key?.remove();
  });

  it('finds the new version 5 s after start-up, downloads and verifies it, then offers the restart', async () => {
    const d = () => rig.display.display;
    const shell = rig.launch({
      env: { TOLVAN_UPDATE_FEED_URL: feed.url, TOLVAN_UPDATE_PUBLIC_KEY: key.publicKeyFile },
    });
    await waitForWindow(d(), '^Shell Test Page$');
    const found = await waitForWindow(d(), '^Update Found$', 20_000);
    screenshot(d(), artifactPath('self-update-found.png'));
    expect([...feed.requested].sort()).toEqual(['/updates/latest.yml', '/updates/latest.yml.sig']);
    pressKeys(d(), found, 'Return');

    const ready = await waitForWindow(d(), '^Update Ready$', 20_000);
    screenshot(d(), artifactPath('self-update-ready.png'));
    expect(feed.requested.at(-1)).toBe(`/updates/${INSTALLER_NAME}`);
    await waitUntil(() => shell.log().includes('Downloaded and verified'), 5000, 'the verified download');
    const verified = /Downloaded and verified (\S+)/.exec(shell.log());
    expect(verified, shell.log()).not.toBeNull();
    // A folder of its own with a random name, that only this user can enter.
    const installer = verified![1];
    expect(basename(installer)).toBe(INSTALLER_NAME);
    expect(basename(dirname(installer))).toMatch(/^tolvan-update-(?!99\.0\.0$).+/);
    expect(statSync(dirname(installer)).mode & 0o777).toBe(0o700);
    expect(existsSync(installer)).toBe(true);
    pressKeys(d(), ready, 'Escape');

    const log = shell.log();
    expect(log).toContain('[AutoUpdater] App starting...');
    expect(log).toContain(`[AutoUpdater] Found version ${VERSION} (running ${CURRENT})`);
    expect(log.match(/Download progress: 100%/g)).toHaveLength(1);

    // The user said "Later", and the application ends: the download goes with it.
    await waitUntil(() => !xdo(d(), 'search', '--onlyvisible', '--name', '^Update Ready$'), 5000, 'the box to close');
    shell.child.kill('SIGINT');
    expect(await shell.exited).toBe(0);
    expect(existsSync(dirname(installer))).toBe(false);
  });
});
