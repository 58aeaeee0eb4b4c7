import { ComponentHarness } from '@angular/cdk/testing';

/** A `lib-switcher`: its two labels, the one chosen, and a click on either. */
export class SwitcherHarness extends ComponentHarness {
  static readonly hostSelector = 'lib-switcher';

  private readonly buttons = this.locatorForAll('.lib-switcher__button');

  async getLabels(): Promise<string[]> {
    return Promise.all((await this.buttons()).map((button) => button.text()));
  }

  /** The label of the active button, or null when neither is. */
  async getSelected(): Promise<string | null> {
    for (const button of await this.buttons()) {
      if (await button.hasClass('lib-switcher__button--active')) return button.text();
    }
    return null;
  }

  /** Clicks the button with this label. */
  async select(label: string): Promise<void> {
    for (const button of await this.buttons()) {
      if ((await button.text()) === label) return button.click();
    }
    throw new Error(`The switcher has no button "${label}"`);
  }
}
