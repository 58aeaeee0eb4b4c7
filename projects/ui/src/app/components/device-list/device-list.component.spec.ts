import { TestBed } from '@angular/core/testing';
import type { ComponentFixture } from '@angular/core/testing';
import type { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Store } from '@ngxs/store';
import { CommandType, type Device } from '@tolvan/shared';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHarness } from '../../../libs/dialog/testing';
import { InlineEditItemHarness } from '../../../libs/inline-edit-item/testing';
import { SvgIconButtonHarness } from '../../../libs/svg-icon/testing';
import { patchStore, providePageForTests, renderDeferred } from '../../testing/page-test-setup';
import {
  ConnectToDevice,
  DisconnectFromDevice,
  RefreshDiscovery,
  UpdateDeviceName,
} from '../../store/discovery/discovery.actions';
import { DISCOVERY_STATE } from '../../store/discovery/discovery.model';
import { SendCommand } from '../../store/parameters/parameters-data.actions';
import { DeviceListComponent } from './device-list.component';

/**
 * The three differ just enough for the searches: this name is in lower case to meet the query
 * 'STAGE', the first two addresses share '10.0.0.', and only the third contains '168.5'.
 */
const A: Device = { name: 'stage left', model: 'RA-8', address: '10.0.0.11', fwVersion: '1.0' };
const B: Device = { name: 'Balcony', model: 'RA-8', address: '10.0.0.12', fwVersion: '1.0' };
const C: Device = { name: 'Foyer', model: 'RA-8', address: '192.168.5.7', fwVersion: '1.0' };

