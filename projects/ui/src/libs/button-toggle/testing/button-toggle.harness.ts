import { ComponentHarness } from '@angular/cdk/testing';

/** A `lib-button-toggle`: its options by label, the active one, and a click on any. */
export class ButtonToggleHarness extends ComponentHarness {
  static readonly hostSelector = 'lib-button-toggle';

  private readonly options = this.locatorForAll('.lib-button-toggle__option');

  async getLabels(): Promise<string[]> {
    return Promise.all((await this.options()).map((option) => option.text()));
  }

  /** The label of the active option, or null while none is. */
  async getSelected(): Promise<string | null> {
    for (const option of await this.options()) {
      if (await option.hasClass('lib-button-toggle__option--active')) return option.text();
    }
    return null;
  }

  /** Clicks the option with this label, also when it is the active one. */
  async choose(label: string): Promise<void> {
    for (const option of await this.options()) {
      if ((await option.text()) === label) return option.click();
    }
    throw new Error(`The toggle has no option "${label}"`);
  }
}
