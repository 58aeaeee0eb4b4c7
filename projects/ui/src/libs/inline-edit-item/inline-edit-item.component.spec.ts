import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ComponentFixture } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { provideTestIcons } from '../svg-icon/testing';
import type { InlineEditValidateFunction } from './inline-edit-item.component';
import { InlineEditItemComponent } from './inline-edit-item.component';
import { InlineEditItemHarness } from './testing';

@Component({
  imports: [InlineEditItemComponent],
  template: `
    <lib-inline-edit-item
      [(value)]="value"
      [showEditIcon]="showEdit()"
      [turnOnEditMode]="on()"
      [turnOffEditMode]="!on()"
      [inputMaxLength]="maxLength()"
      [validateFunction]="validate()"
      (valueChange)="changes.push($event)"
      (editStart)="starts = starts + 1"
      (editFinish)="finishes = finishes + 1"
    >
      <button type="button" class="connect" beforeEdit>Connect</button>
      <button type="button" class="more" afterEdit>More</button>
      <span class="spinner" alwaysSeenActions>busy</span>
    </lib-inline-edit-item>
  `,
})
class HostComponent {
  readonly value = signal('Stage');
  readonly showEdit = signal(true);
  /**
   * Feeds both switches, one of them inverted, so exactly one is true at a time. It starts false,
   * which means the row is told to leave edit mode at creation.
   */
  readonly on = signal(false);
  readonly maxLength = signal(30);
  readonly validate = signal<InlineEditValidateFunction>(() => undefined);
  /**
   * Logs each valueChange in order, beside the two-way binding that updates value, so a report can
   * be told from a value that merely ended up the same.
   */
  readonly changes: string[] = [];
  starts = 0;
  finishes = 0;
}

