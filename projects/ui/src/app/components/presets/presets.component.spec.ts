import { TestBed } from '@angular/core/testing';
import type { ComponentFixture } from '@angular/core/testing';
import type { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Store } from '@ngxs/store';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ButtonHarness } from '../../../libs/buttons/testing';
import { DialogHarness, DialogInputHarness } from '../../../libs/dialog/testing';
import { InlineEditItemHarness } from '../../../libs/inline-edit-item/testing';
import { SvgIconButtonHarness } from '../../../libs/svg-icon/testing';
import { FakeBridge } from '../../testing/fake-bridge';
import { patchStore, providePageForTests, renderDeferred } from '../../testing/page-test-setup';
import { DISCOVERY_STATE } from '../../store/discovery/discovery.model';
import {
  AddPreset,
  ApplyPreset,
  DeletePreset,
  ExportPreset,
  ImportPreset,
  UpdatePresetName,
} from '../../store/presets/presets.actions';
import { PRESETS_STATE } from '../../store/presets/presets.model';
import { PresetsComponent } from './presets.component';

const SPEAKER = { name: 'Stage', model: 'RA-8', address: '10.0.0.11', fwVersion: '1.0' };
/**
 * Held in the reverse of their display order: the panel sorts by name, so "Show" is index 0 here
 * but the second row on screen.
 */
const PRESETS = [
  { id: '2', name: 'Show' },
  { id: '1', name: 'Rehearsal' },
];

