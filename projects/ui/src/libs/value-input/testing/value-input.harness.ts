import { type BaseHarnessFilters, ComponentHarness, HarnessPredicate, TestKey } from '@angular/cdk/testing';

export interface ValueInputHarnessFilters extends BaseHarnessFilters {
  /** Accessible name of the text field. */
  label?: string;
}

/** Drives a `lib-value-input` as a user does: typing, arrow keys, leaving the box. */
export class ValueInputHarness extends ComponentHarness {
  static hostSelector = 'lib-value-input';

  static with(options: ValueInputHarnessFilters = {}): HarnessPredicate<ValueInputHarness> {
    return new HarnessPredicate(ValueInputHarness, options).addOption('label', options.label, async (h, label) =>
      HarnessPredicate.stringMatches(await (await h.field()).getAttribute('aria-label'), label),
    );
  }

  private readonly field = this.locatorFor('input');

  /** The text the box shows. */
  async getText(): Promise<string> {
    return (await this.field()).getProperty<string>('value');
  }

  /** Replaces the whole text at once, as a paste over a full selection or a deletion does. */
  async setText(text: string): Promise<void> {
    const field = await this.field();
    await field.focus();
    await field.setInputValue(text);
    await field.dispatchEvent('input');
  }

  /** Types after the current text, one key at a time. */
  async type(text: string): Promise<void> {
    await (await this.field()).sendKeys(text);
  }

  async pressArrowUp(): Promise<void> {
    await (await this.field()).sendKeys(TestKey.UP_ARROW);
  }

  async pressArrowDown(): Promise<void> {
    await (await this.field()).sendKeys(TestKey.DOWN_ARROW);
  }

  /** Leaves the box. */
  async blur(): Promise<void> {
    await (await this.field()).blur();
  }

  async isDisabled(): Promise<boolean> {
    return (await this.field()).getProperty<boolean>('disabled');
  }

  async isSmall(): Promise<boolean> {
    return (await this.host()).hasClass('small');
  }
}