describe('InlineEditItemComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let host: HostComponent;
  let row: InlineEditItemHarness;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideTestIcons(['edit', 'close', 'checkmark'])] });
    fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
    fixture.detectChanges();
    // Takes the fixture's root, the host component, as the harness's host element. The harness
    // still works because its locators search the descendants, where the single row is.
    row = await TestbedHarnessEnvironment.harnessForFixture(fixture, InlineEditItemHarness);
  });

  function slot(selector: string): Element | null {
    // Looks in the plain DOM, because the slot contents belong to the host and the harness has no
    // method for them.
    return (fixture.nativeElement as HTMLElement).querySelector(selector);
  }

  it('shows the value with the slots in place, the hover actions only under the pointer', async () => {
    expect(await row.getText()).toBe('Stage');
    expect(await row.areHoverActionsShown()).toBe(false);
    await row.hover();
    expect(await row.areHoverActionsShown()).toBe(true);
    // querySelectorAll returns document order whatever the order of the selectors, so this list
    // proves where the slots sit around the edit button.
    const order = [...slot('.lib-inline-edit')!.querySelectorAll('.connect, .lib-inline-edit__edit, .more, .spinner')];
    expect(order.map((e) => e.className.split(' ')[0])).toEqual([
      'connect',
      'lib-inline-edit__edit',
      'more',
      'spinner',
    ]);
    await row.mouseAway();
    expect(await row.areHoverActionsShown()).toBe(false);
  });

  describe('saving and cancelling from the edit button', () => {
    // Saving 'Stage' over 'Stage' reports nothing, since only a different text is set. The empty
    // text is accepted because the host's default check returns undefined, and spaces are kept
    // because nothing trims them.
    it.each`
      typed           | changes           | value
      ${'Stage Left'} | ${['Stage Left']} | ${'Stage Left'}
      ${'Stage'}      | ${[]}             | ${'Stage'}
      ${''}           | ${['']}           | ${''}
      ${'  spaced '}  | ${['  spaced ']}  | ${'  spaced '}
    `('saving "$typed" reports $changes and finishes once', async ({ typed, changes, value }) => {
      await row.clickEdit();
      expect(host.starts).toBe(1);
      expect(await row.getFieldValue()).toBe('Stage');
      expect(await row.isFieldFocused()).toBe(true);
      await row.setFieldValue(typed);
      await row.save();
      expect(await row.isEditing()).toBe(false);
      expect(host.changes).toEqual(changes);
      expect(host.value()).toBe(value);
      expect(host.finishes).toBe(1);
    });

    it('cancelling keeps the value, reports no change and finishes once', async () => {
      await row.clickEdit();
      await row.setFieldValue('Other');
      await row.cancel();
      expect([await row.getText(), host.changes, host.finishes]).toEqual(['Stage', [], 1]);
      // Opening the row again shows that the field is refilled from the value and not from the
      // cancelled 'Other'.
      await row.clickEdit();
      expect(await row.getFieldValue()).toBe('Stage');
    });

    it('hides the slots and the edit button in edit mode', async () => {
      await row.clickEdit();
      // The slots are projected only in the view-mode branch of the template, so in edit mode
      // their contents are out of the DOM, not just hidden.
      expect(slot('.connect')).toBeNull();
      expect(slot('.more')).toBeNull();
      expect(slot('.spinner')).toBeNull();
      expect(await row.hasEditButton()).toBe(false);
      expect(await row.isAlwaysSeenAreaShown()).toBe(false);
    });
  });

  it('refuses a value its check rejects: the old value stays and nothing is reported', async () => {
    // set stores the function itself as the signal's value. It returns true for '   ', which trims
    // to the empty text, and true means refused.
    host.validate.set((text) => text.trim() === '');
    await row.clickEdit();
    await row.setFieldValue('   ');
    await row.save();
    // finishes is 1 although the text was refused: a save ends editing either way.
    expect([await row.getText(), host.changes, host.value(), host.finishes]).toEqual(['Stage', [], 'Stage', 1]);
    await row.clickEdit();
    await row.setFieldValue('Front');
    await row.save();
    // The log is never cleared, so a report of the refused '   ' would still show up here before
    // 'Front'.
    expect(host.changes).toEqual(['Front']);
  });

  describe('the owner switches', () => {
    it('turn edit mode on silently, and off without a save, an editFinish or keeping the abandoned text', async () => {
      host.on.set(true);
      fixture.detectChanges();
      expect(await row.isEditing()).toBe(true);
      expect(await row.getFieldValue()).toBe('Stage');
      await row.setFieldValue('abandoned');
      host.on.set(false);
      fixture.detectChanges();
      expect(await row.isEditing()).toBe(false);
      // starts stays 0 because only the edit button emits editStart, and finishes stays 0 because
      // only save and cancel emit editFinish.
      expect([host.starts, host.finishes, host.changes]).toEqual([0, 0, []]);
      host.on.set(true);
      fixture.detectChanges();
      expect(await row.getFieldValue()).toBe('Stage');
    });

    it('act when they change: after a save the row stays in view mode while the switch is still on', async () => {
      host.on.set(true);
      fixture.detectChanges();
      // The save closes the row while on stays true. The switch inputs have not changed, so the
      // effect that reads them does not run again and the row is not reopened by the next change
      // detection.
      await row.save();
      fixture.detectChanges();
      expect(await row.isEditing()).toBe(false);
    });

    it('act once at creation', async () => {
      // Created without the host, so turnOffEditMode keeps its default of false and turnOnEditMode
      // alone decides the first run of the effect.
      const created = TestBed.createComponent(InlineEditItemComponent);
      created.componentRef.setInput('value', 'Front');
      created.componentRef.setInput('turnOnEditMode', true);
      created.detectChanges();
      const harness = await TestbedHarnessEnvironment.harnessForFixture(created, InlineEditItemHarness);
      expect(await harness.getFieldValue()).toBe('Front');
    });
  });

  it('limits the field to inputMaxLength but shows a longer value whole', async () => {
    host.maxLength.set(32);
    // This text has 48 characters against a limit of 32. The maxlength attribute restricts what a
    // user types, not a value set by script, so the field holds all 48.
    host.value.set('A name that is longer than thirty-two characters');
    fixture.detectChanges();
    await row.clickEdit();
    expect(await row.getFieldMaxLength()).toBe(32);
    expect(await row.getFieldValue()).toBe('A name that is longer than thirty-two characters');
  });

  it('hides the edit button when told to', async () => {
    // No detectChanges is needed: the harness brings the fixture up to date before it looks for
    // the button.
    host.showEdit.set(false);
    expect(await row.hasEditButton()).toBe(false);
  });
});