describe('PresetsComponent', () => {
  let fixture: ComponentFixture<PresetsComponent>;
  let loader: HarnessLoader;
  let rootLoader: HarnessLoader;
  let store: Store;
  let dispatched: object[];
  // One subject answers each dispatch of a test. Completing it ends every request in flight; until
  // then a save or rename counts as unanswered.
  let pending: Subject<void>;
  let uninstall: () => void;

  beforeEach(async () => {
    uninstall = new FakeBridge().install();
    // The rows' menus are deferred parts of the panel: their code is fetched first.
    TestBed.configureTestingModule({ imports: [PresetsComponent], providers: [providePageForTests()] });
    await TestBed.compileComponents();
    store = TestBed.inject(Store);
    patchStore(store, PRESETS_STATE.getName(), { presets: PRESETS });
    dispatched = [];
    pending = new Subject<void>();
    vi.spyOn(store, 'dispatch').mockImplementation((action) => {
      dispatched.push(action as object);
      return pending.asObservable();
    });
    fixture = TestBed.createComponent(PresetsComponent);
    fixture.detectChanges();
    loader = TestbedHarnessEnvironment.loader(fixture);
    rootLoader = TestbedHarnessEnvironment.documentRootLoader(fixture);
  });

  afterEach(() => uninstall());

  const el = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = fixture.nativeElement) =>
    root.querySelector<T>(selector)!;
  const connect = () => {
    patchStore(store, DISCOVERY_STATE.getName(), { currentDevice: SPEAKER });
    fixture.detectChanges();
  };
  const saveButton = () => loader.getHarness(ButtonHarness.with({ selector: '.presets__save' }));
  /** The apply or more button of a preset's row. */
  const rowButton = async (id: string, selector: string) => {
    await renderDeferred(fixture);
    return loader.getHarness(SvgIconButtonHarness.with({ ancestor: `li[data-preset-id="${id}"]`, selector }));
  };
  const menuEntry = async (id: string, entry: string) => {
    await (await rowButton(id, '.presets__more')).click();
    el<HTMLButtonElement>(`.cdk-overlay-container ${entry}`, document).click();
    fixture.detectChanges();
  };

  it('lists the presets by name; save and apply only with a current device', async () => {
    const rows = await loader.getAllHarnesses(InlineEditItemHarness);
    expect(await Promise.all(rows.map((r) => r.getText()))).toEqual(['Rehearsal', 'Show']);
    expect(el('.presets__title').textContent).toBe('Device Presets');
    const apply = await rowButton('1', '.presets__apply');
    expect(await (await saveButton()).isDisabled()).toBe(true);
    expect(await apply.isDisabled()).toBe(true);
    connect();
    expect(await (await saveButton()).isDisabled()).toBe(false);
    await apply.click();
    expect(dispatched).toEqual([new ApplyPreset('1')]);
  });

  it('exports and deletes from the row menu at once', async () => {
    await menuEntry('2', '.presets__export');
    await menuEntry('2', '.presets__delete');
    expect(dispatched).toEqual([new ExportPreset(PRESETS[0]), new DeletePreset('2')]);
  });

  it.each`
    typed        | sent
    ${'Encore '} | ${'Encore '}
    ${'Show'}    | ${null}
  `('renaming to "$typed" sends $sent and leaves edit mode', async ({ typed, sent }) => {
    await menuEntry('2', '.presets__edit');
    expect(fixture.componentInstance.currentPresetId()).toBe('2');
    const editor = (await loader.getAllHarnesses(InlineEditItemHarness))[1];
    expect(await editor.getFieldMaxLength()).toBe(30);
    await editor.setFieldValue(typed);
    await editor.save();
    expect(dispatched).toEqual(sent === null ? [] : [new UpdatePresetName('2', sent)]);
    expect(fixture.componentInstance.currentPresetId()).toBeNull();
  });

  it('shows the name the store kept once a rename was answered, also when it was refused', async () => {
    await menuEntry('2', '.presets__edit');
    const editor = (await loader.getAllHarnesses(InlineEditItemHarness))[1];
    await editor.setFieldValue('Encore');
    await editor.save();
    expect(await editor.getText()).toBe('Encore');
    // The store answered with an error and kept "Show".
    pending.complete();
    fixture.detectChanges();
    const rows = await loader.getAllHarnesses(InlineEditItemHarness);
    expect(await Promise.all(rows.map((r) => r.getText()))).toEqual(['Rehearsal', 'Show']);
  });

  it('imports the chosen file by its full path, also the same file twice', async () => {
    const field = el<HTMLInputElement>('.presets__file');
    // Keeps the file chooser from opening; the test makes the choice itself.
    const opened = vi.spyOn(field, 'click').mockImplementation(() => undefined);
    const file = new File(['{}'], 'Stage.tpf');
    for (let i = 0; i < 2; i++) {
      fixture.componentInstance.openImportDialog();
      expect(field.value).toBe('');
      // `files` cannot be filled by plain assignment of an array, so the property is redefined on
      // the element. It must be configurable, or the second pass of the loop would throw.
      Object.defineProperty(field, 'files', { value: [file], configurable: true });
      field.dispatchEvent(new Event('change'));
      // The handler awaits the file's path before it dispatches. A zero timeout lets those promise
      // steps finish first.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(opened).toHaveBeenCalledTimes(2);
    expect(dispatched).toEqual([new ImportPreset('/chosen/Stage.tpf'), new ImportPreset('/chosen/Stage.tpf')]);
  });

  describe('add-preset dialog', () => {
    async function open() {
      connect();
      await (await saveButton()).click();
      const dialog = await rootLoader.getHarness(DialogHarness);
      const field = await rootLoader.getHarness(DialogInputHarness);
      return { dialog, field };
    }

    it('refuses an empty or blank name, saves a trimmed one and closes once the save has been handled', async () => {
      const { dialog, field } = await open();
      expect(await dialog.getTitle()).toBe('Save Current Config as Preset');
      expect(await dialog.getFooterButtonLabels()).toEqual(['Cancel', 'Save Preset']);
      expect(await field.getLabel()).toBe('Name');
      for (const blank of ['', '   ']) {
        await field.setValue(blank);
        await field.pressEnter();
        expect(await dialog.getErrorMessage()).toBe('Please enter a name for the preset');
      }
      expect(dispatched).toEqual([]);

      await field.setValue('  Stage ');
      await field.pressEnter();
      expect(dispatched).toEqual([new AddPreset('Stage')]);
      expect(await dialog.isErrorShown()).toBe(false);
      // While the save is in flight neither Enter nor OK sends a second one.
      expect(await dialog.isLoading()).toBe(true);
      await field.pressEnter();
      await dialog.clickOk();
      expect(dispatched).toHaveLength(1);

      pending.complete();
      fixture.detectChanges();
      expect(await rootLoader.getAllHarnesses(DialogHarness)).toEqual([]);
      const again = await open();
      expect(await again.field.getValue()).toBe('');
    });
  });
});
