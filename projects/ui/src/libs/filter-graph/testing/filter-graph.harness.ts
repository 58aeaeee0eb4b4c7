/*
 * Reads back what the filter graph has drawn, so that tests can check the chart through its DOM.
 * The locators are set up once but searched again on each call, so a result shows the graph as it
 * stands at that moment. A missing chart or curve comes back as null, zero sizes or empty lists
 * instead of an error.
 */
import { ComponentHarness } from '@angular/cdk/testing';

export interface FilterGraphHandle {
  kind: 'high-pass' | 'low-pass';
  label: string;
  cx: number;
  /**
   * The line's x1 and x2 as drawn; nothing here sorts them, so lineFrom may be the larger one.
   */
  lineFrom: number;
  lineTo: number;
}

/** Reads the drawn filter graph: axes, grid, curve and handles. */
export class FilterGraphHarness extends ComponentHarness {
  static hostSelector = 'lib-filter-graph';

  private readonly svg = this.locatorForOptional('figure#filterGraph svg');
  private readonly xLabels = this.locatorForAll('.axis-x .tick text');
  private readonly yLabels = this.locatorForAll('.axis-y .tick text');
  private readonly verticalGrid = this.locatorForAll('.grid line.grid-x');
  private readonly horizontalGrid = this.locatorForAll('.grid line.grid-y');
  private readonly curve = this.locatorForOptional('path.response-curve');

  /** Whether a chart has been built (there is a parent element to size it from). */
  async isDrawn(): Promise<boolean> {
    return (await this.svg()) !== null;
  }

  async getSize(): Promise<{ width: number; height: number }> {
    const svg = await this.svg();
    // Without a chart both sizes are 0, as is a size whose attribute is missing.
    return {
      width: Number((await svg?.getAttribute('width')) ?? 0),
      height: Number((await svg?.getAttribute('height')) ?? 0),
    };
  }

  async getFrequencyLabels(): Promise<string[]> {
    return Promise.all((await this.xLabels()).map((label) => label.text()));
  }

  async getGainLabels(): Promise<string[]> {
    return Promise.all((await this.yLabels()).map((label) => label.text()));
  }

  async getGridLineCounts(): Promise<{ vertical: number; horizontal: number }> {
    return { vertical: (await this.verticalGrid()).length, horizontal: (await this.horizontalGrid()).length };
  }

  /** The response curve's path data, or null when none is drawn. */
  async getCurvePath(): Promise<string | null> {
    return (await this.curve())?.getAttribute('d') ?? null;
  }

  /** The handles drawn, high-pass first. */
  async getHandles(): Promise<FilterGraphHandle[]> {
    const handles: FilterGraphHandle[] = [];
    for (const kind of ['high-pass', 'low-pass'] as const) {
      // The ids carry the kind, so the locators are built inside the loop. The circle decides
      // whether a handle exists: without one the kind is left out of the result.
      const circle = await this.locatorForOptional(`#${kind}-handle-circle`)();
      if (!circle) continue;
      // Once there is a circle, its text and line are required: locatorFor rejects when either is
      // missing, so a half-drawn handle fails the test.
      const label = await this.locatorFor(`#${kind}-handle-text`)();
      const line = await this.locatorFor(`#${kind}-handle-line`)();
      handles.push({
        kind,
        label: await label.text(),
        cx: Number(await circle.getAttribute('cx')),
        lineFrom: Number(await line.getAttribute('x1')),
        lineTo: Number(await line.getAttribute('x2')),
      });
    }
    return handles;
  }
}
