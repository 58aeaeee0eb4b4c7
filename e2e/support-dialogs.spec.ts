import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appTestsUnavailable, useAppRig, waitForSteadyLayout } from './support/app.js';
import { pressKeys, visibleWindows, waitForWindow, xdo } from './support/shell.js';
import { INSTALLER_NAME, latestYml, throwAwayKey } from './support/update-feed.js';
import { quietFor, waitFor, waitForDom } from './support/wait.js';

/**
 * Holds the reason as text when the application cannot be tested here; any such text makes skipIf
 * skip the suite, and the warning shows why.
 */
const unavailable = appTestsUnavailable();
if (unavailable) console.warn(`support dialogs e2e skipped: ${unavailable}`);

const VERSION = '98.1.0';
const INSTALLER = Buffer.alloc(300_000, 5);
/** How much of the installer the feed sends before it waits for the test. */
const FIRST_PART = 120_000;
const APP_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

const ABOUT_BUTTON = 'app-header .header__info button';
const HEADER_NAME = '[data-testid="header-device-name"]';
/**
 * Both dialogs share the lib-dialog class, so each is told apart by an element that it contains.
 */
const SUPPORT = '.lib-dialog:has([data-testid="support-email"])';
const UPDATE = '.lib-dialog:has([data-testid="update-percent"])';

