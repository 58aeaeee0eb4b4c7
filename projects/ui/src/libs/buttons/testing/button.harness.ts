import { type BaseHarnessFilters, ComponentHarness, HarnessPredicate } from '@angular/cdk/testing';

export interface ButtonHarnessFilters extends BaseHarnessFilters {
  /** The button's label. */
  text?: string | RegExp;
}

/** A `lib-button`: its label, whether it takes clicks, and a click. */
export class ButtonHarness extends ComponentHarness {
  static readonly hostSelector = 'lib-button';

  static with(options: ButtonHarnessFilters = {}): HarnessPredicate<ButtonHarness> {
    return new HarnessPredicate(ButtonHarness, options).addOption('text', options.text, (harness, text) =>
      HarnessPredicate.stringMatches(harness.getText(), text),
    );
  }

  private readonly button = this.locatorFor('button');

  async getText(): Promise<string> {
    return (await this.button()).text();
  }

  async isDisabled(): Promise<boolean> {
    return (await this.button()).getProperty<boolean>('disabled');
  }

  async click(): Promise<void> {
    await (await this.button()).click();
  }
}

/** A native button carrying `serviceButton` (the menu entries). */
export class ServiceButtonHarness extends ComponentHarness {
  static readonly hostSelector = '.lib-service-button';

  static with(options: ButtonHarnessFilters = {}): HarnessPredicate<ServiceButtonHarness> {
    return new HarnessPredicate(ServiceButtonHarness, options).addOption('text', options.text, (harness, text) =>
      HarnessPredicate.stringMatches(harness.getText(), text),
    );
  }

  async getText(): Promise<string> {
    return (await this.host()).text();
  }

  async isDisabled(): Promise<boolean> {
    return (await this.host()).getProperty<boolean>('disabled');
  }

  async click(): Promise<void> {
    await (await this.host()).click();
  }
}
