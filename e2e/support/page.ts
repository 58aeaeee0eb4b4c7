// Steps on the application's page that several end-to-end files take.
import type { AppRig } from './app.js';
import { waitForSteadyLayout } from './app.js';
import { waitFor, waitForDom } from './wait.js';

/** Lets a pop-up menu finish opening, so that a click lands where its entry ends up. */
export async function openedMenu(rig: AppRig): Promise<void> {
  await rig.element('.mat-mdc-menu-panel');
  await waitForDom(
    rig.page,
    () => {
      const panel = document.querySelector('.mat-mdc-menu-panel');
      return !!panel && getComputedStyle(panel).opacity === '1' && getComputedStyle(panel).transform === 'none';
    },
    { what: 'the menu to finish opening' },
  );
  await waitForSteadyLayout(rig.page, '.mat-mdc-menu-panel');
}

/** The names of the preset rows, top to bottom. */
export async function presetRows(rig: AppRig): Promise<string[]> {
  return rig.page.$$eval('app-presets .lib-inline-edit__text', (rows) => rows.map((r) => r.textContent?.trim() ?? ''));
}

/** Deletes every preset from its row's menu, so that a case starts from an empty list. */
export async function clearPresets(rig: AppRig): Promise<void> {
  for (let left = (await presetRows(rig)).length; left > 0; left--) {
    const row = 'app-presets li:nth-child(1)';
    await rig.page.hover(`${row} .lib-inline-edit`);
    await rig.click(`${row} .presets__more button`);
    await openedMenu(rig);
    await rig.click('.presets__delete');
    await waitFor(() => presetRows(rig), { until: (rows) => rows.length === left - 1, what: `${left - 1} presets` });
    await waitForDom(rig.page, () => !document.querySelector('.mat-mdc-menu-panel'), { what: 'the menu to close' });
  }
}
