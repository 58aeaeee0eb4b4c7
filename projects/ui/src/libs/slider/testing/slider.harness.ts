import { type BaseHarnessFilters, ComponentHarness, HarnessPredicate } from '@angular/cdk/testing';
import { ValueInputHarness } from '../../value-input/testing';

export interface SliderHarnessFilters extends BaseHarnessFilters {
  /** The slider's title. */
  label?: string | RegExp;
}

/**
 * Drives a `lib-slider` through the events its track gives in a browser: pointer down, one input per
 * value the thumb passes, pointer up on the document and the track's change report.
 */
export class SliderHarness extends ComponentHarness {
  static hostSelector = 'lib-slider';

  static with(options: SliderHarnessFilters = {}): HarnessPredicate<SliderHarness> {
    return new HarnessPredicate(SliderHarness, options).addOption('label', options.label, async (h, label) =>
      HarnessPredicate.stringMatches(h.getLabel(), label),
    );
  }

  private readonly range = this.locatorFor('input[type="range"]');
  private readonly title = this.locatorForOptional('.lib-slider__label');
  private readonly numbers = this.locatorForAll('.lib-slider__number');
  private readonly fill = this.locatorFor('.lib-slider__fill');

  async getLabel(): Promise<string> {
    return (await (await this.title())?.text()) ?? '';
  }

  /** The value the track shows. */
  async getValue(): Promise<number> {
    return Number(await (await this.range()).getProperty<string>('value'));
  }

  async getRange(): Promise<{ min: number; max: number; step: number }> {
    const range = await this.range();
    const read = async (name: string) => Number(await range.getAttribute(name));
    return { min: await read('min'), max: await read('max'), step: await read('step') };
  }

  async isVertical(): Promise<boolean> {
    return (await this.host()).hasClass('vertical');
  }

  async getNumberLabels(): Promise<string[]> {
    return Promise.all((await this.numbers()).map((n) => n.text()));
  }

  /** The fill's length along the track, as the style gives it. */
  async getFillLength(): Promise<string> {
    const fill = await this.fill();
    const style = (await fill.getAttribute('style')) ?? '';
    const side = (await this.isVertical()) ? 'height' : 'width';
    return new RegExp(`(?:^|;)\\s*${side}:\\s*([^;]+)`).exec(style)?.[1].trim() ?? '';
  }

  async getValueInput(): Promise<ValueInputHarness> {
    return this.locatorFor(ValueInputHarness)();
  }

  /** Presses the primary button on the track without moving. */
  async pointerDown(pointerId = 1, button = 0): Promise<void> {
    await (await this.range()).dispatchEvent('pointerdown', { pointerId, button });
  }

  /** The thumb moves to each value in turn, one track input per value. */
  async moveTo(...values: number[]): Promise<void> {
    const range = await this.range();
    for (const value of values) {
      await range.setInputValue(String(value));
      await range.dispatchEvent('input');
    }
  }

  /** Releases the pointer (on the document, as the browser reports it), then the track's change report. */
  async pointerUp(pointerId = 1, withChangeReport = true): Promise<void> {
    const range = await this.range();
    await range.dispatchEvent('pointerup', { pointerId });
    if (withChangeReport) await range.dispatchEvent('change');
  }

  /** A whole drag: press, the thumb passes the values, release. A single value is a click. */
  async drag(...values: number[]): Promise<void> {
    await this.pointerDown();
    await this.moveTo(...values);
    await this.pointerUp();
  }

  /** One keyboard step on the track to `value`: key down, input, change report, key up. */
  async pressKey(key: string, value: number): Promise<void> {
    const range = await this.range();
    await range.dispatchEvent('keydown', { key });
    await range.setInputValue(String(value));
    await range.dispatchEvent('input');
    await range.dispatchEvent('change');
    await range.dispatchEvent('keyup', { key });
  }

  /** Types a text into the value box, replacing its text. */
  async typeValue(text: string): Promise<void> {
    await (await this.getValueInput()).setText(text);
  }
}
