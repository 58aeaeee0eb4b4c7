import type { BaseHarnessFilters, HarnessPredicate } from '@angular/cdk/testing';
import { ComponentHarness, HarnessPredicate as Predicate } from '@angular/cdk/testing';

export interface InlineEditItemHarnessFilters extends BaseHarnessFilters {
  /** The shown text in view mode. */
  text?: string | RegExp;
}

/** A `lib-inline-edit-item` row. */
export class InlineEditItemHarness extends ComponentHarness {
  static readonly hostSelector = 'lib-inline-edit-item';

  static with(options: InlineEditItemHarnessFilters = {}): HarnessPredicate<InlineEditItemHarness> {
    return new Predicate(InlineEditItemHarness, options).addOption('text', options.text, (harness, text) =>
      Predicate.stringMatches(harness.getText(), text),
    );
  }

  private readonly row = this.locatorFor('.lib-inline-edit');
  private readonly text = this.locatorForOptional('.lib-inline-edit__text');
  private readonly field = this.locatorForOptional('.lib-inline-edit__field');
  private readonly editButton = this.locatorForOptional('.lib-inline-edit__edit button');
  private readonly saveButton = this.locatorFor('.lib-inline-edit__save button');
  private readonly cancelButton = this.locatorFor('.lib-inline-edit__cancel button');
  private readonly hoverActions = this.locatorForOptional('.lib-inline-edit__hover-actions');
  private readonly alwaysSeen = this.locatorForOptional('.lib-inline-edit__always');

  /** The text shown in view mode; the empty text in edit mode. */
  async getText(): Promise<string> {
    return (await this.text())?.text() ?? '';
  }

  async isEditing(): Promise<boolean> {
    return (await this.field()) !== null;
  }

  async hasEditButton(): Promise<boolean> {
    return (await this.editButton()) !== null;
  }

  async clickEdit(): Promise<void> {
    const button = await this.editButton();
    if (!button) throw new Error('The row shows no edit button');
    await button.click();
  }

  /** Moves the pointer onto the row, or away from it. */
  async hover(): Promise<void> {
    await (await this.row()).hover();
  }

  async mouseAway(): Promise<void> {
    await (await this.row()).mouseAway();
  }

  /** True while the hover actions (the owner's `beforeEdit`/`afterEdit` content and the edit button) show. */
  async areHoverActionsShown(): Promise<boolean> {
    const actions = await this.hoverActions();
    return actions !== null && (await this.row()).hasClass('lib-inline-edit--hovered');
  }

  /** True while the `alwaysSeenActions` area is on the row. */
  async isAlwaysSeenAreaShown(): Promise<boolean> {
    return (await this.alwaysSeen()) !== null;
  }

  async getFieldValue(): Promise<string> {
    return (await this.requiredField()).getProperty<string>('value');
  }

  async getFieldMaxLength(): Promise<number> {
    return Number(await (await this.requiredField()).getAttribute('maxlength'));
  }

  async isFieldFocused(): Promise<boolean> {
    return (await this.requiredField()).isFocused();
  }

  /** Replaces the field's text as typing would. */
  async setFieldValue(text: string): Promise<void> {
    const field = await this.requiredField();
    await field.clear();
    if (text) await field.sendKeys(text);
  }

  async save(): Promise<void> {
    await (await this.saveButton()).click();
  }

  async cancel(): Promise<void> {
    await (await this.cancelButton()).click();
  }

  private async requiredField() {
    const field = await this.field();
    if (!field) throw new Error('The row is not in edit mode');
    return field;
  }
}
