/*
 * Serves an update feed from a local HTTP server and follows the packaged shell through one
 * update: it reads the manifest, offers the version, downloads and checks the installer and offers
 * a restart. The feed is a map from path to bytes held in memory. Each requested path is recorded,
 * which shows that the installer is fetched only after the first dialog was accepted. The shell
 * gets the feed's address through its environment, so the server must be listening before the
 * launch.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useShellRig } from './support/rig.js';
import {
  artifactPath,
  pressKeys,
  screenshot,
  shellTestsUnavailable,
  waitForWindow,
  waitUntil,
} from './support/shell.js';

const unavailable = shellTestsUnavailable();
/**
 * Far above the version in package.json, so the feed's release counts as newer.
 */
const VERSION = '99.0.0';
/**
 * The content is filler; what matters is that the size and digest in the manifest are computed
 * from this same buffer.
 */
const INSTALLER = Buffer.alloc(300_000, 3);
const DIGEST = createHash('sha512').update(INSTALLER).digest('hex');
const CURRENT = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string })
  .version;

describe.skipIf(unavailable)('self-update of the packaged shell against a loopback feed', () => {
  const rig = useShellRig();
  let feed: Server;
  let feedUrl: string;
  const requested: string[] = [];

  beforeAll(async () => {
    const files: Record<string, Buffer> = {
      '/updates/latest.yml': Buffer.from(
        [
          `version: ${VERSION}`,
          'files:',
          '  - url: Tolvan-Revizer-Avedaro-Setup.exe',
          `    sha512: ${DIGEST}`,
          `    size: ${INSTALLER.length}`,
          'path: Tolvan-Revizer-Avedaro-Setup.exe',
          `sha512: ${DIGEST}`,
          "releaseDate: '2026-12-21T10:00:00.000Z'",
          'releaseNotes: |',
          '  Faster discovery.',
          '',
        ].join('\n'),
      ),
      '/updates/Tolvan-Revizer-Avedaro-Setup.exe': INSTALLER,
    };
    feed = createServer((req, res) => {
      // Recorded before the lookup, so a request for an unknown path also shows up and breaks the
      // exact comparisons below.
      requested.push(req.url ?? '');
      const body = files[req.url ?? ''];
      if (!body) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Length': body.length }).end(body);
    });
    // Port 0 lets the system pick a free port. The real number is known only once the server
    // listens, hence the address is built after the wait.
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/updates/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => feed?.close(resolve));
    // The download folder lies directly in the temp directory and is named after the version, so a
    // leftover would still be there on the next run.
    rmSync(join(tmpdir(), `tolvan-update-${VERSION}`), { recursive: true, force: true });
  });

  it('finds the new version 5 s after start-up, downloads and verifies it, then offers the restart', async () => {
    const d = () => rig.display.display;
    const shell = rig.launch({ env: { TOLVAN_UPDATE_FEED_URL: feedUrl } });
    await waitForWindow(d(), '^Shell Test Page$');
    const found = await waitForWindow(d(), '^Update Found$', 20_000);
    screenshot(d(), artifactPath('self-update-found.png'));
    expect(requested).toEqual(['/updates/latest.yml']);
    pressKeys(d(), found, 'Return');

    const ready = await waitForWindow(d(), '^Update Ready$', 20_000);
    screenshot(d(), artifactPath('self-update-ready.png'));
    expect(requested).toEqual(['/updates/latest.yml', '/updates/Tolvan-Revizer-Avedaro-Setup.exe']);
    const installer = join(tmpdir(), `tolvan-update-${VERSION}`, 'Tolvan-Revizer-Avedaro-Setup.exe');
    expect(existsSync(installer)).toBe(true);
    // The restart is not accepted here, as the downloaded file is filler and no program.
    pressKeys(d(), ready, 'Escape');

    // The log line can arrive later than the dialog, so it is waited for before the log is read
    // once for all the checks.
    await waitUntil(() => shell.log().includes('Downloaded and verified'), 5000, 'the verified download');
    const log = shell.log();
    expect(log).toContain('[AutoUpdater] App starting...');
    expect(log).toContain(`[AutoUpdater] Found version ${VERSION} (running ${CURRENT})`);
    expect(log).toContain('Download progress: 100%');
  });
});
