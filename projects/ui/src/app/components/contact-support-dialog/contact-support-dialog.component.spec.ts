import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Store, provideStore } from '@ngxs/store';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { SUPPORT_STAGE, SupportRequest, replyChannelFor, type Device, type SupportPrepareResult } from '@tolvan/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../../assets/i18n/en.json';
import { ButtonHarness } from '../../../libs/buttons/testing';
import { DialogHarness } from '../../../libs/dialog/testing';
import { SnackbarService } from '../../../libs/snack-bar';
import { SvgIconButtonHarness, provideTestIcons } from '../../../libs/svg-icon/testing';
import { APP_VERSION } from '../../app-version';
import { IdleService } from '../../services/idle.service';
import { FakeBridge } from '../../testing/fake-bridge';
import { DISCOVERY_STATE } from '../../store/discovery/discovery.model';
import { DiscoveryState } from '../../store/discovery/discovery.state';
import { PARAMETERS_DATA_STATE } from '../../store/parameters/parameters-data.model';
import { ParametersDataState } from '../../store/parameters/parameters-data.state';
import { ContactSupportDialogComponent } from './contact-support-dialog.component';

/**
 * Has no serial number, so the tests can see that a row without a value is left out. Its name
 * differs from the metadata name to show which one is preferred.
 */
const SPEAKER: Device = {
  name: 'Listed name',
  model: 'RA-8',
  address: '10.0.0.11',
  fwVersion: '24.3.7.12',
  macAddress: '00:1D:C1:00:00:01',
};

