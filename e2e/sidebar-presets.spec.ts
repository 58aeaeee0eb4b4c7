import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { appTestsUnavailable, useAppRig, waitForSteadyLayout, type AppRig } from './support/app.js';
import { clearPresets, openedMenu, presetRows } from './support/page.js';
import { pressKeys, typeText, waitForActiveWindow, waitForWindow } from './support/shell.js';
import { quietFor, waitFor, waitForDom } from './support/wait.js';

const unavailable = appTestsUnavailable();
if (unavailable) console.warn(`sidebar, presets and header e2e skipped: ${unavailable}`);

/**
 * Counts from 1, as nth-child does, so an array index needs one added.
 */
const ROW = (n: number) => `app-device-list li:nth-child(${n}) app-device-item`;
const DIALOG = '.lib-dialog';
const DIALOG_FIELD = '.lib-dialog lib-dialog-input input';
const FIND_ME_HEX = '5510aad5070003f001df';
/**
 * The repeat writes 22 zero bytes, or 44 hex digits, before the last byte. The test compares the
 * whole frame, so the padding and that last byte have to match too.
 */
const RENAME_STAGE_LEFT_HEX = `5510aad5e9002346ff5374616765204c656674${'00'.repeat(22)}d4`;
const REGISTER = 0xe3;
const SEGMENT = 0xd1;

/** The selector of the device row that shows the name (or that is connected, or not). */
async function deviceRow(rig: AppRig, which: string | { connected: boolean }): Promise<string> {
  // The callback runs inside the page and cannot see variables of this module, which is why the
  // wanted row is passed in as an argument. With { connected: false } it finds the first row that
  // lacks the connected mark.
  const index = await rig.page.$$eval(
    'app-device-list app-device-item',
    (rows, wanted) =>
      rows.findIndex((r) =>
        typeof wanted === 'string'
          ? r.querySelector('.lib-inline-edit__text')?.textContent?.trim() === wanted
          : !!r.querySelector('.device-item--connected') === wanted.connected,
      ),
    which,
  );
  // No match gives -1, which would turn into nth-child(0), a selector that fits nothing and fails
  // much later. Throwing here names the row that was wanted.
  if (index < 0) throw new Error(`no device row ${JSON.stringify(which)}`);
  // Index 0 becomes nth-child(1). The result is a position and not a handle on the row, so look it
  // up again after anything that may reorder the list.
  return ROW(index + 1);
}

async function waitForDialogGone(rig: AppRig): Promise<void> {
  // The selector travels as an argument because the function is evaluated in the page, where the
  // constant does not exist.
  await rig.page.waitForFunction((sel: string) => !document.querySelector(sel), { timeout: 10_000 }, DIALOG);
}

/** Renames the connected speaker from its row's menu; `shot` names a screenshot of the filled-in field. */
async function renameConnected(rig: AppRig, name: string, shot?: string): Promise<void> {
  const row = await deviceRow(rig, { connected: true });
  await rig.page.hover(row);
  await rig.click(`${row} .device-item__more button`);
  await openedMenu(rig);
  await rig.click('.device-item__rename');
  // The menu's closing must be over, or the first clicks into the field land on its backdrop.
  await rig.page.waitForFunction(() => !document.querySelector('.mat-mdc-menu-panel'), { timeout: 5000 });
  await rig.element(`${row} .lib-inline-edit__field`);
  await rig.type(`${row} .lib-inline-edit__field`, name);
  if (shot) await rig.screenshot(shot);
  await rig.click(`${row} .lib-inline-edit__save button`);
}

/** Saves the connected speaker's settings as a preset, typing the name and pressing Enter. */
async function savePreset(rig: AppRig, name: string): Promise<void> {
  await rig.click('app-presets .presets__save button');
  await rig.element(DIALOG_FIELD);
  await rig.type(DIALOG_FIELD, name);
  await rig.keys('Enter');
  // Returns once the dialog has closed, which says nothing about the list; callers wait for the
  // new row themselves.
  await waitForDialogGone(rig);
}

