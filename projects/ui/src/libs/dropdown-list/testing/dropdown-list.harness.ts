import { ComponentHarness } from '@angular/cdk/testing';

/** Shared reading and driving of the two drop-down lists. */
abstract class DropdownListHarnessBase extends ComponentHarness {
  protected readonly header = this.locatorFor('.lib-dropdown__header');
  protected readonly box = this.locatorFor('.lib-dropdown');
  protected readonly entries = this.locatorForAll('.lib-dropdown__entry');

  /** The text shown in the header. */
  async getHeaderText(): Promise<string> {
    return (await this.header()).text();
  }

  async isOpen(): Promise<boolean> {
    return (await this.box()).hasClass('lib-dropdown--open');
  }

  /** Clicks the header (toggles the list). */
  async clickHeader(): Promise<void> {
    await (await this.header()).click();
  }

  async open(): Promise<void> {
    if (!(await this.isOpen())) await this.clickHeader();
  }

  /** The entries' texts, in list order (empty while closed). */
  async getEntries(): Promise<string[]> {
    return Promise.all((await this.entries()).map((entry) => entry.text()));
  }

  /** The texts of the highlighted entries. */
  async getHighlighted(): Promise<string[]> {
    const entries = await this.entries();
    const texts: string[] = [];
    for (const entry of entries) {
      if (await entry.hasClass('lib-dropdown__entry--current')) texts.push(await entry.text());
    }
    return texts;
  }

  /** Opens the list when closed and clicks the entry with this text. */
  async choose(text: string): Promise<void> {
    await this.open();
    for (const entry of await this.entries()) {
      if ((await entry.text()) === text) return entry.click();
    }
    throw new Error(`No entry "${text}" in the list`);
  }
}

export class FilterDropdownListHarness extends DropdownListHarnessBase {
  static hostSelector = 'lib-filter-dropdown-list';
}

export class InputDropdownListHarness extends DropdownListHarnessBase {
  static hostSelector = 'lib-input-dropdown-list';

  /** Disabled through the form, or greyed by the page's "disabled" class. */
  async isDisabled(): Promise<boolean> {
    const host = await this.host();
    return (await (await this.box()).hasClass('lib-dropdown--disabled')) || (await host.hasClass('disabled'));
  }
}
