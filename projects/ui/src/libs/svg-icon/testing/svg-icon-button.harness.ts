import { type BaseHarnessFilters, ComponentHarness, HarnessPredicate } from '@angular/cdk/testing';

export interface SvgIconButtonHarnessFilters extends BaseHarnessFilters {
  /** The button's accessible name. */
  label?: string | RegExp;
}

/** A `lib-svg-icon-button`: its accessible name, whether it takes clicks, and a click. */
export class SvgIconButtonHarness extends ComponentHarness {
  static readonly hostSelector = 'lib-svg-icon-button';

  static with(options: SvgIconButtonHarnessFilters = {}): HarnessPredicate<SvgIconButtonHarness> {
    return new HarnessPredicate(SvgIconButtonHarness, options).addOption('label', options.label, (harness, label) =>
      HarnessPredicate.stringMatches(harness.getLabel(), label),
    );
  }

  private readonly button = this.locatorFor('button');

  /** The name a screen reader reads out; the empty text without one. */
  async getLabel(): Promise<string> {
    return (await (await this.button()).getAttribute('aria-label')) ?? '';
  }

  async isDisabled(): Promise<boolean> {
    return (await this.button()).getProperty<boolean>('disabled');
  }

  async click(): Promise<void> {
    await (await this.button()).click();
  }
}