describe('DeviceListComponent', () => {
  let fixture: ComponentFixture<DeviceListComponent>;
  let loader: HarnessLoader;
  let rootLoader: HarnessLoader;
  let store: Store;
  let dispatched: object[];

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [providePageForTests()] });
    // The connected row's menu is a deferred part of the row: its code is fetched first.
    await TestBed.compileComponents();
    store = TestBed.inject(Store);
    patchStore(store, DISCOVERY_STATE.getName(), { devices: [A, B, C], isLoading: false, isConnecting: false });
    dispatched = [];
    vi.spyOn(store, 'dispatch').mockImplementation((action) => {
      dispatched.push(...(Array.isArray(action) ? action : [action]));
      return { subscribe: () => ({ unsubscribe() {} }) } as never;
    });
    fixture = TestBed.createComponent(DeviceListComponent);
    fixture.detectChanges();
    loader = TestbedHarnessEnvironment.loader(fixture);
    rootLoader = TestbedHarnessEnvironment.documentRootLoader(fixture);
  });

  const el = (selector: string) => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector)!;
  const rowNames = async () =>
    Promise.all((await loader.getAllHarnesses(InlineEditItemHarness)).map((r) => r.getText()));
  const setCurrent = (device: Device | null) => {
    patchStore(store, DISCOVERY_STATE.getName(), { currentDevice: device });
    fixture.detectChanges();
  };
  const row = (name: string) => loader.getHarness(InlineEditItemHarness.with({ text: name }));
  const iconButton = (selector: string) => loader.getHarness(SvgIconButtonHarness.with({ selector }));
  /** Points at the row, then clicks its Connect or Disconnect button. */
  const clickConnect = async (name: string) => {
    await (await row(name)).hover();
    const item = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('app-device-item')].find(
      (e) => e.textContent?.includes(name),
    )!;
    item.querySelector<HTMLButtonElement>('.device-item__connect')!.click();
    fixture.detectChanges();
  };

  it.each`
    query        | shown
    ${''}        | ${['stage left', 'Balcony', 'Foyer']}
    ${'STAGE'}   | ${['stage left']}
    ${'168.5'}   | ${['Foyer']}
    ${'10.0.0.'} | ${['stage left', 'Balcony']}
    ${' left'}   | ${['stage left']}
    ${' stage'}  | ${[]}
    ${'nothing'} | ${[]}
  `('a search for "$query" shows $shown', async ({ query, shown }) => {
    const field = el('.device-list__search-field') as HTMLInputElement;
    field.value = query;
    field.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    expect(await rowNames()).toEqual(shown);
    if (query) {
      await (await iconButton('.device-list__clear')).click();
      expect(await rowNames()).toHaveLength(3);
    }
  });

  it('connects at once without a current device, and disconnects the connected one', async () => {
    await clickConnect('Balcony');
    expect(dispatched).toEqual([new ConnectToDevice(B)]);
    // The recorded connect left the state alone, so B is made current by hand. The same button now
    // means disconnect, and its action is entry 1, behind the connect.
    setCurrent(B);
    expect(el('.device-item--connected').textContent).toContain('Balcony');
    await clickConnect('Balcony');
    expect(dispatched[1]).toBeInstanceOf(DisconnectFromDevice);
  });

  it('asks before switching speaker; closing the question connects nothing', async () => {
    setCurrent(A);
    await clickConnect('Balcony');
    const question = await rootLoader.getHarness(DialogHarness);
    expect(await question.getTitle()).toBe('Connect');
    expect(await question.getBodyText()).toContain('Are you sure you want to connect to device Balcony?');
    expect(await question.getFooterButtonLabels()).toEqual(['Cancel', 'Connect']);
    // Enter neither confirms nor closes the question: Cancel can still be clicked after it, and
    // the record is empty at the end.
    await question.pressKey('Enter');
    await question.clickCancel();
    expect(dispatched).toEqual([]);
    // The waiting device is forgotten on Cancel, so a later confirmation cannot connect to Balcony
    // by mistake.
    expect(fixture.componentInstance.deviceToConnect()).toBeNull();

    await clickConnect('Foyer');
    await (await rootLoader.getHarness(DialogHarness)).clickOk();
    // One connect is the whole record: the list sends no separate disconnect for the speaker that
    // was current.
    expect(dispatched).toEqual([new ConnectToDevice(C)]);
    expect(await rootLoader.getAllHarnesses(DialogHarness)).toEqual([]);
  });

  it('shows the spinner only on the row being connected, with no buttons', () => {
    // Only B has the address being connected, which gives false, true, false over the rows in
    // order.
    patchStore(store, DISCOVERY_STATE.getName(), { isConnecting: true, connectingToDeviceAddress: B.address });
    fixture.detectChanges();
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('app-device-item')];
    expect(rows.map((r) => !!r.querySelector('.device-item__spinner'))).toEqual([false, true, false]);
    expect(rows[1].querySelector('.device-item__connect')).toBeNull();
  });

  it('keeps refresh disabled while discovery runs, its icon turning a third of a turn every 700 ms, upright after', async () => {
    const refresh = await iconButton('.device-list__refresh');
    vi.useFakeTimers();
    try {
      await refresh.click();
      expect(dispatched).toEqual([new RefreshDiscovery()]);
      patchStore(store, DISCOVERY_STATE.getName(), { isLoading: true });
      fixture.detectChanges();
      expect(await refresh.isDisabled()).toBe(true);
      const icon = el('.device-list__refresh');
      expect(icon.classList).toContain('device-list__refresh--turning');
      const turns = [icon.style.transform];
      for (let i = 0; i < 4; i++) {
        vi.advanceTimersByTime(699);
        expect(icon.style.transform).toBe(turns[turns.length - 1]);
        vi.advanceTimersByTime(1);
        turns.push(icon.style.transform);
      }
      expect(turns).toEqual(['', 'rotate(120deg)', 'rotate(240deg)', 'rotate(0deg)', 'rotate(120deg)']);

      patchStore(store, DISCOVERY_STATE.getName(), { isLoading: false });
      fixture.detectChanges();
      vi.advanceTimersByTime(2000);
      expect(icon.style.transform).toBe('');
      expect(icon.classList).not.toContain('device-list__refresh--turning');
      expect(await refresh.isDisabled()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('rename of the connected speaker', () => {
    async function rename(typed: string) {
      setCurrent(A);
      await renderDeferred(fixture);
      await (await iconButton('.device-item__more')).click();
      (document.querySelector('.device-item__rename') as HTMLElement).click();
      fixture.detectChanges();
      const item = await row('');
      expect(await item.getFieldMaxLength()).toBe(32);
      await item.setFieldValue(typed);
      await item.save();
      return item;
    }

    it.each`
      typed              | sent
      ${'Stage Left'}    | ${'Stage Left'}
      ${'  Stage Left '} | ${'Stage Left'}
      ${'   '}           | ${null}
      ${''}              | ${null}
    `('"$typed" sends $sent', async ({ typed, sent }) => {
      await rename(typed);
      expect(dispatched).toEqual(
        sent ? [new SendCommand(CommandType.RenameDevice, sent), new UpdateDeviceName(A.address, sent)] : [],
      );
      const connected = await loader.getHarness(InlineEditItemHarness.with({ selector: '.device-item--connected' }));
      expect(await connected.isEditing()).toBe(false);
      // A refused name leaves the row showing the name it had.
      expect(await connected.getText()).toBe(sent ?? 'stage left');
    });
  });
});
