import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { appTestsUnavailable, useAppRig, waitForSteadyLayout, type AppRig } from './support/app.js';
import { pressKeys, typeText, waitForWindow } from './support/shell.js';
import { testNet } from './support/net.js';
import { startSim, type SimHandle } from './support/sim.js';
import { quietFor, waitForDom } from './support/wait.js';

const unavailable = appTestsUnavailable();
if (unavailable) console.warn(`maintenance e2e skipped: ${unavailable}`);

/**
 * Falls back to an empty list without a test network, which leaves NEW_ADDRESS undefined and skips
 * the suite. At least three addresses are needed, since the third is used.
 */
const speakerIps = testNet()?.speakerIps ?? [];
const HOME_ADDRESS = speakerIps[0];
/** Where the speaker comes back after its first reboot. */
const NEW_ADDRESS = speakerIps[2];

const ABOUT_BUTTON = 'app-header .header__info button';
const DIALOG = '.lib-dialog';
const DIALOG_TITLE = '.lib-dialog__title';
const DIALOG_OK = '.lib-dialog__ok';
const NOTICE = '.lib-snackbar__text';
const WAITING = 'Waiting for the speaker to restart...';
const HEADER_NAME = '[data-testid="header-device-name"]';

const REGISTER = 0xe3;
const RESET_FRAME = '5511aad5330002011b';
const REBOOT_FRAME = '5510aad5f0000200d6';

