import { TestBed } from '@angular/core/testing';
import type { ComponentFixture } from '@angular/core/testing';
import type { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Store } from '@ngxs/store';
import { type CommandToSend, CommandType, type Device, IpcRequest, SubCommandType } from '@tolvan/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ButtonHarness, ServiceButtonHarness } from '../../../libs/buttons/testing';
import { SnackbarService } from '../../../libs/snack-bar';
import { SvgIconButtonHarness } from '../../../libs/svg-icon/testing';
import { FakeBridge } from '../../testing/fake-bridge';
import { patchStore, providePageForTests } from '../../testing/page-test-setup';
import { DISCOVERY_STATE } from '../../store/discovery/discovery.model';
import { PARAMETERS_DATA_STATE, defaultParametersData } from '../../store/parameters/parameters-data.model';
import { AboutMenuAction } from '../about-menu/about-menu-action';
import { FIND_ME_MUTED_WARNING, HeaderComponent } from './header.component';

/**
 * Its name differs from the reported names used below, so a test can tell which source was shown.
 * The MAC address and serial number are there for the about menu rows.
 */
const A: Device = {
  name: 'Listed name',
  model: 'RA-8',
  address: '10.0.0.11',
  fwVersion: '1.0.4',
  macAddress: 'aa:bb:cc:00:00:11',
  serialNumber: 'SN-0011',
};
/**
 * Serves as the second speaker of the Find Me test, where its address tells the last send from the
 * earlier ones.
 */
const B: Device = { name: 'Other', model: 'RA-12', address: '10.0.0.12', fwVersion: '2.0.0' };

