import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Store } from '@ngxs/store';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import {
  FirmwareUpdateStatus as S,
  IpcRequest,
  WebSocketChannel,
  type Device,
  type FirmwareUpdateStatusMessage,
} from '@tolvan/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import en from '../../../assets/i18n/en.json';
import { DialogHarness } from '../../../libs/dialog/testing';
import { SvgIconButtonHarness, provideTestIcons, shownIcon } from '../../../libs/svg-icon/testing';
import { FakeBridge } from '../../testing/fake-bridge';
import { connectTo, provideSpeakerStores } from '../../testing/speaker-store-testing';
import { FirmwareState } from '../../store/firmware/firmware.state';
import { FirmwareUpdateDialogComponent } from './firmware-update-dialog.component';

/**
 * Its address appears both in the expected request and in every pushed status, which ties the two
 * to the same device.
 */
const SPEAKER: Device = { name: 'Stage left', model: 'RA-8', address: '10.0.0.11', fwVersion: '1.0' };
/**
 * The `error` key is left out entirely when no error is given, rather than being present as
 * undefined.
 */
const push = (status: S, progress: number, message: string, error?: string): FirmwareUpdateStatusMessage => ({
  ipAddress: SPEAKER.address,
  status,
  progress,
  message,
  ...(error ? { error } : {}),
});