describe.skipIf(unavailable)('support and self-update dialogs in the real window', () => {
  // The feed must be listening before the application starts, so its hook comes first.
  const key = throwAwayKey();
  const env: NodeJS.ProcessEnv = { TOLVAN_UPDATE_FEED_URL: '', TOLVAN_UPDATE_PUBLIC_KEY: key.publicKeyFile };
  let feed: Server | undefined;
  let releaseRest: () => void = () => undefined;
  const rest = new Promise<void>((resolve) => (releaseRest = resolve));

  beforeAll(async () => {
    // Without release notes: "Update Found" is the plain message box.
    const latest = latestYml(VERSION, INSTALLER, { notes: '' });
    const signature = key.sign(Buffer.from(latest));
    feed = createServer((req, res) => {
      if (req.url === '/updates/latest.yml') return void res.writeHead(200).end(latest);
      if (req.url === '/updates/latest.yml.sig') return void res.writeHead(200).end(signature);
      if (req.url !== `/updates/${INSTALLER_NAME}`) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Length': INSTALLER.length });
      res.write(INSTALLER.subarray(0, FIRST_PART));
      void rest.then(() => res.end(INSTALLER.subarray(FIRST_PART)));
    });
    await new Promise<void>((resolve) => feed!.listen(0, '127.0.0.1', resolve));
    env.TOLVAN_UPDATE_FEED_URL = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/updates/`;
  });
  afterAll(async () => {
    releaseRest();
    feed?.closeAllConnections();
    await new Promise((resolve) => feed?.close(resolve));
    key.remove();
    rmSync(join(tmpdir(), `tolvan-update-${VERSION}`), { recursive: true, force: true });
  });

  const rig = useAppRig({
    speakers: [{ name: 'Stage left', model: 'RA8', mac: 'AA:BB:CC:00:00:21', serial: 'SN-4711', ver: '25.6' }],
    env,
  });

  it('downloads a new version after the native box: the progress dialog opens and follows the download', async () => {
    const d = () => rig.display.display;
    await rig.waitForText(HEADER_NAME, 'Stage left', 15_000);
    const found = await waitForWindow(d(), '^Update Found$', 30_000);
    pressKeys(d(), found, 'Return');

    await rig.element(UPDATE, 5000);
    expect((await rig.waitForText(`${UPDATE} .lib-dialog__title`, 'New Version')).trim()).toBe('New Version');
    // The feed holds the rest of the installer back: the dialog stands at the first part.
    const part = `${Math.round((FIRST_PART / INSTALLER.length) * 100)}%`;
    await rig.waitForText(`${UPDATE} [data-testid="update-percent"]`, part, 10_000);
    expect((await rig.waitForText(`${UPDATE} [data-testid="update-status"]`, 'Downloading')).trim()).toBe(
      'Downloading',
    );
    const box = await rig.page.$eval(UPDATE, (e) => {
      const r = e.getBoundingClientRect();
      return { width: Math.round(r.width), height: Math.round(r.height) };
    });
    expect(box).toEqual({ width: 480, height: 250 });
    // Everything fits the fixed height: the body does not scroll.
    const body = await rig.page.$eval(`${UPDATE} .lib-dialog__body`, (e) => e.scrollHeight - e.clientHeight);
    expect(body).toBe(0);
    expect(await rig.page.$eval(`${UPDATE} .lib-dialog__error`, (e) => e.textContent?.trim())).toBe('');
    await waitForSteadyLayout(rig.page, UPDATE);
    await rig.screenshot('support-update-progress-1920x1080');

    releaseRest();
    await rig.waitForText(`${UPDATE} [data-testid="update-percent"]`, '100%', 10_000);
    const ready = await waitForWindow(d(), '^Update Ready$', 20_000);
    pressKeys(d(), ready, 'Escape');
    await waitFor(() => visibleWindows(d()).includes(ready) && xdo(d(), 'getwindowname', ready) === 'Update Ready', {
      until: (open) => !open,
      what: 'the Update Ready box to close',
    });
    // The dialog keeps its last state until the user closes it: nothing changes in the moment after the box.
    await quietFor(300);
    expect((await rig.waitForText(`${UPDATE} [data-testid="update-status"]`, 'Downloading')).trim()).toBe(
      'Downloading',
    );
    await rig.screenshot('support-update-complete-1920x1080');
    await rig.click(`${UPDATE} .lib-dialog__close`);
    await rig.page.waitForSelector(UPDATE, { hidden: true, timeout: 2000 });
  });

  it('opens Contact Support from the about menu with the speaker details, copies the address and prepares the logs', async () => {
    // From a maximised window and a fresh connect, with no dialog left open by a try before.
    await rig.maximise();
    for (const open of [SUPPORT, UPDATE]) {
      if (await rig.page.$(open)) {
        await rig.click(`${open} .lib-dialog__close`);
        await waitForDom(rig.page, (sel: string) => !document.querySelector(sel), { what: 'it to close' }, open);
      }
    }
    await rig.reconnect();
    await rig.click(ABOUT_BUTTON);
    await rig.element('.about-menu__support');
    await rig.click('.about-menu__support');
    await rig.element(SUPPORT);
    expect((await rig.waitForText(`${SUPPORT} .lib-dialog__title`, 'Contact Support')).trim()).toBe('Contact Support');
    const text = await rig.waitForText(SUPPORT, 'Email support with logs');
    expect(text).toContain(
      'Need a hand? Send us an email with your application logs attached — your device details are included automatically so we can help faster.',
    );
    expect(text).toContain('Prefer your own mail app? Email us at');
    expect(text).toContain('Open logs folder');
    expect(text).toContain('Included device details');
    expect(text).toContain('Your operating system version is also included.');
    expect((await rig.waitForText(`${SUPPORT} [data-testid="support-email"]`, '@')).trim()).toBe(
      'support@tolvan.example',
    );

    const rows = await rig.page.$$eval(`${SUPPORT} [data-testid="support-details"] > *`, (cells) =>
      cells.map((c) => c.textContent?.trim()),
    );
    const pairs = Object.fromEntries(rows.flatMap((_, i) => (i % 2 === 0 ? [[rows[i], rows[i + 1]]] : [])));
    expect(pairs).toMatchObject({
      'Device Model': 'RA8',
      'Device Name': 'Stage left',
      'Device Serial': 'SN-4711',
      'Device IP': rig.speakers[0].address,
      'Device MAC': 'AA:BB:CC:00:00:21',
      'App Version': APP_VERSION,
    });
    expect(Object.keys(pairs).at(-1)).toBe('App Version');
    const width = await rig.page.$eval(SUPPORT, (e) => Math.round(e.getBoundingClientRect().width));
    expect(width).toBe(480);
    await waitForSteadyLayout(rig.page, SUPPORT);
    await rig.screenshot('support-contact-1920x1080');

    // Copying: the button turns into "Copied" and the address reaches the clipboard.
    const copy = `${SUPPORT} [data-testid="support-copy"]`;
    expect(await rig.page.$eval(copy, (e) => e.getAttribute('title'))).toBe('Copy');
    await rig.click(copy);
    await rig.page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('title') === 'Copied',
      {
        timeout: 2000,
      },
      copy,
    );
    expect(await rig.page.evaluate(() => navigator.clipboard.readText())).toBe('support@tolvan.example');
    await rig.screenshot('support-contact-copied-1920x1080');
    await rig.page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('title') === 'Copy',
      {
        timeout: 4000,
      },
      copy,
    );

    // Here there is no Outlook and no bundle: the manual way, without a file line.
    await rig.click(`${SUPPORT} [data-testid="support-prepare"]`);
    const hint = await rig.waitForText(`${SUPPORT} [data-testid="support-hint"]`, 'Open email', 5000);
    expect(hint.trim()).toBe(
      'Click "Open email" — we\'ll open your logs folder and a new message so you can attach them, then send.',
    );
    await rig.waitForText(`${SUPPORT} [data-testid="support-open-email"]`, 'Open email');
    expect(await rig.page.$(`${SUPPORT} [data-testid="support-file"]`)).toBeNull();
    await waitForSteadyLayout(rig.page, SUPPORT);
    await rig.screenshot('support-contact-manual-1920x1080');

    await rig.resizeWindow(1280, 720);
    await waitForSteadyLayout(rig.page, SUPPORT);
    const fits = await rig.page.$eval(SUPPORT, (e) => {
      const r = e.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight && Math.round(r.width) === 480;
    });
    expect(fits).toBe(true);
    await rig.screenshot('support-contact-manual-1280x720');
    await rig.maximise();

    // A click beside the dialog does not close it; the cross does.
    await rig.page.mouse.click(20, 300);
    // A dialog that closes is gone within its closing animation; give it that and more.
    await quietFor(500);
    expect(await rig.page.$(SUPPORT)).not.toBeNull();
    await rig.click(`${SUPPORT} .lib-dialog__close`);
    await rig.page.waitForSelector(SUPPORT, { hidden: true, timeout: 2000 });
  });
});
