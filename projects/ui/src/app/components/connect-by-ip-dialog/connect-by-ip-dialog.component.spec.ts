import { TestBed } from '@angular/core/testing';
import type { ComponentFixture } from '@angular/core/testing';
import type { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Store } from '@ngxs/store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHarness, DialogInputHarness } from '../../../libs/dialog/testing';
import { patchStore, providePageForTests } from '../../testing/page-test-setup';
import { ConnectToDeviceByIp } from '../../store/discovery/discovery.actions';
import { DISCOVERY_STATE } from '../../store/discovery/discovery.model';
import { ConnectByIpDialogComponent } from './connect-by-ip-dialog.component';

/**
 * The speaker already connected, whose address the table below types in two spellings.
 */
const CURRENT = { name: 'Stage', model: 'RA-8', address: '192.168.1.20', fwVersion: '1.0' };

describe('ConnectByIpDialogComponent', () => {
  let fixture: ComponentFixture<ConnectByIpDialogComponent>;
  let loader: HarnessLoader;
  let store: Store;
  // Holds what was dispatched after the spy was set, in order; it starts empty for each test.
  let dispatched: object[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [providePageForTests()] });
    store = TestBed.inject(Store);
    patchStore(store, DISCOVERY_STATE.getName(), { currentDevice: CURRENT });
    dispatched = [];
    // Bound before the spy replaces the method, so the spy can call the real dispatch without
    // calling itself.
    const dispatch = store.dispatch.bind(store);
    vi.spyOn(store, 'dispatch').mockImplementation((action) => {
      dispatched.push(action as object);
      // A connect is swapped for an empty list, which runs no action but still returns an
      // observable for the caller; other actions go through unchanged.
      return action instanceof ConnectToDeviceByIp ? dispatch([]) : dispatch(action);
    });
    fixture = TestBed.createComponent(ConnectByIpDialogComponent);
    fixture.detectChanges();
    // Searches the whole document, so the dialog is found even when it is rendered outside the
    // fixture's own element.
    loader = TestbedHarnessEnvironment.documentRootLoader(fixture);
  });

  // Gives fresh harnesses for each opening, as the elements of a closed dialog are gone.
  async function open() {
    fixture.componentInstance.openDialog();
    const dialog = await loader.getHarness(DialogHarness);
    const field = await loader.getHarness(DialogInputHarness);
    return { dialog, field };
  }

  it('shows its title, label and Connect button, disabled while the field is empty', async () => {
    const { dialog, field } = await open();
    expect(await dialog.getTitle()).toBe('Connect with IP Address');
    expect(await field.getLabel()).toBe('Device IP');
    expect(await field.isFocused()).toBe(true);
    expect(await dialog.getFooterButtonLabels()).toEqual(['Cancel', 'Connect']);
    expect(await dialog.isOkDisabled()).toBe(true);
    await field.setValue('10.0.0.5');
    expect(await dialog.isOkDisabled()).toBe(false);
  });

  it.each`
    typed                  | connects          | error
    ${' 192.168.1.30 '}    | ${'192.168.1.30'} | ${''}
    ${'192.168.001.030'}   | ${'192.168.1.30'} | ${''}
    ${'192.168.1.256'}     | ${null}           | ${'Invalid IP address'}
    ${'192.168.1'}         | ${null}           | ${'Invalid IP address'}
    ${'192.168.1.30:7000'} | ${null}           | ${'Invalid IP address'}
    ${'speaker.local'}     | ${null}           | ${'Invalid IP address'}
    ${'192.168.1.0020'}    | ${null}           | ${'Invalid IP address'}
    ${'192.168.1.20'}      | ${null}           | ${'You are already connected to this device'}
    ${'192.168.001.020'}   | ${null}           | ${'You are already connected to this device'}
  `('"$typed" connects to $connects, error "$error"', async ({ typed, connects, error }) => {
    const { dialog, field } = await open();
    await field.setValue(typed);
    await dialog.clickOk();
    const sent = dispatched.filter((a): a is ConnectToDeviceByIp => a instanceof ConnectToDeviceByIp).map((a) => a.ip);
    // A rejected address must dispatch no connect at all, not merely show an error.
    expect(sent).toEqual(connects ? [connects] : []);
    expect(await dialog.getErrorMessage()).toBe(error);
  });

  // The OK button is disabled on an empty field, but Enter still submits, so the check in the
  // handler has to reject the empty text.
  it('Enter on the empty field says the address is invalid', async () => {
    const { dialog, field } = await open();
    await field.pressEnter();
    expect(await dialog.getErrorMessage()).toBe('Invalid IP address');
    expect(dispatched).toEqual([]);
  });

  it('shows the loading state while the connect runs and closes, emptied, when it ends', async () => {
    const { dialog, field } = await open();
    await field.setValue('10.0.0.5');
    // Stands for a running connect, as the spied dispatch does not start one.
    patchStore(store, DISCOVERY_STATE.getName(), { isIpConnectionLoading: true });
    expect(await dialog.isLoading()).toBe(true);
    // Enter must be ignored while loading, though the field holds a valid address.
    await field.pressEnter();
    expect(dispatched).toEqual([]);
    // The change from true to false is the signal that the connect ended; the component's effect
    // closes the dialog on it.
    patchStore(store, DISCOVERY_STATE.getName(), { isIpConnectionLoading: false });
    // Runs the pending effect before the harnesses are looked up.
    fixture.detectChanges();
    expect(await loader.getAllHarnesses(DialogHarness)).toEqual([]);
    fixture.componentInstance.openDialog();
    expect(await (await loader.getHarness(DialogInputHarness)).getValue()).toBe('');
  });

  it('closes when the connect it started ends before the page draws again', async () => {
    const { dialog, field } = await open();
    await field.setValue('10.0.0.5');
    await dialog.clickOk();
    expect(dispatched.filter((a) => a instanceof ConnectToDeviceByIp)).toHaveLength(1);
    // Running and over within one task: no change detection in between.
    patchStore(store, DISCOVERY_STATE.getName(), { isIpConnectionLoading: true });
    patchStore(store, DISCOVERY_STATE.getName(), { isIpConnectionLoading: false });
    fixture.detectChanges();
    expect(await loader.getAllHarnesses(DialogHarness)).toEqual([]);
  });

  it('clears the error and the field when the user closes it', async () => {
    const { dialog, field } = await open();
    await field.setValue('1.2.3');
    await dialog.clickOk();
    await dialog.clickCancel();
    // Opened again because the leftovers of the first round would only show then.
    const again = await open();
    expect([await again.field.getValue(), await again.dialog.isErrorShown()]).toEqual(['', false]);
  });
});
