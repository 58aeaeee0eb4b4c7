import { Component, signal, viewChild } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Store } from '@ngxs/store';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import en from '../../../assets/i18n/en.json';
import { DialogHarness } from '../../../libs/dialog/testing';
import { provideTestIcons } from '../../../libs/svg-icon/testing';
import { FakeBridge } from '../../testing/fake-bridge';
import { provideSpeakerStores } from '../../testing/speaker-store-testing';
import { ResetDeviceFinished } from '../../store/device-system/device-system.actions';
import { DEVICE_SYSTEM_STATE, SystemOperation } from '../../store/device-system/device-system.model';
import { DeviceSystemActionsState } from '../../store/device-system/device-system.state';
import { ResetRebootDialogComponent } from './reset-reboot-dialog.component';

/**
 * The outputs are recorded as 'reset' and 'reboot'. The first test compares them directly with the
 * SystemOperation value, so these strings must stay equal to the enum's values.
 */
@Component({
  imports: [ResetRebootDialogComponent],
  template: `<app-reset-reboot-dialog
    [operationType]="operation()"
    (resetClicked)="chosen.push('reset')"
    (rebootClicked)="chosen.push('reboot')"
  />`,
})
class HostComponent {
  readonly operation = signal(SystemOperation.Reset);
  readonly dialog = viewChild.required(ResetRebootDialogComponent);
  readonly chosen: string[] = [];
}

describe('ResetRebootDialogComponent', () => {
  let uninstall: () => void;
  let fixture: ComponentFixture<HostComponent>;
  let loader: HarnessLoader;
  let store: Store;

  beforeEach(async () => {
    uninstall = new FakeBridge().install();
    TestBed.configureTestingModule({
      providers: [
        ...provideSpeakerStores([DeviceSystemActionsState]),
        provideTranslateService({ lang: 'en' }),
        provideTestIcons(['close']),
      ],
    });
    // Loaded before the component is created; without the entries the translate pipe would show
    // the bare keys.
    TestBed.inject(TranslateService).setTranslation('en', en);
    store = TestBed.inject(Store);
    fixture = TestBed.createComponent(HostComponent);
    loader = TestbedHarnessEnvironment.documentRootLoader(fixture);
    await fixture.whenStable();
  });

  // The testing module goes first, so that components and services are torn down while the bridge
  // is still installed.
  afterEach(() => {
    TestBed.resetTestingModule();
    uninstall();
  });

  const open = async (operation: SystemOperation) => {
    fixture.componentInstance.operation.set(operation);
    // Lets the new operation reach the dialog's input before it opens, so title and button already
    // belong to it.
    await fixture.whenStable();
    fixture.componentInstance.dialog().openDialog();
    await fixture.whenStable();
    return loader.getHarness(DialogHarness);
  };
  // True for exactly one open dialog; none or a second one both count as false.
  const isOpen = async () => (await loader.getAllHarnesses(DialogHarness)).length === 1;

  it.each([
    {
      operation: SystemOperation.Reset,
      title: 'Factory Reset',
      text: 'Are you sure you want to reset the device to factory settings?',
      labels: ['Cancel', 'Reset'],
    },
    {
      operation: SystemOperation.Reboot,
      title: 'Reboot Device',
      text: 'Are you sure you want to reboot the device?',
      labels: ['Cancel', 'Reboot'],
    },
  ])('asks before a $operation and reports the choice', async ({ operation, title, text, labels }) => {
    const d = await open(operation);
    expect(await d.getTitle()).toBe(title);
    expect((await d.getBodyText()).trim()).toBe(text);
    expect(await d.getFooterButtonLabels()).toEqual(labels);
    expect(await d.hasCloseCross()).toBe(true);
    await d.clickOk();
    expect(fixture.componentInstance.chosen).toEqual([operation]);
    // OK only reports the choice. The dialog does not close on it, because a reset still has to
    // show its loading layer there.
    expect(await isOpen()).toBe(true);
  });

  it('is covered while a reset runs and closes itself when it has finished', async () => {
    const d = await open(SystemOperation.Reset);
    // Sets the busy flag directly, without starting a reset. store.reset replaces the entire
    // state, so the snapshot is spread in to keep the other slices.
    store.reset({ ...store.snapshot(), [DEVICE_SYSTEM_STATE.getName()]: { isLoading: true } });
    await fixture.whenStable();
    expect(await d.isLoading()).toBe(true);

    // Goes through the real state, which ends the busy flag; the dialog's effect reacts to that
    // and closes it.
    store.dispatch(new ResetDeviceFinished());
    await fixture.whenStable();
    expect(await isOpen()).toBe(false);

    // A closed dialog must be usable again: it opens uncovered and is not shut at once, since the
    // effect runs only when the busy flag changes.
    const again = await open(SystemOperation.Reset);
    expect(await again.isLoading()).toBe(false);
  });
});
