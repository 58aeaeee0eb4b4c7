import { ComponentHarness } from '@angular/cdk/testing';
import { DragHandlesHarness } from '../../drag-handles/testing';

export interface EqHandleInfo {
  label: string;
  nodeClass: string | null;
}

/** Reads the parametric EQ editor: its labels, the display's handles and the Q handle pairs. */
export class ParametricEqHarness extends ComponentHarness {
  static hostSelector = 'lib-parametric-eq';

  private readonly gainLabels = this.locatorForAll('.lib-parametric-eq__gain-labels span');
  private readonly frequencyLabels = this.locatorForAll('.lib-parametric-eq__frequency-labels span');
  private readonly handles = this.locatorForAll('tlv-eq-display .eq-handle');
  readonly getQHandlePairs = this.locatorForAll(DragHandlesHarness);

  /** Gain labels from top to bottom. */
  async getGainLabels(): Promise<string[]> {
    return Promise.all((await this.gainLabels()).map((label) => label.text()));
  }

  async getFrequencyLabels(): Promise<string[]> {
    return Promise.all((await this.frequencyLabels()).map((label) => label.text()));
  }

  /** The display's node handles in display order, with their labels and node classes. */
  async getHandles(): Promise<EqHandleInfo[]> {
    const handles = await this.handles();
    return Promise.all(
      handles.map(async (handle) => {
        const classes = ((await handle.getAttribute('class')) ?? '').split(/\s+/);
        return { label: await handle.text(), nodeClass: classes.find((name) => /^node-\d+$/.test(name)) ?? null };
      }),
    );
  }
}
