import { TestBed } from '@angular/core/testing';
import type { ComponentFixture } from '@angular/core/testing';
import type { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Store } from '@ngxs/store';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHarness, DialogInputHarness } from '../../../libs/dialog/testing';
import { InlineEditItemHarness } from '../../../libs/inline-edit-item/testing';
import { FakeBridge } from '../../testing/fake-bridge';
import { patchStore, providePageForTests } from '../../testing/page-test-setup';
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
  let pending: Subject<void>;
  let uninstall: () => void;

  beforeEach(() => {
    uninstall = new FakeBridge().install();
    TestBed.configureTestingModule({ providers: [providePageForTests()] });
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
  const rowOf = (id: string) => el(`li[data-preset-id="${id}"]`);
  const menuEntry = (id: string, entry: string) => {
    el<HTMLButtonElement>('.presets__more button', rowOf(id)).click();
    fixture.detectChanges();
    el<HTMLButtonElement>(`.cdk-overlay-container ${entry}`, document).click();
    fixture.detectChanges();
  };

  it('lists the presets by name; save and apply only with a current device', async () => {
    const rows = await loader.getAllHarnesses(InlineEditItemHarness);
    expect(await Promise.all(rows.map((r) => r.getText()))).toEqual(['Rehearsal', 'Show']);
    expect(el('.presets__title').textContent).toBe('Device Presets');
    expect(el<HTMLButtonElement>('.presets__save button').disabled).toBe(true);
    expect(el<HTMLButtonElement>('.presets__apply button', rowOf('1')).disabled).toBe(true);
    connect();
    expect(el<HTMLButtonElement>('.presets__save button').disabled).toBe(false);
    el<HTMLButtonElement>('.presets__apply button', rowOf('1')).click();
    expect(dispatched).toEqual([new ApplyPreset('1')]);
  });

  it('exports and deletes from the row menu at once', () => {
    menuEntry('2', '.presets__export');
    menuEntry('2', '.presets__delete');
    expect(dispatched).toEqual([new ExportPreset(PRESETS[0]), new DeletePreset('2')]);
  });

  it.each`
    typed        | sent
    ${'Encore '} | ${'Encore '}
    ${'Show'}    | ${null}
  `('renaming to "$typed" sends $sent and leaves edit mode', async ({ typed, sent }) => {
    menuEntry('2', '.presets__edit');
    expect(fixture.componentInstance.currentPresetId()).toBe('2');
    const editor = (await loader.getAllHarnesses(InlineEditItemHarness))[1];
    expect(await editor.getFieldMaxLength()).toBe(30);
    await editor.setFieldValue(typed);
    await editor.save();
    expect(dispatched).toEqual(sent === null ? [] : [new UpdatePresetName('2', sent)]);
    expect(fixture.componentInstance.currentPresetId()).toBeNull();
  });

  it('shows the name the store kept once a rename was answered, also when it was refused', async () => {
    menuEntry('2', '.presets__edit');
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
    const opened = vi.spyOn(field, 'click').mockImplementation(() => undefined);
    const file = new File(['{}'], 'Stage.tpf');
    for (let i = 0; i < 2; i++) {
      fixture.componentInstance.openImportDialog();
      expect(field.value).toBe('');
      Object.defineProperty(field, 'files', { value: [file], configurable: true });
      field.dispatchEvent(new Event('change'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(opened).toHaveBeenCalledTimes(2);
    expect(dispatched).toEqual([new ImportPreset('/chosen/Stage.tpf'), new ImportPreset('/chosen/Stage.tpf')]);
  });

  describe('add-preset dialog', () => {
    async function open() {
      connect();
      el<HTMLButtonElement>('.presets__save button').click();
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
      el<HTMLButtonElement>('.lib-dialog__ok', document).click();
      expect(dispatched).toHaveLength(1);

      pending.complete();
      fixture.detectChanges();
      expect(await rootLoader.getAllHarnesses(DialogHarness)).toEqual([]);
      const again = await open();
      expect(await again.field.getValue()).toBe('');
    });
  });
});