describe('HeaderComponent', () => {
  let fixture: ComponentFixture<HeaderComponent>;
  let loader: HarnessLoader;
  let rootLoader: HarnessLoader;
  let store: Store;
  let bridge: FakeBridge;
  let uninstall: () => void;
  let notices: [string, string][];
  let actions: AboutMenuAction[];

  beforeEach(() => {
    bridge = new FakeBridge();
    uninstall = bridge.install();
    notices = [];
    TestBed.configureTestingModule({
      providers: [
        providePageForTests(),
        { provide: SnackbarService, useValue: { openSnackBar: (t: string, k: string) => notices.push([t, k]) } },
      ],
    });
    store = TestBed.inject(Store);
    fixture = TestBed.createComponent(HeaderComponent);
    actions = [];
    fixture.componentInstance.activateAction.subscribe((a) => actions.push(a));
    fixture.detectChanges();
    loader = TestbedHarnessEnvironment.loader(fixture);
    rootLoader = TestbedHarnessEnvironment.documentRootLoader(fixture);
  });

  afterEach(() => {
    // The overlay container hangs on the document body, so a menu left open by one test would
    // still be found by the next test's `overlay` query.
    document.querySelector('.cdk-overlay-container')?.replaceChildren();
    uninstall();
    // Only the Find Me timing test switches to fake timers. Without this they would stay on for
    // the tests after it.
    vi.useRealTimers();
  });

  const el = (selector: string) => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
  const overlay = (selector: string) => document.querySelector<HTMLElement>(`.cdk-overlay-container ${selector}`);
  const connect = (device: Device | null) => patchStore(store, DISCOVERY_STATE.getName(), { currentDevice: device });
  const setParameters = (patch: object) =>
    patchStore(store, PARAMETERS_DATA_STATE.getName(), { ...defaultParametersData(), ...patch });
  const findMeButton = () => loader.getHarnessOrNull(ButtonHarness.with({ selector: '.header__find-me' }));
  const findMeSends = () =>
    (bridge.sentOn(IpcRequest.SendCommand) as CommandToSend[]).filter(
      (c) => c.type === CommandType.SystemStatus && c.subCommandType === SubCommandType.FindMe,
    );

  it.each`
    current | reported        | shown
    ${null} | ${''}           | ${''}
    ${A}    | ${''}           | ${'Listed name'}
    ${A}    | ${'Stage Left'} | ${'Stage Left'}
  `(
    'shows "$shown" for the current device $current.name with the reported name "$reported"',
    async ({ current, reported, shown }) => {
      connect(current);
      setParameters({ deviceMetadata: { name: reported, model: '', address: '', fwVersion: '' } });
      fixture.detectChanges();
      expect(el('[data-testid=header-device-name]')!.textContent!.trim()).toBe(shown);
      expect((await findMeButton()) === null).toBe(current === null);
    },
  );

  it('Find Me sends at once and at 1, 2 and 3 s, blinking and disabled for 4 s', async () => {
    vi.useFakeTimers();
    connect(A);
    fixture.detectChanges();
    const findMe = (await findMeButton())!;
    await findMe.click();
    expect(findMeSends()).toEqual([
      {
        type: CommandType.SystemStatus,
        data: [1],
        subCommandType: SubCommandType.FindMe,
        ipAddress: A.address,
        waitForResponse: true,
      },
    ]);
    expect(await findMe.isDisabled()).toBe(true);
    expect(el('.header__find-me')!.classList).toContain('header__find-me--running');
    await findMe.click();

    await vi.advanceTimersByTimeAsync(2999);
    expect(findMeSends()).toHaveLength(3);
    // Another speaker became current: the rest goes to it.
    connect(B);
    await vi.advanceTimersByTimeAsync(1);
    expect(findMeSends().map((c) => c.ipAddress)).toEqual([A.address, A.address, A.address, B.address]);
    await vi.advanceTimersByTimeAsync(1000);
    fixture.detectChanges();
    expect(findMeSends()).toHaveLength(4);
    expect(await findMe.isDisabled()).toBe(false);
    expect(el('.header__find-me')!.classList).not.toContain('header__find-me--running');
  });

  it('Find Me on a muted speaker warns and sends nothing', async () => {
    connect(A);
    setParameters({ outputVolume: { ...defaultParametersData().outputVolume, muteMaster: true } });
    fixture.detectChanges();
    const findMe = (await findMeButton())!;
    await findMe.click();
    expect(notices).toEqual([[FIND_ME_MUTED_WARNING, 'WARNING']]);
    expect(findMeSends()).toEqual([]);
    expect(await findMe.isDisabled()).toBe(false);
  });

  describe('about menu', async () => {
    // The menu comes with the page's late parts, so it shows once they are fetched.
    const open = async () => {
      await (await loader.getHarness(SvgIconButtonHarness.with({ ancestor: '.header__info' }))).click();
      await vi.waitFor(() => expect(overlay('.about-menu')).not.toBeNull());
      fixture.detectChanges();
    };
    const text = (id: string) => overlay(`[data-testid=${id}]`)!.textContent!.trim();
    const iconButton = (selector: string) => rootLoader.getHarness(SvgIconButtonHarness.with({ selector }));
    const menuEntry = (selector: string) => rootLoader.getHarness(ServiceButtonHarness.with({ selector }));

    it('shows the version, and "--" for everything of the speaker without one; only update check and support work', async () => {
      await open();
      expect(text('app-version')).toBe('1.1.2');
      expect(['device-model', 'device-ip', 'device-mac', 'device-serial', 'fw-version'].map(text)).toEqual(
        Array(5).fill('--'),
      );
      for (const selector of ['.about-menu__update', '.about-menu__factory-reset', '.about-menu__reboot']) {
        expect(await (await menuEntry(selector)).isDisabled()).toBe(true);
      }
      expect(overlay('.about-menu')!.textContent).toContain('Load default settings');
      overlay('.about-menu__support')!.click();
      expect(actions).toEqual([AboutMenuAction.ContactSupport]);
      expect(overlay('.about-menu')).toBeNull();
    });

    it('prefers the listed model and firmware, takes IP, MAC and serial from the device alone', async () => {
      connect({ ...A, model: '', fwVersion: '' });
      setParameters({ deviceMetadata: { name: 'x', model: 'RA-8M', address: '10.9.9.9', fwVersion: '1.0.9' } });
      await open();
      expect(['device-model', 'fw-version', 'device-ip', 'device-mac', 'device-serial'].map(text)).toEqual([
        'RA-8M',
        '1.0.9',
        A.address,
        A.macAddress,
        A.serialNumber,
      ]);
    });

    it.each([
      ['.about-menu__check-updates', AboutMenuAction.CheckForUpdates, iconButton],
      ['.about-menu__update', AboutMenuAction.UpdateFirmware, menuEntry],
      ['.about-menu__factory-reset', AboutMenuAction.Reset, menuEntry],
      ['.about-menu__reboot', AboutMenuAction.Reboot, menuEntry],
    ])('%s closes the menu with %s', async (selector, action, button) => {
      connect(A);
      await open();
      await (await button(selector)).click();
      expect(actions).toEqual([action]);
      expect(overlay('.about-menu')).toBeNull();
    });

    it('closes without an action on Escape', async () => {
      await open();
      overlay('.about-menu')!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }),
      );
      fixture.detectChanges();
      expect(overlay('.about-menu')).toBeNull();
      expect(actions).toEqual([]);
    });
  });
});
