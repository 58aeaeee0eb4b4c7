import { Component, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { provideTestIcons } from '../svg-icon/testing';
import { DialogInputComponent } from './dialog-input.component';
import { DialogComponent } from './dialog.component';
import { DialogHarness, DialogInputHarness } from './testing';

@Component({
  imports: [DialogComponent, DialogInputComponent],
  template: `
    <button type="button" class="outside">outside</button>
    <lib-dialog
      title="Save Current Config as Preset"
      [okButtonText]="okText()"
      [okBtnDisabled]="okDisabled()"
      [isLoading]="loading()"
      [errorMessage]="error()"
      [showFooter]="footer()"
      [showXToClose]="cross()"
      [showCloseButton]="closeButton()"
      [closeOnBackdropClick]="backdropCloses()"
      [enableEnterToSubmit]="enter()"
      [size]="{ width: '480px', height: '264px' }"
      (okClicked)="oks = oks + 1"
      (closed)="closes = closes + 1"
    >
      <p class="content">Owner's content</p>
      <lib-dialog-input labelText="Name" [(value)]="name" />
    </lib-dialog>
  `,
})
class HostComponent {
  /**
   * Gives the tests the dialog instance, since opening is a method call and not an input.
   */
  readonly dialog = viewChild.required(DialogComponent);
  readonly okText = signal('Save Preset');
  readonly okDisabled = signal(false);
  readonly loading = signal(false);
  readonly error = signal('');
  readonly footer = signal(true);
  readonly cross = signal(true);
  readonly closeButton = signal(false);
  readonly backdropCloses = signal(true);
  readonly enter = signal(true);
  readonly name = signal('');
  /**
   * Both counters start at zero with each new host, so the expected numbers are totals for one
   * test.
   */
  oks = 0;
  closes = 0;
}

describe('DialogComponent', () => {
  let host: HostComponent;
  let loader: HarnessLoader;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestIcons(['close'])] });
    const fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
    // The first change detection must come before any test opens the dialog, because the required
    // `viewChild` throws when read before the view exists.
    fixture.detectChanges();
    loader = TestbedHarnessEnvironment.documentRootLoader(fixture);
  });

  // Runs the dialog's teardown by hand. `isOpen` searches the whole document, so a dialog left
  // there by one test would be counted in the next.
  afterEach(() => host.dialog().ngOnDestroy());

  async function open(): Promise<DialogHarness> {
    // Signals that shape the dialog are set before this call in most tests, so that it opens in
    // the state under test.
    host.dialog().openDialog();
    return loader.getHarness(DialogHarness);
  }

  async function isOpen(): Promise<boolean> {
    // Demands exactly one dialog: two open at once would read as not open and fail the test.
    return (await loader.getAllHarnesses(DialogHarness)).length === 1;
  }

  it('shows nothing until opened, then the title, the content and Cancel with the OK label', async () => {
    expect(await isOpen()).toBe(false);
    const dialog = await open();
    expect(await dialog.getTitle()).toBe('Save Current Config as Preset');
    expect(await dialog.getBodyText()).toContain("Owner's content");
    expect(await dialog.hasCloseCross()).toBe(true);
    expect(await dialog.getFooterButtonLabels()).toEqual(['Cancel', 'Save Preset']);
    // The panel is looked up in the document by its class, and its inline styles must carry the
    // `size` lengths unchanged.
    const panel = document.querySelector<HTMLElement>('.lib-dialog-panel')!;
    expect([panel.style.width, panel.style.height]).toEqual(['480px', '264px']);
  });

  // Each row pairs a name for the test title with the action that closes the dialog, so all four
  // ways must meet the same two expectations.
  it.each([
    ['the close cross', (d: DialogHarness) => d.clickCloseCross()],
    ['Cancel', (d: DialogHarness) => d.clickCancel()],
    ['Escape', (d: DialogHarness) => d.pressKey('Escape')],
    ['a backdrop click', (d: DialogHarness) => d.clickBackdrop()],
  ])('%s closes the dialog and emits closed once', async (_what, act) => {
    const dialog = await open();
    await act(dialog);
    expect(await isOpen()).toBe(false);
    expect(host.closes).toBe(1);
  });

  it('stays open on a click in its body, on OK and on a backdrop click when that is switched off', async () => {
    // Only the backdrop option is changed. OK is still expected to report once, which shows that
    // confirming leaves the closing to the owner.
    host.backdropCloses.set(false);
    const dialog = await open();
    await dialog.clickBody();
    await dialog.clickOk();
    await dialog.clickBackdrop();
    expect(await isOpen()).toBe(true);
    expect([host.oks, host.closes]).toEqual([1, 0]);
  });

  it('closes on Escape also without the cross or a footer, and onClose emits closed even when not open', async () => {
    host.cross.set(false);
    host.footer.set(false);
    const dialog = await open();
    expect(await dialog.hasCloseCross()).toBe(false);
    expect(await dialog.getFooterButtonLabels()).toEqual([]);
    // The key is sent from the text field, so Escape has to work while the user is typing.
    await dialog.pressKey('Escape', '.lib-dialog-input__field');
    expect(await isOpen()).toBe(false);
    host.dialog().onClose();
    // Escape accounts for one event and the direct `onClose` call, made on a dialog already
    // closed, for the second.
    expect(host.closes).toBe(2);
  });

  it('shows a single Close button whatever the OK label says', async () => {
    // `okText` still holds 'Save Preset' here, so the expected single label shows that the Close
    // button replaces both usual buttons.
    host.closeButton.set(true);
    const dialog = await open();
    expect(await dialog.getFooterButtonLabels()).toEqual(['Close']);
    await dialog.clickCloseButton();
    expect([await isOpen(), host.closes]).toEqual([false, 1]);
  });

  describe('OK and Enter', () => {
    // The last two columns are event counts, not flags. In the second row a disabled OK button
    // reports nothing, yet Enter still reports once, so an owner that disables OK must be ready
    // for a submit by Enter. Loading blocks both ways.
    it.each`
      enter    | okDisabled | loading  | okButton | enterKey
      ${true}  | ${false}   | ${false} | ${1}     | ${1}
      ${true}  | ${true}    | ${false} | ${0}     | ${1}
      ${false} | ${false}   | ${false} | ${1}     | ${0}
      ${true}  | ${false}   | ${true}  | ${0}     | ${0}
      ${true}  | ${true}    | ${true}  | ${0}     | ${0}
    `(
      'Enter to submit $enter, OK disabled $okDisabled, loading $loading: OK reports $okButton, Enter $enterKey',
      async ({ enter, okDisabled, loading, okButton, enterKey }) => {
        host.enter.set(enter);
        host.okDisabled.set(okDisabled);
        host.loading.set(loading);
        const dialog = await open();
        expect(await dialog.isOkDisabled()).toBe(okDisabled);
        expect(await dialog.isLoading()).toBe(loading);
        // Clicked as a script would, past the loading layer, to show the guard itself.
        (document.querySelector('.lib-dialog__ok') as HTMLButtonElement).click();
        // Checked before Enter is pressed, so the button's share of the count is known on its own.
        expect(host.oks).toBe(okButton);
        const input = await loader.getHarness(DialogInputHarness);
        await input.pressEnter();
        // The counter keeps running from the button click: the first row expects 1 + 1 = 2, the
        // second 0 + 1 = 1. The dialog must stay open in every row.
        expect(host.oks).toBe(okButton + enterKey);
        expect(await isOpen()).toBe(true);
      },
    );

    it('Enter on a focused footer button acts once, as its click', async () => {
      const dialog = await open();
      // Enter to submit is on by default here, so a count of zero shows that Enter on Cancel is
      // not also taken as a submit.
      await dialog.pressKey('Enter', '.lib-dialog__cancel');
      expect(host.oks).toBe(0);
    });
  });

  it('keeps the error strip in place while empty and shows the text once set, also while open', async () => {
    const dialog = await open();
    expect(await dialog.isErrorShown()).toBe(false);
    // The message is set after opening, so the strip has to follow the input while the dialog is
    // shown.
    host.error.set('Please enter a name for the preset');
    expect(await dialog.isErrorShown()).toBe(true);
    expect(await dialog.getErrorMessage()).toBe('Please enter a name for the preset');
  });

  describe('lib-dialog-input', () => {
    it('takes the focus when the dialog opens and reports each edit both ways', async () => {
      await open();
      const input = await loader.getHarness(DialogInputHarness);
      expect(await input.getLabel()).toBe('Name');
      expect(await input.isFocused()).toBe(true);
      await input.setValue('Stage');
      expect(host.name()).toBe('Stage');
      // The edit above went from field to owner; clearing the owner's signal tests the opposite
      // direction.
      host.name.set('');
      expect(await input.getValue()).toBe('');
    });

    it('shows the field alone without a label', async () => {
      const fixture = TestBed.createComponent(DialogInputComponent);
      fixture.detectChanges();
      // The field is the fixture's root here, with no dialog around it, so the harness is built
      // directly on the fixture and not searched for in the document.
      const field = await TestbedHarnessEnvironment.harnessForFixture(fixture, DialogInputHarness);
      expect(await field.getLabel()).toBeNull();
    });
  });
});
