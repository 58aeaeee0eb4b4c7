import { type BaseHarnessFilters, ComponentHarness, HarnessPredicate } from '@angular/cdk/testing';
import { LightButtonColor, lightButtonColorToValue } from '../light-button-color';

export interface LightButtonHarnessFilters extends BaseHarnessFilters {
  /** The button's label. */
  text?: string | RegExp;
}

/** A `lib-light-button`: its label, the colour it is lit in, and a click. */
export class LightButtonHarness extends ComponentHarness {
  static readonly hostSelector = 'lib-light-button';

  static with(options: LightButtonHarnessFilters = {}): HarnessPredicate<LightButtonHarness> {
    return new HarnessPredicate(LightButtonHarness, options).addOption('text', options.text, (harness, text) =>
      HarnessPredicate.stringMatches(harness.getText(), text),
    );
  }

  private readonly button = this.locatorFor('button');

  async getText(): Promise<string> {
    return (await this.button()).text();
  }

  async click(): Promise<void> {
    await (await this.button()).click();
  }

  /** The state the button shows, read from the frame colour on its host. */
  async getColor(): Promise<LightButtonColor> {
    const style = (await (await this.host()).getAttribute('style')) ?? '';
    const frame = /--light-btn-frame-color:\s*([^;]+)/.exec(style)?.[1]?.trim();
    const color = Object.values(LightButtonColor).find((c) => lightButtonColorToValue[c] === frame);
    if (color === undefined) throw new Error(`The light button shows no known colour (frame "${frame ?? ''}")`);
    return color;
  }
}
