import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appTestsUnavailable, builtPageFolder, useAppRig, type AppRig } from './support/app.js';
import { clearPresets, openedMenu, presetRows } from './support/page.js';
import { waitFor } from './support/wait.js';
import { makePackagedLayout, pressKeys, startShellProcess, typeText, waitForWindow, xdo } from './support/shell.js';

const unavailable = appTestsUnavailable();
if (unavailable) console.warn(`preset files e2e skipped: ${unavailable}`);

const DIALOG = '.lib-dialog';
const DIALOG_FIELD = '.lib-dialog lib-dialog-input input';
const ROW = 'app-presets li:nth-child(1)';

/** Opens the "more" menu of the first preset row and picks an entry. */
async function fromRowMenu(rig: AppRig, entry: string): Promise<void> {
  await rig.page.hover(`${ROW} .lib-inline-edit`);
  await rig.click(`${ROW} .presets__more button`);
  await openedMenu(rig);
  await rig.click(entry);
}

describe.skipIf(unavailable)('preset files and a second start in the real window', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tolvan-e2e-preset-files-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const rig = useAppRig({
    speakers: [{ name: 'Hall', mac: 'aa:bb:cc:00:02:01' }],
    // The native save dialog is driven by the keys of its untranslated labels.
    env: { LC_ALL: 'C.UTF-8' },
  });
  // A data folder without a presets directory counts as having no files; readdirSync would throw
  // on it.
  const presetFiles = () => {
    const dir = join(rig.shell.dataFolder, 'presets');
    return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.tpf')) : [];
  };

  it('saves, renames, exports and deletes a preset, its file following each step', async () => {
    // From a fresh connect and an empty preset list.
    await rig.reconnect();
    await clearPresets(rig);
    await waitFor(presetFiles, { until: (files) => files.length === 0, what: 'no preset files' });
    await rig.click('app-presets .presets__save button');
    await rig.type(DIALOG_FIELD, 'Evening');
    await rig.keys('Enter');
    await rig.page.waitForSelector(DIALOG, { hidden: true, timeout: 10_000 });
    await rig.waitForText('app-presets .presets__rows', 'Evening');
    const [file] = await waitFor(presetFiles, { until: (files) => files.length === 1, what: 'one preset file' });
    const id = file.replace(/\.tpf$/, '');

    await fromRowMenu(rig, '.presets__edit');
    await rig.element(`${ROW} .lib-inline-edit__field`);
    await rig.type(`${ROW} .lib-inline-edit__field`, 'Late show');
    await rig.click(`${ROW} .lib-inline-edit__save button`);
    await rig.waitForText('app-presets .presets__rows', 'Late show');
    await rig.screenshot('preset-renamed-1920x1080');
    expect(await presetRows(rig)).toEqual(['Late show']);
    const stored = await waitFor(() => readFileSync(join(rig.shell.dataFolder, 'presets', file), 'utf8'), {
      until: (text) => text.includes('"Late show"'),
      what: 'the file to hold the new name',
    });
    expect(stored.startsWith(`{"id":"${id}","name":"Late show","data":[`)).toBe(true);

    await fromRowMenu(rig, '.presets__export');
    const dialog = await waitForWindow(rig.display.display, '^Save Preset as$', 10_000);
    const target = join(folder, 'late-show.tpf');
    pressKeys(rig.display.display, dialog, 'ctrl+a');
    typeText(rig.display.display, target);
    pressKeys(rig.display.display, dialog, 'Return');
    await rig.waitForText('.lib-snackbar__text', /exported/i, 10_000);
    expect(await waitFor(() => readFileSync(target, 'utf8'), { until: (t) => t === stored, what: target })).toBe(
      stored,
    );

    await fromRowMenu(rig, '.presets__delete');
    await rig.page.waitForFunction(() => !document.querySelector('app-presets .lib-inline-edit__text'), {
      timeout: 10_000,
    });
    expect(await waitFor(presetFiles, { until: (files) => files.length === 0, what: 'the file to go' })).toEqual([]);
    await rig.screenshot('preset-deleted-1920x1080');
  });

  it('a second start ends at once and brings the minimised window back', async () => {
    const display = rig.display.display;
    const title = '^Tolvan Revizer Avedaro$';
    // A try before may have left the window minimised: bring it back first.
    const any = xdo(display, 'search', '--name', title)?.split('\n')[0];
    if (any) xdo(display, 'windowactivate', '--sync', any);
    const id = await waitForWindow(display, title, 5000);
    xdo(display, 'windowminimize', '--sync', id);
    expect(xdo(display, 'search', '--onlyvisible', '--name', title)).toBeUndefined();

    const layout = makePackagedLayout(builtPageFolder);
    try {
      const second = startShellProcess(layout.main, dirname(rig.shell.dataFolder), display);
      expect(await second.exited).toBe(0);
      expect(await waitForWindow(display, title, 5000)).toBe(id);
      await rig.screenshot('second-start-1920x1080');
      // The first application goes on: its backend still answers the page.
      await rig.element('app-header .header__find-me');
    } finally {
      rmSync(layout.folder, { recursive: true, force: true });
    }
  });
});
