import { ComponentHarness } from '@angular/cdk/testing';

function translateX(transform: string): number {
  const match = /translate3d\((-?[\d.]+)px/.exec(transform);
  return match ? Number(match[1]) : 0;
}

/** Reads a Q handle pair: the dots' displacements, the line length, its node class and visibility. */
export class DragHandlesHarness extends ComponentHarness {
  static hostSelector = 'lib-drag-handles';

  private readonly leftDot = this.locatorFor('.lib-drag-handles__dot--left');
  private readonly rightDot = this.locatorFor('.lib-drag-handles__dot--right');
  private readonly line = this.locatorFor('.lib-drag-handles__line--left');

  /** Horizontal shift of each dot from its place at rest (px). */
  async getDisplacements(): Promise<{ left: number; right: number }> {
    return {
      left: translateX(await (await this.leftDot()).getCssValue('transform')),
      right: translateX(await (await this.rightDot()).getCssValue('transform')),
    };
  }

  async getLineWidth(): Promise<number> {
    return parseFloat(await (await this.line()).getCssValue('width'));
  }

  /** The "node-<i>" class of the pair, or null. */
  async getNodeClass(): Promise<string | null> {
    const classes = ((await (await this.host()).getAttribute('class')) ?? '').split(/\s+/);
    return classes.find((name) => /^node-\d+$/.test(name)) ?? null;
  }

  async isHidden(): Promise<boolean> {
    return (await this.host()).hasClass('lib-drag-handles--hidden');
  }

  /** The pair's place on the page (its style's top and left, px). */
  async getPosition(): Promise<{ top: number; left: number }> {
    const host = await this.host();
    return { top: parseFloat(await host.getCssValue('top')), left: parseFloat(await host.getCssValue('left')) };
  }
}