describe('ContactSupportDialogComponent', () => {
  let bridge: FakeBridge;
  let uninstall: () => void;
  let fixture: ComponentFixture<ContactSupportDialogComponent>;
  let loader: HarnessLoader;

  // Puts the dialog on screen for a given speaker. A metadata name needs a speaker too, as the
  // metadata takes over its address.
  const start = async (speaker?: Device, metadataName?: string) => {
    const store = TestBed.inject(Store);
    // A reset replaces the entire state, so the snapshot is spread first and then only the slices
    // under test are overridden.
    store.reset({
      ...store.snapshot(),
      [DISCOVERY_STATE.getName()]: { ...store.selectSnapshot(DISCOVERY_STATE), currentDevice: speaker ?? null },
      ...(metadataName
        ? {
            [PARAMETERS_DATA_STATE.getName()]: {
              ...store.selectSnapshot(PARAMETERS_DATA_STATE),
              deviceMetadata: { name: metadataName, address: speaker!.address, model: 'other', fwVersion: 'other' },
            },
          }
        : {}),
    });
    // Created after the store is filled, so the first render already shows the speaker.
    fixture = TestBed.createComponent(ContactSupportDialogComponent);
    loader = TestbedHarnessEnvironment.documentRootLoader(fixture);
    await fixture.whenStable();
    fixture.componentInstance.openDialog();
    await fixture.whenStable();
  };

  beforeEach(() => {
    bridge = new FakeBridge();
    // Returns the function that removes the bridge again; it is kept for the clean-up after the
    // test.
    uninstall = bridge.install();
    TestBed.configureTestingModule({
      providers: [
        provideStore([DiscoveryState, ParametersDataState]),
        provideTranslateService({ lang: 'en' }),
        provideTestIcons(['close', 'checkmark-circle-filled', 'contact-support', 'duplicate', 'checkmark']),
        { provide: IdleService, useValue: { startIdleDetection: vi.fn(), stopIdleDetection: vi.fn() } },
        { provide: SnackbarService, useValue: { openSnackBar: vi.fn() } },
      ],
    });
    // Uses the real English texts, so the expectations below are the words a user reads.
    TestBed.inject(TranslateService).setTranslation('en', en);
  });

  afterEach(() => {
    // One test switches to fake timers; restored here, they cannot stall the waits of the next
    // test, even if that test failed halfway.
    vi.useRealTimers();
    // Destroys the component while the bridge is still installed; the bridge goes last.
    TestBed.resetTestingModule();
    uninstall();
  });

  const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const text = (id: string) => q(id)?.textContent?.replace(/\s+/g, ' ').trim();
  const button = (id: string) => loader.getHarness(ButtonHarness.with({ selector: `[data-testid="${id}"]` }));
  const click = async (id: string) => {
    await (await button(id)).click();
    await fixture.whenStable();
  };
  /** The details list as "label: value" rows. */
  const detailRows = () => {
    const cells = [...(q('support-details')?.children ?? [])].map((c) => c.textContent?.trim());
    return cells.flatMap((cell, i) => (i % 2 === 0 ? [`${cell}: ${cells[i + 1]}`] : []));
  };
  const lastPrepare = () => bridge.sentOn(SupportRequest.PrepareLogs).at(-1)!;
  const reply = async (result: SupportPrepareResult, requestId = lastPrepare().requestId!) => {
    bridge.emit(replyChannelFor(SupportRequest.PrepareLogs, requestId), result);
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
  };

  it('without a speaker lists only the app version and sends "--" for every device field', async () => {
    await start();
    const dialog = await loader.getHarness(DialogHarness);
    expect(await dialog.getTitle()).toBe('Contact Support');
    expect(await dialog.getFooterButtonLabels()).toEqual([]);
    expect(detailRows()).toEqual([`App Version: ${APP_VERSION}`]);
    expect(text('support-note')).toBe(
      'No device connected \u2014 only the app version and your OS details are included.',
    );
    expect(text('support-reveal')).toBe('Open logs folder');
    await click('support-prepare');
    // Splits off the request id, which differs from run to run, so the rest can be compared
    // exactly.
    const { requestId, ...info } = lastPrepare();
    expect(requestId).toMatch(/^\d+-\d+$/);
    expect(info).toEqual({
      appVersion: APP_VERSION,
      model: '--',
      name: '--',
      serial: '--',
      ip: '--',
      mac: '--',
      fwVersion: '--',
    });
  });

  it('prefers the name read from the speaker and leaves out rows without a value', async () => {
    await start(SPEAKER, 'Read name');
    expect(detailRows()).toEqual([
      'Device Model: RA-8',
      'Device Name: Read name',
      'Device IP: 10.0.0.11',
      'Device MAC: 00:1D:C1:00:00:01',
      'Speaker Version: 24.3.7.12',
      `App Version: ${APP_VERSION}`,
    ]);
    expect(text('support-note')).toBe('Your operating system version is also included.');
  });

  it('shows the Outlook stage of its own request, then the attached hint, and can switch to the manual way', async () => {
    await start(SPEAKER);
    await click('support-prepare');
    expect(text('support-prepare')).toBe('Preparing\u2026');
    bridge.emit(SUPPORT_STAGE, { requestId: 'someone-else', stage: 'opening-outlook' });
    await fixture.whenStable();
    expect(text('support-prepare')).toBe('Preparing\u2026');
    bridge.emit(SUPPORT_STAGE, { requestId: lastPrepare().requestId!, stage: 'opening-outlook' });
    await fixture.whenStable();
    expect(text('support-prepare')).toBe('Opening Outlook\u2026');
    expect(await (await button('support-prepare')).isDisabled()).toBe(true);

    await reply({ fileName: 'tlv-support-2026-06-29_143205.zip', outcome: 'attached' });
    expect(text('support-hint')).toBe('Your email opened in Outlook with the logs attached \u2014 review and send.');
    await click('support-manual');
    expect(text('support-hint')).toContain('Your log file is ready.');
    expect(text('support-file')).toBe('File: tlv-support-2026-06-29_143205.zip');
    expect(text('support-reveal')).toBe('Show log file');
  });

  it.each([
    {
      result: { outcome: 'manual' } as SupportPrepareResult,
      hint: 'Click "Open email"',
      file: undefined,
      link: 'Open logs folder',
    },
    {
      result: { fileName: 'b.zip', outcome: 'manual' } as SupportPrepareResult,
      hint: 'Your log file is ready.',
      file: 'File: b.zip',
      link: 'Show log file',
    },
  ])(
    'the manual way with $result; "Open email" reveals, then opens the message',
    async ({ result, hint, file, link }) => {
      await start(SPEAKER);
      await click('support-prepare');
      await reply(result);
      expect(text('support-hint')).toContain(hint);
      expect(text('support-file')).toBe(file);
      expect(text('support-reveal')).toBe(link);
      // Empties the record, so only the messages of the next click are compared.
      bridge.sent.length = 0;
      await click('support-open-email');
      // The order matters here: the file is revealed before the message is opened.
      expect(bridge.sent.map((m) => m.channel)).toEqual([SupportRequest.RevealFile, SupportRequest.OpenEmail]);
    },
  );

  it('takes no reply of a preparation started before it was reopened', async () => {
    await start(SPEAKER);
    await click('support-prepare');
    const early = lastPrepare().requestId!;
    // Reopening without a reply gives up the running preparation and returns the status to idle.
    fixture.componentInstance.openDialog();
    await fixture.whenStable();
    await reply({ fileName: 'old.zip', outcome: 'attached' }, early);
    expect(fixture.componentInstance.status()).toBe('idle');
    // With a second preparation running the status alone no longer tells the replies apart, so
    // this part proves that the id is compared as well.
    await click('support-prepare');
    await reply({ fileName: 'old.zip', outcome: 'attached' }, early);
    expect(fixture.componentInstance.status()).toBe('preparing');
  });

  it('copies the address and shows "Copied" for 2000 ms from the first click', async () => {
    await start();
    // Switched on only after start, whose waits need real timers.
    vi.useFakeTimers();
    fixture.componentInstance.copyEmail();
    vi.advanceTimersByTime(1500);
    fixture.componentInstance.copyEmail();
    // Both clicks copy, although the second does not extend the time the state is shown.
    expect(bridge.sentOn(SupportRequest.CopyText)).toEqual([text('support-email'), text('support-email')]);
    // 1500 + 499 is 1999 ms after the first click, so the state is still on; the next millisecond
    // reaches 2000 and clears it. Had the second click restarted the timer, it would last until
    // 3500.
    vi.advanceTimersByTime(499);
    expect(fixture.componentInstance.copied()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fixture.componentInstance.copied()).toBe(false);
  });

  it('names the copy button itself "Copy", and "Copied" while copied, never by its icon', async () => {
    await start();
    const copy = await loader.getHarness(SvgIconButtonHarness.with({ selector: '[data-testid="support-copy"]' }));
    expect([await copy.getLabel(), q('support-copy')!.getAttribute('title')]).toEqual(['Copy', 'Copy']);
    await copy.click();
    await fixture.whenStable();
    expect([await copy.getLabel(), q('support-copy')!.getAttribute('title')]).toEqual(['Copied', 'Copied']);
  });
});