describe.skipIf(unavailable)('sidebar, presets and header in the real window', () => {
  const rig = useAppRig({
    speakers: [
      { name: 'Front', model: 'RA-8', mac: 'aa:bb:cc:00:00:02', serial: 'SN-0002', ver: '1.0.4' },
      { name: 'Balcony', model: 'RA-12', mac: 'aa:bb:cc:00:00:03', serial: 'SN-0003', ver: '1.0.5' },
    ],
    waitForConnection: false,
  });
  const front = () => rig.speakers[0];
  /** Connected afresh to Front (under the name it has now) with its factory settings. */
  const connectedToFront = () => rig.reconnect(front());
  /** Connected to Front, and "Stage" the one preset. */
  const withStagePreset = async () => {
    await connectedToFront();
    await clearPresets(rig);
    await savePreset(rig, 'Stage');
    await rig.waitForText('app-presets .presets__rows', 'Stage');
  };
  beforeEach(async () => {
    await rig.maximise();
    // A menu or dialog a failed case left open would take the first clicks.
    for (let i = 0; i < 3 && (await rig.page.$(`${DIALOG}, .mat-mdc-menu-panel`)); i++) {
      await rig.keys('Escape');
      await waitForDom(rig.page, (sel: string) => !document.querySelector(sel), { what: 'it to close' }, DIALOG).catch(
        () => undefined,
      );
    }
  });

  it('lists the speakers and connects to one from its row', async () => {
    await rig.waitForText(ROW(2), /Front|Balcony/, 30_000);
    // On a second try, the first one may have connected already.
    const connected = 'app-device-list app-device-item:has(.device-item--connected)';
    if (await rig.page.$(connected)) {
      await rig.page.hover(connected);
      await rig.click(`${connected} .device-item__connect--disconnect`);
      await waitForDom(
        rig.page,
        (sel: string) => !document.querySelector(sel),
        { what: 'no speaker connected' },
        connected,
      );
    }
    const before = rig.mark();
    await rig.screenshot('sidebar-list-1920x1080');
    // Nothing is connected until the user picks a speaker; with none connected, nothing is asked.
    expect(await rig.page.$('app-device-list .device-item--connected')).toBeNull();
    expect(rig.frames(undefined, before).filter((f) => f.command === REGISTER)).toEqual([]);
    const row = await deviceRow(rig, (await front().state()).identity.name);
    await rig.page.hover(row);
    await rig.click(`${row} .device-item__connect`);
    await rig.waitForFrame((f) => f.command === REGISTER, { since: before, timeoutMs: 10_000 });
    await rig.waitForText('[data-testid=header-device-name]', (await front().state()).identity.name, 15_000);
    await rig.element(`${row} .device-item--connected`);
    await rig.element('app-header .header__find-me button');
    await rig.screenshot('sidebar-connected-1920x1080');
  });

  it('renames the connected speaker to "Stage Left" with one frame', async () => {
    await connectedToFront();
    // A first try that got as far as the rename left the speaker named "Stage Left": name it back.
    const row = await deviceRow(rig, { connected: true });
    if (
      (await rig.page.$eval(row, (r) => r.querySelector('.lib-inline-edit__text')?.textContent?.trim())) !== 'Front'
    ) {
      const back = rig.mark();
      await renameConnected(rig, 'Front');
      await rig.waitForFrame((f) => f.command === 0xe9, { since: back, timeoutMs: 5000 });
      await rig.waitForText(`${row} .lib-inline-edit__text`, 'Front');
    }
    const since = rig.mark();
    await renameConnected(rig, 'Stage Left', 'device-rename-1920x1080');
    const frame = await rig.waitForFrame((f) => f.command === 0xe9, { since, timeoutMs: 5000 });
    expect(frame.hex).toBe(RENAME_STAGE_LEFT_HEX);
    // Back in view mode; the list keeps the listed name until discovery or the image reports the new one.
    await rig.element(`${row} .lib-inline-edit__text`);
  });

  it('saves "Stage" as a preset file and shows its row in name order', async () => {
    await connectedToFront();
    await clearPresets(rig);
    await savePreset(rig, 'Zulu');
    await rig.waitForText('app-presets .presets__rows', 'Zulu');
    await rig.click('app-presets .presets__save button');
    // Into the empty field first: Enter must reach the dialog, not the button that opened it.
    await rig.click(DIALOG_FIELD);
    await rig.keys('Enter');
    await rig.waitForText('.lib-dialog__error', 'Please enter a name for the preset');
    await rig.screenshot('add-preset-dialog-error-1920x1080');
    await rig.type(DIALOG_FIELD, '  Stage ');
    await rig.keys('Enter');
    await waitForDialogGone(rig);
    await rig.waitForText('app-presets .presets__rows', 'Stage');
    expect(await presetRows(rig)).toEqual(['Stage', 'Zulu']);

    const folder = join(rig.shell.dataFolder, 'presets');
    const files = await waitFor(() => readdirSync(folder).filter((f) => /^\d{13}\.tpf$/.test(f)), {
      until: (found) => found.length === 2,
      what: 'two preset files',
    });
    const stage = files.map((f) => readFileSync(join(folder, f), 'utf8')).find((text) => text.includes('"Stage"'));
    expect(stage).toMatch(/^\{"id":"\d{13}","name":"Stage","data":\[/);
    await rig.screenshot('presets-saved-1920x1080');
  });

  it('uploads a preset file chosen in the file chooser and lists its stored copy', async () => {
    await withStagePreset();
    const folder = join(rig.shell.dataFolder, 'presets');
    const stage = readdirSync(folder)
      .map((f) => JSON.parse(readFileSync(join(folder, f), 'utf8')) as { id: string; name: string; data: number[] })
      .find((p) => p.name === 'Stage')!;
    const file = join(mkdtempSync(join(tmpdir(), 'tolvan-upload-')), 'Encore.tpf');
    writeFileSync(file, JSON.stringify({ ...stage, name: 'Encore' }));
    const [chooser] = await Promise.all([
      rig.page.waitForFileChooser({ timeout: 5000 }),
      rig.click('app-presets .presets__upload button'),
    ]);
    await chooser.accept([file]);
    await rig.waitForText('app-presets .presets__rows', 'Encore', 10_000);
    expect(await presetRows(rig)).toEqual(['Encore', 'Stage']);
    rmSync(dirname(file), { recursive: true, force: true });
  });

  it('saves a preset as a file through the save dialog', async () => {
    await withStagePreset();
    const row = 'app-presets li:nth-child(1)';
    const target = join(mkdtempSync(join(tmpdir(), 'tolvan-export-')), 'stage-copy');
    await rig.page.hover(`${row} .lib-inline-edit`);
    await rig.click(`${row} .presets__more button`);
    await openedMenu(rig);
    await rig.click('.presets__export');
    const display = rig.display.display;
    const dialog = await waitForWindow(display, '^Save Preset as$', 10_000);
    await waitForActiveWindow(display, dialog);
    pressKeys(display, dialog, 'ctrl+a');
    typeText(display, target);
    pressKeys(display, dialog, 'alt+s');
    await rig.waitForText('.mat-mdc-snack-bar-container', 'Preset exported successfully', 10_000);
    expect(await waitFor(() => readFileSync(`${target}.tpf`, 'utf8'), { what: `${target}.tpf to be written` })).toMatch(
      /^\{"id":"\d{13}","name":"Stage","data":\[/,
    );
    rmSync(dirname(target), { recursive: true, force: true });
  });

  it('applies a preset: both image segments, then a registration', async () => {
    await withStagePreset();
    const since = rig.mark();
    const row = 'app-presets li:nth-child(1)';
    await rig.page.hover(`${row} .lib-inline-edit`);
    await rig.click(`${row} .presets__apply button`);
    await rig.waitForFrame((f) => f.command === REGISTER, { since, timeoutMs: 15_000 });
    const order = rig
      .frames(undefined, since)
      .map((f) => f.command)
      .filter((c) => c === SEGMENT || c === REGISTER);
    expect(order.slice(0, 3)).toEqual([SEGMENT, SEGMENT, REGISTER]);
    await rig.waitForText('.mat-mdc-snack-bar-container', 'Preset applied successfully', 10_000);
    await rig.screenshot('preset-applied-1920x1080');
  });

  it('Find Me sends four frames about a second apart and blinks meanwhile', async () => {
    await connectedToFront();
    const findMe = 'app-header .header__find-me button';
    const disabled = () => rig.page.$eval(findMe, (b) => (b as HTMLButtonElement).disabled);
    await waitFor(disabled, { until: (d) => !d, what: 'Find Me to be ready' });
    const since = rig.mark();
    await rig.click(findMe);
    await waitFor(disabled, { until: (d) => d, what: 'Find Me to run' });
    await rig.screenshot('header-find-me-running-1920x1080');
    const isFindMe = (f: { hex: string }) => f.hex === FIND_ME_HEX;
    await rig.waitForFrames(isFindMe, 4, { since, timeoutMs: 10_000 });
    await waitFor(disabled, { until: (d) => !d, what: 'Find Me to be over' });
    // No fifth frame a second later.
    await quietFor(1500);
    const frames = rig.frames(undefined, since).filter(isFindMe);
    expect(frames).toHaveLength(4);
    const gaps = frames.slice(1).map((f, i) => f.at - frames[i].at);
    for (const gap of gaps) expect(Math.abs(gap - 1000)).toBeLessThan(250);
    expect(await disabled()).toBe(false);
  });

  it('shows the about menu under the info button with the speaker identity', async () => {
    await connectedToFront();
    await rig.click('app-header .header__info button');
    await rig.element('.about-menu');
    await rig.waitForText('[data-testid=device-serial]', 'SN-0002');
    const box = await rig.page.$eval('.about-menu', (m) => {
      const r = m.getBoundingClientRect();
      const info = document.querySelector('app-header .header__info')!.getBoundingClientRect();
      return { right: window.innerWidth - r.right, below: r.top - info.bottom, width: r.width };
    });
    expect(box).toEqual({ right: 10, below: 2, width: 300 });
    await rig.screenshot('about-menu-1920x1080');
    await rig.keys('Escape');
    await rig.page.waitForFunction(() => !document.querySelector('.about-menu'));
  });

  it('connects by IP: refuses a bad address, connects to a zero-padded one', async () => {
    await connectedToFront();
    const other = rig.speakers[1].address;
    await rig.click('app-sidebar .sidebar__connect-ip button');
    await rig.element(DIALOG_FIELD);
    await rig.type(DIALOG_FIELD, `${other}.7`);
    await rig.keys('Enter');
    await rig.waitForText('.lib-dialog__error', 'Invalid IP address');
    await rig.screenshot('connect-by-ip-invalid-1920x1080');
    const padded = other
      .split('.')
      .map((p) => p.padStart(3, '0'))
      .join('.');
    const since = rig.mark(rig.speakers[1]);
    await rig.type(DIALOG_FIELD, padded);
    await rig.keys('Enter');
    await rig.waitForFrame((f) => f.command === REGISTER, { speaker: rig.speakers[1], since, timeoutMs: 10_000 });
    await waitForDialogGone(rig);
    await rig.waitForText('[data-testid=header-device-name]', 'Balcony', 15_000);
  });

  it('asks before switching speaker from the list', async () => {
    await connectedToFront();
    const row = await deviceRow(rig, { connected: false });
    await rig.page.hover(row);
    await rig.click(`${row} .device-item__connect`);
    await rig.waitForText('.lib-dialog__body', 'Are you sure you want to connect to device');
    await rig.screenshot('connect-confirmation-1920x1080');
    await rig.click('.lib-dialog__cancel');
    await waitForDialogGone(rig);
  });

  it('looks right at 1280×720: the sidebar over the sections, collapsible', async () => {
    await rig.resizeWindow(1280, 720);
    await rig.element('app-sidebar .sidebar__toggle');
    await rig.screenshot('sidebar-expanded-1280x720');
    await rig.click('[data-testid=sidebar-overlay]', { x: 900, y: 300 });
    await rig.page.waitForFunction(() => document.querySelector('app-sidebar')?.classList.contains('collapsed'));
    await waitForSteadyLayout(rig.page, 'app-sidebar');
    await rig.screenshot('sidebar-collapsed-1280x720');
    await rig.click('app-sidebar .sidebar__toggle button');
    await rig.page.waitForFunction(() => document.querySelector('app-sidebar')?.classList.contains('expanded'));
    // The sidebar slides in: click its button once it stands still.
    await waitForSteadyLayout(rig.page, 'app-sidebar');
    await rig.click('app-presets .presets__save button');
    await rig.element(DIALOG_FIELD);
    await rig.screenshot('add-preset-dialog-1280x720');
    await rig.keys('Escape');
    await waitForDialogGone(rig);
    await rig.maximise();
  });
});