/** A firmware file whose image is `length` bytes, in 32-byte data records. */
function firmwareFile(dir: string, length: number): string {
  const lines = ['10D525061701'];
  for (let k = 0; k < length; k += 32) {
    const data = Array.from({ length: Math.min(32, length - k) }, (_, i) => ((k + i) * 7 + 3) & 0xff);
    const bytes = [data.length, (k >> 8) & 0xff, k & 0xff, 0, ...data];
    // Two's complement of the sum, so that the record adds up to 0 modulo 256. The end record
    // shows it: 00 + 00 + 00 + 01 gives FF.
    bytes.push((0x100 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff);
    lines.push(':' + bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(''));
  }
  lines.push(':00000001FF');
  const path = join(dir, 'ra8-25.6.hex');
  writeFileSync(path, lines.join('\r\n') + '\r\n');
  return path;
}

/** Opens the about menu with a real click and picks one of its maintenance entries. */
async function fromAboutMenu(rig: AppRig, entry: string): Promise<void> {
  await rig.click(ABOUT_BUTTON);
  // The entry can be in the menu while it is still disabled, and a click would then do nothing, so
  // this waits until it is enabled.
  await rig.element(`${entry}:not([disabled])`);
  await rig.click(entry);
  await rig.element(DIALOG);
}

/** Picks a file in the native file chooser that the dialog's browse button opens. */
async function chooseFile(rig: AppRig, path: string): Promise<void> {
  await rig.click('[data-testid="firmware-browse"]');
  // The chooser is a window of the desktop and not part of the page, so it is found by its title
  // and driven by key presses on the display.
  const chooser = await waitForWindow(rig.display.display, '^Open File$', 10_000);
  // Ctrl+L opens the field for typing a path, and Alt+O presses the Open button.
  pressKeys(rig.display.display, chooser, 'ctrl+l');
  typeText(rig.display.display, path);
  pressKeys(rig.display.display, chooser, 'alt+o');
}

/** Times (ms since `from`) at which the speaker received discovery queries, watched from now on. */
function watchDiscovery(speaker: SimHandle, from: number): { times: number[]; stop(): void } {
  const times: number[] = [];
  let running = true;
  // Starts behind the events already logged, so queries from before this call are not counted.
  let index = speaker.events.length;
  // Runs in the background while the test goes on. Each wait lasts at most a second and its
  // timeout is swallowed, so the loop looks at `running` regularly and ends soon after stop().
  void (async () => {
    while (running) {
      try {
        await speaker.waitForEvent('discovery', () => true, 1000, index);
        times.push(Date.now() - from);
        // Moves behind the newest query logged so far, so queries that were logged together count
        // as one poll.
        index = speaker.events.findLastIndex((e) => e.event === 'discovery') + 1;
      } catch {
        // no query in this second
      }
    }
  })();
  return { times, stop: () => (running = false) };
}

describe.skipIf(unavailable || !NEW_ADDRESS)('factory reset, reboot and firmware update in the real window', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvan-e2e-maintenance-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const rig = useAppRig({
    speakers: [
      {
        address: HOME_ADDRESS,
        name: 'Stage left',
        mac: 'AA:BB:CC:00:00:11',
        rebootAddress: NEW_ADDRESS,
        // Away long enough that the first poll finds nothing and the second one finds it.
        rebootDowntimeMs: 12_000,
      },
    ],
    // The native file chooser is driven by its buttons' mnemonics, those of the untranslated labels.
    env: { LC_ALL: 'C.UTF-8' },
  });
  const speaker = () => rig.speakers[0];
  // Each case starts maximised, with no menu or dialog open, from a fresh connect to a speaker that
  // answers at once.
  beforeEach(async () => {
    await rig.maximise();
    await speaker().setCommandDelay(0x33, 0);
    await speaker().setReplyDelay(0);
    if (await rig.page.$('.lib-dialog__close-button')) await rig.click('.lib-dialog__close-button');
    await rig.reconnect();
    await waitForDom(
      rig.page,
      (sel: string) => !document.querySelector(sel),
      { what: 'the notices to go', timeoutMs: 15_000 },
      NOTICE,
    );
  });

  it('resets from its dialog: one reset frame, the busy layer, and the parameters read again after it completed', async () => {
    await rig.waitForText(HEADER_NAME, 'Stage left', 15_000);
    await fromAboutMenu(rig, '.about-menu__factory-reset');
    expect(await rig.waitForText(DIALOG_TITLE, 'Factory Reset')).toBe('Factory Reset');
    await rig.waitForText(DIALOG, 'Are you sure you want to reset the device to factory settings?');
    await rig.screenshot('maintenance-reset-dialog-1920x1080');

    // The speaker's report comes 1.5 s late, so that the busy layer can be seen.
    await speaker().setCommandDelay(0x33, 1500);
    const since = rig.mark();
    await rig.click(DIALOG_OK);
    await rig.page.waitForSelector(`${DIALOG} .lib-dialog__loading`, { timeout: 5000 });
    await waitForSteadyLayout(rig.page, `${DIALOG} .lib-dialog__loading`);
    await rig.screenshot('maintenance-reset-busy-1920x1080');
    const reset = await rig.waitForFrame((f) => f.command === 0x33, { since });
    expect(reset.hex).toBe(RESET_FRAME);

    await rig.page.waitForSelector(DIALOG, { hidden: true, timeout: 5000 });
    const reread = await rig.waitForFrame((f) => f.command === REGISTER, { since, timeoutMs: 5000 });
    expect(reread.at - reset.at).toBeGreaterThanOrEqual(1000);
    expect(rig.commandHex(speaker(), since)).toEqual([RESET_FRAME]);
  });

  it('reboots: the frame goes out, the page waits, polls every 10 s and reconnects by MAC on the new address', async () => {
    // A second speaker that stays up hears every poll; it has another MAC and is never connected.
    const hall = await startSim({ name: 'Hall', mac: 'AA:BB:CC:00:00:99' });
    onTestFinished(() => hall.stop());
    await fromAboutMenu(rig, '.about-menu__reboot');
    await rig.waitForText(DIALOG_TITLE, 'Reboot Device');
    await rig.waitForText(DIALOG, 'Are you sure you want to reboot the device?');
    await rig.screenshot('maintenance-reboot-dialog-1920x1080');

    const since = rig.mark();
    const clickedAt = Date.now();
    const discovery = watchDiscovery(hall, clickedAt);
    await rig.click(DIALOG_OK);
    const reboot = await rig.waitForFrame((f) => f.command === 0xf0, { since });
    expect(reboot.hex).toBe(REBOOT_FRAME);
    await rig.page.waitForSelector(DIALOG, { hidden: true, timeout: 2000 });
    await rig.waitForText(NOTICE, WAITING, 2000);
    // Disconnected: the header offers no Find Me.
    await rig.page.waitForSelector('app-header .header__find-me', { hidden: true, timeout: 2000 });
    await waitForSteadyLayout(rig.page, 'body');
    await rig.screenshot('maintenance-reboot-waiting-1920x1080');

    const back = await rig.waitForFrame((f) => f.command === REGISTER, { since, timeoutMs: 40_000 });
    const reconnectedAfter = Date.now() - clickedAt;
    // Found: no further poll may follow the one that found it.
    await quietFor(1500);
    discovery.stop();
    expect(speaker().address).toBe(NEW_ADDRESS);
    // Nothing is polled during the first 10 s; the speaker is still away at the first poll and is
    // found by the second one, 10 s later.
    expect(discovery.times).toHaveLength(2);
    expect(discovery.times[0]).toBeGreaterThanOrEqual(9_500);
    expect(discovery.times[0]).toBeLessThan(11_500);
    expect(discovery.times[1] - discovery.times[0]).toBeGreaterThanOrEqual(9_500);
    expect(discovery.times[1] - discovery.times[0]).toBeLessThan(10_500);
    expect(reconnectedAfter).toBeGreaterThanOrEqual(discovery.times[1]);
    expect(back.at).toBeGreaterThan(reboot.at);
    expect(hall.frames.filter((f) => f.command === REGISTER)).toEqual([]);

    await rig.waitForText(HEADER_NAME, 'Stage left', 10_000);
    await rig.page.waitForFunction(
      (sel: string, text: string) =>
        !Array.from(document.querySelectorAll(sel)).some((n) => n.textContent?.includes(text)),
      { timeout: 5000 },
      NOTICE,
      WAITING,
    );
    // The address shown is the new one.
    await rig.click(ABOUT_BUTTON);
    expect(await rig.waitForText('[data-testid="device-ip"]', NEW_ADDRESS)).toBe(NEW_ADDRESS);
    await rig.keys('Escape');
    await waitForDom(rig.page, () => !document.querySelector('.about-menu'), { what: 'the about menu to close' });
  });

  it('updates the firmware with progress to completion, then reconnects after the reboot', async () => {
    const file = firmwareFile(dir, 40 * 256);
    await speaker().setReplyDelay(60);
    await fromAboutMenu(rig, '.about-menu__update');
    await rig.waitForText(DIALOG_TITLE, 'Firmware Update');
    await rig.screenshot('maintenance-firmware-choice-1920x1080');

    // The name must end in ".hex" exactly; the upper-case twin is refused before anything is sent.
    const shouted = join(dir, 'FIRMWARE.HEX');
    writeFileSync(shouted, '10D525061701\r\n:00000001FF\r\n');
    await chooseFile(rig, shouted);
    await rig.waitForText('.lib-dialog__error', 'Invalid file format. Please select a .hex file.');
    await rig.screenshot('maintenance-firmware-wrong-file-1920x1080');

    await chooseFile(rig, file);
    await rig.waitForText('[data-testid="firmware-file-name"]', 'ra8-25.6.hex');
    expect(await rig.page.$eval('.lib-dialog__error', (e) => e.textContent?.trim())).toBe('');
    await rig.waitForText(DIALOG, 'Warning: All parameters will be reset to factory defaults after the update.');
    await rig.screenshot('maintenance-firmware-file-1920x1080');

    const since = rig.mark();
    await rig.click(DIALOG_OK);
    await rig.waitForText('[data-testid="firmware-percent"]', /^([2-7]\d)%$/, 20_000);
    await rig.waitForText('[data-testid="firmware-message"]', 'Updating device...');
    expect(await rig.page.$('.lib-dialog__close')).toBeNull();
    await rig.keys('Escape');
    await rig.element('[data-testid="firmware-progress"]', 1000);
    await rig.screenshot('maintenance-firmware-progress-1920x1080');

    await rig.waitForText(DIALOG, 'Firmware update completed successfully', 30_000);
    const completedAt = Date.now();
    await rig.waitForText(NOTICE, WAITING, 3000);
    await rig.screenshot('maintenance-firmware-completed-1920x1080');
    const reboot = await rig.waitForFrame((f) => f.command === 0xf0, { since });
    expect(reboot.hex).toBe(REBOOT_FRAME);

    await rig.click('.lib-dialog__close-button');
    await rig.page.waitForSelector(DIALOG, { hidden: true, timeout: 2000 });
    await rig.waitForFrame((f) => f.command === REGISTER && f.at > reboot.at, { since, timeoutMs: 40_000 });
    expect(Date.now() - completedAt).toBeGreaterThanOrEqual(19_000);
    await rig.waitForText(HEADER_NAME, 'Stage left', 10_000);
    expect((await speaker().state()).firmware.installedVersion).toBeDefined();
  });

  it('looks finished at 1280 × 720', async () => {
    await rig.resizeWindow(1280, 720);
    // A narrow window shows the sidebar over the page; a click beside it folds it away.
    await rig.foldSidebar();
    await fromAboutMenu(rig, '.about-menu__reboot');
    await rig.waitForText(DIALOG_TITLE, 'Reboot Device');
    await rig.screenshot('maintenance-reboot-dialog-1280x720');
    await rig.keys('Escape');
    await rig.page.waitForSelector(DIALOG, { hidden: true, timeout: 2000 });
    await fromAboutMenu(rig, '.about-menu__update');
    await rig.waitForText(DIALOG_TITLE, 'Firmware Update');
    await rig.screenshot('maintenance-firmware-choice-1280x720');
    await rig.keys('Escape');
    await rig.maximise();
  });
});