describe('FirmwareUpdateDialogComponent', () => {
  let bridge: FakeBridge;
  let uninstall: () => void;
  let fixture: ComponentFixture<FirmwareUpdateDialogComponent>;
  let loader: HarnessLoader;

  beforeEach(async () => {
    bridge = new FakeBridge();
    // Installed before the stores and the component are created, so they find the fake from the
    // start.
    uninstall = bridge.install();
    TestBed.configureTestingModule({
      providers: [
        ...provideSpeakerStores([FirmwareState]),
        provideTranslateService({ lang: 'en' }),
        provideTestIcons(['close', 'checkmark-circle-filled']),
      ],
    });
    TestBed.inject(TranslateService).setTranslation('en', en);
    connectTo(TestBed.inject(Store), SPEAKER);
    fixture = TestBed.createComponent(FirmwareUpdateDialogComponent);
    // Searches from the document root, so a dialog rendered outside the fixture's own element is
    // found too.
    loader = TestbedHarnessEnvironment.documentRootLoader(fixture);
    await fixture.whenStable();
    fixture.componentInstance.openDialog();
    await fixture.whenStable();
  });

  afterEach(() => {
    // Destroys the fixture while the fake is still installed; only then is the bridge taken away.
    TestBed.resetTestingModule();
    uninstall();
  });

  const dialog = () => loader.getHarness(DialogHarness);
  // Asks for all harnesses because `getHarness` fails when there is none, while an empty list
  // simply gives false.
  const isOpen = async () => (await loader.getAllHarnesses(DialogHarness)).length === 1;
  const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const choose = async (name: string) => {
    const input = q('firmware-file-input') as HTMLInputElement;
    // A script cannot put a plain array into the `files` of an input, so the property is redefined
    // on the element. It is `configurable` because one test chooses twice on the same input.
    Object.defineProperty(input, 'files', { value: [new File([':00000001FF\n'], name)], configurable: true });
    input.dispatchEvent(new Event('change'));
    await fixture.whenStable();
  };
  const pushes = async (...bodies: FirmwareUpdateStatusMessage[]) => {
    // Emits every message before waiting, so the page is read in the state after the last one.
    for (const body of bodies) bridge.emit(WebSocketChannel.FirmwareUpdateStatus, body);
    await fixture.whenStable();
  };

  it('shows the file choice: a .hex file only, in exact letter case', async () => {
    const d = await dialog();
    expect(await d.getTitle()).toBe('Firmware Update');
    expect(q('firmware-browse')?.textContent?.trim()).toBe('Click to browse...');
    expect(await d.getFooterButtonLabels()).toEqual(['Cancel', 'Update']);
    expect(await d.isOkDisabled()).toBe(true);

    await choose('FIRMWARE.HEX');
    expect(await d.getErrorMessage()).toBe('Invalid file format. Please select a .hex file.');
    expect(await d.isOkDisabled()).toBe(true);

    await choose('ra8-2.1.hex');
    expect(await d.getErrorMessage()).toBe('');
    expect(q('firmware-file-name')?.textContent?.trim()).toBe('ra8-2.1.hex');
    expect(await d.getBodyText()).toContain(
      'Warning: All parameters will be reset to factory defaults after the update.',
    );
    expect(await d.isOkDisabled()).toBe(false);

    await (
      await loader.getHarness(SvgIconButtonHarness.with({ selector: '[data-testid="firmware-file-clear"]' }))
    ).click();
    expect(q('firmware-browse')).not.toBeNull();
    expect(await d.isOkDisabled()).toBe(true);
  });

  it('follows a run from OK to completion and cannot be closed meanwhile', async () => {
    const d = await dialog();
    await choose('ra8-2.1.hex');
    await d.clickOk();
    // The request names the file by path. Its id is created per run, so only its type is checked.
    expect(bridge.sentOn(IpcRequest.FirmwareUpdate)).toEqual([
      { ipAddress: SPEAKER.address, firmwareFilePath: '/chosen/ra8-2.1.hex', requestId: expect.any(String) },
    ]);
    // No status has been pushed yet: the 0% and the starting text have to appear from pressing OK
    // alone.
    expect(q('firmware-percent')?.textContent).toBe('0%');
    expect(q('firmware-message')?.textContent).toBe('Starting firmware update...');
    expect(await d.hasCloseCross()).toBe(false);
    expect(await d.getFooterButtonLabels()).toEqual([]);

    // With the cross and the footer buttons gone, Escape and a backdrop click are the ways left to
    // try, and neither may close a running update.
    await d.pressKey('Escape');
    await d.clickBackdrop();
    expect(await isOpen()).toBe(true);

    // Two messages arrive in a row, at 0 and at 37, and the page has to show the later one.
    await pushes(push(S.Starting, 0, 'Starting firmware update process'), push(S.Sending, 37, 'Updating device...'));
    expect(q('firmware-percent')?.textContent).toBe('37%');
    expect(q('firmware-message')?.textContent).toBe('Updating device...');

    await pushes(push(S.Completed, 100, 'Firmware update completed successfully'));
    expect(q('firmware-progress')).toBeNull();
    expect(await d.getBodyText()).toContain('Firmware update completed successfully');
    expect(await d.getBodyText()).toContain('Please allow approximately one minute');
    expect(shownIcon(q('firmware-completed')!)).toBe('checkmark-circle-filled');
    expect(await d.getFooterButtonLabels()).toEqual(['Close']);
    await d.clickCloseButton();
    expect(await isOpen()).toBe(false);

    // Opening again after a finished run has to start from an empty file choice, without the
    // result or the file of the last run.
    fixture.componentInstance.openDialog();
    await fixture.whenStable();
    const again = await dialog();
    expect(q('firmware-browse')).not.toBeNull();
    expect(await again.getErrorMessage()).toBe('');
    expect(await again.isOkDisabled()).toBe(true);
  });

  it('returns to the file choice with the failure in the strip and the file kept for a new run', async () => {
    const d = await dialog();
    await choose('ra8-2.1.hex');
    await d.clickOk();
    const error = 'Firmware file is not compatible with this device model.';
    // The reason is sent twice, with a prefix in the message and bare in `error`. The strip is
    // expected to show the bare one.
    await pushes(push(S.Failed, 0, `Firmware update failed: ${error}`, error));
    expect(await d.getErrorMessage()).toBe(error);
    expect(q('firmware-file-name')?.textContent?.trim()).toBe('ra8-2.1.hex');
    expect(await d.hasCloseCross()).toBe(true);
    expect(await d.isOkDisabled()).toBe(false);

    // Starts again without a new file choice. The count of 2 includes the failed run's request,
    // and the old error has to be gone once the new run begins.
    await d.clickOk();
    expect(bridge.sentOn(IpcRequest.FirmwareUpdate)).toHaveLength(2);
    expect(await d.getErrorMessage()).toBe('');
  });
});
