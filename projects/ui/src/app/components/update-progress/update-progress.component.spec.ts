import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { APP_UPDATE_STATUS, type AppUpdateStatusInfo } from '@tolvan/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import en from '../../../assets/i18n/en.json';
import { DialogHarness } from '../../../libs/dialog/testing';
import { provideTestIcons } from '../../../libs/svg-icon/testing';
import { FakeBridge } from '../../testing/fake-bridge';
import { UpdateProgressComponent } from './update-progress.component';

describe('UpdateProgressComponent', () => {
  let bridge: FakeBridge;
  let uninstall: () => void;
  let fixture: ComponentFixture<UpdateProgressComponent>;
  let loader: HarnessLoader;

  beforeEach(async () => {
    bridge = new FakeBridge();
    uninstall = bridge.install();
    TestBed.configureTestingModule({
      providers: [provideTranslateService({ lang: 'en' }), provideTestIcons(['close'])],
    });
    // Set before the component is created, so that its first rendering already finds the
    // translations.
    TestBed.inject(TranslateService).setTranslation('en', en);
    fixture = TestBed.createComponent(UpdateProgressComponent);
    // Searches from the document root and not from the fixture's element, so the dialog is found
    // wherever in the page it is attached; `text` queries the whole document for the same reason.
    loader = TestbedHarnessEnvironment.documentRootLoader(fixture);
    await fixture.whenStable();
  });

  afterEach(() => {
    // Destroying the fixture also ends the component's subscription to the update messages, so
    // none of it is left for the next test.
    TestBed.resetTestingModule();
    uninstall();
  });

  // Gives undefined for a missing element and '' for an empty one, so a case that expects '' also
  // proves that the element is there.
  const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim();
  const shown = async (...messages: AppUpdateStatusInfo[]) => {
    for (const message of messages) bridge.emit(APP_UPDATE_STATUS, message);
    fixture.componentInstance.openDialog();
    await fixture.whenStable();
    const dialog = await loader.getHarness(DialogHarness);
    return { status: text('update-status'), percent: text('update-percent'), error: await dialog.getErrorMessage() };
  };

  it('opens titled "New Version" without a footer, empty and at 0% before any progress', async () => {
    // 'download-started' is neither progress nor an error, so the component ignores it and keeps
    // its initial values.
    expect(await shown({ status: 'download-started' })).toEqual({ status: '', percent: '0%', error: '' });
    const dialog = await loader.getHarness(DialogHarness);
    expect(await dialog.getTitle()).toBe('New Version');
    expect(await dialog.getFooterButtonLabels()).toEqual([]);
  });

  it.each([
    { name: 'progress', messages: [{ status: 'downloading', progress: 57 }], face: ['Downloading', '57%', ''] },
    {
      name: 'an error',
      messages: [
        { status: 'downloading', progress: 40 },
        { status: 'error', error: 'An error occurred: timeout' },
      ],
      face: ['An error occurred', '0%', 'An error occurred: timeout'],
    },
    { name: 'an error without text', messages: [{ status: 'error' }], face: ['An error occurred', '0%', ''] },
    {
      name: 'progress after an error',
      messages: [
        { status: 'error', error: 'An error occurred: x' },
        { status: 'downloading', progress: 3 },
      ],
      face: ['Downloading', '3%', ''],
    },
    {
      name: 'a new download after a failed one',
      messages: [
        { status: 'downloading', progress: 60 },
        { status: 'error', error: 'An error occurred: sha512 checksum mismatch' },
        { status: 'download-started' },
      ],
      face: ['', '0%', ''],
    },
    {
      name: 'other statuses',
      messages: [
        { status: 'downloading', progress: 100 },
        { status: 'downloaded', version: '1.2.0' },
        { status: 'checking' },
      ],
      face: ['Downloading', '100%', ''],
    },
  ] as { name: string; messages: AppUpdateStatusInfo[]; face: string[] }[])(
    'shows $name, also when it came while closed',
    async ({ messages, face }) => {
      const [status, percent, error] = face;
      expect(await shown(...messages)).toEqual({ status, percent, error });
    },
  );
});
