import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { FilterGraphComponent } from './filter-graph.component';
import { calculateGain, calculateOffset, getFilterData, ratioByWindowHeight } from './filter-response';
import { FilterGraphHarness } from './testing';

describe('filter response', () => {
  it.each([
    { name: 'both filters off', f: 1000, filters: {}, gain: 0 },
    {
      name: 'at a 12 dB/oct high-pass cutoff',
      f: 100,
      filters: { highPassFrequency: 100, highPassSlope: 12 },
      gain: -3.98,
    },
    { name: 'an octave below it', f: 50, filters: { highPassFrequency: 100, highPassSlope: 12 }, gain: -14 },
    { name: 'at a low-pass cutoff', f: 5000, filters: { lowPassFrequency: 5000, lowPassSlope: 24 }, gain: -3.98 },
    {
      name: 'far into a 36 dB/oct stop band (rests on the floor)',
      f: 10,
      filters: { highPassFrequency: 1000, highPassSlope: 36 },
      gain: -40,
    },
    { name: 'a cutoff of 0 (off)', f: 10, filters: { highPassFrequency: 0, highPassSlope: 12 }, gain: 0 },
    { name: 'a missing slope, drawn as 12', f: 50, filters: { highPassFrequency: 100 }, gain: -14 },
    {
      name: 'a slope that is not a number, drawn as 12',
      f: 50,
      filters: { highPassFrequency: 100, highPassSlope: NaN },
      gain: -14,
    },
  ])('$name: $gain dB', ({ f, filters, gain }) => {
    // One decimal place means a tolerance of 0.05 dB, enough for the rounded values in the table.
    expect(calculateGain(f, filters)).toBeCloseTo(gain, 1);
  });

  it('samples from 10 Hz in steps of 1.05 and stops short of 20 kHz', () => {
    const samples = getFilterData({});
    expect(samples[0]).toEqual([10, 0]);
    const last = samples[samples.length - 1][0];
    expect(last).toBeGreaterThan(19200);
    // Together with the line above this pins the last sample: 10 × 1.05 to the power of 155 is
    // about 19,247, and one more step would pass 20,000.
    expect(last * 1.05).toBeGreaterThan(20000);
    expect(samples.every(([, gain]) => gain === 0)).toBe(true);
  });

  // Each 12 dB/oct shortens the line by 22.44 px; a missing slope counts as 12.
  it.each([
    [12, 70.6],
    [24, 48.16],
    [36, 25.72],
    [undefined, 70.6],
  ])('line offset for slope %s: %s px', (slope, offset) => {
    expect(calculateOffset(slope)).toBeCloseTo(offset, 6);
  });

  // The first two rows sit on either side of a step: 720 still belongs to the lower share, 721 to
  // the next.
  it.each([
    [720, 0.5],
    [721, 0.6],
    [900, 0.6],
    [1080, 0.7],
  ])('window %s px high: chart %s of the parent', (innerHeight, ratio) => {
    expect(ratioByWindowHeight(innerHeight)).toBe(ratio);
  });
});

@Component({
  imports: [FilterGraphComponent],
  template: `
    <div class="graph-parent">
      <lib-filter-graph
        [(highPassFrequency)]="hp"
        [(lowPassFrequency)]="lp"
        [highPassSlope]="hpSlope()"
        [lowPassSlope]="24"
        (highPassFrequencyChange)="reports.push(['hp', $event])"
        (lowPassFrequencyChange)="reports.push(['lp', $event])"
        [parentElementSelector]="selector()"
      />
    </div>
  `,
})
class HostComponent {
  readonly hp = signal<number | null | undefined>(100);
  readonly lp = signal<number | null | undefined>(5000);
  readonly hpSlope = signal<number | undefined>(12);
  /**
   * A signal so that a test can name an element that does not exist.
   */
  readonly selector = signal('.graph-parent');
  readonly reports: [string, number | null | undefined][] = [];
}

describe('FilterGraphComponent', () => {
  // Parent 1032 × 600 px in a window 768 px high: chart 1000 × 360, plot 930 × 320.
  const PLOT_WIDTH = 930;
  // The expected pixel of a frequency, worked out apart from D3: 20000 / 10 = 2000 spans the full
  // width, so 100 Hz lies at 930 × 1 / 3.301, about 281.7.
  const xOf = (f: number) => (PLOT_WIDTH * Math.log10(f / 10)) / Math.log10(2000);

  async function render(
    state: Partial<{ hp: number | null; lp: number | null; hpSlope: number; selector: string }> = {},
  ) {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(768);
    const fixture = TestBed.createComponent(HostComponent);
    const host = fixture.componentInstance;
    // Set before the first change detection, so the first drawing already shows the state. Null
    // switches a filter off; leaving the key out keeps the host's default.
    if (state.hp !== undefined) host.hp.set(state.hp);
    if (state.lp !== undefined) host.lp.set(state.lp);
    if (state.hpSlope !== undefined) host.hpSlope.set(state.hpSlope);
    if (state.selector) host.selector.set(state.selector);
    const parent = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.graph-parent')!;
    // Replaces the measurement on this one element. It has to happen before `detectChanges()`,
    // since the graph measures its parent right after rendering.
    parent.getBoundingClientRect = () => ({ width: 1032, height: 600 }) as DOMRect;
    // The graph looks for its parent through the document, so the fixture has to be part of it.
    document.body.appendChild(fixture.nativeElement);
    fixture.detectChanges();
    await fixture.whenStable();
    const graph = await TestbedHarnessEnvironment.loader(fixture).getHarness(FilterGraphHarness);
    // The host's first child is the parent `div`, and the graph is the first child of that.
    const component = fixture.debugElement.children[0].children[0].componentInstance as FilterGraphComponent;
    return { fixture, host, graph, component };
  }

  // Gives the window its real height back, so that no other test inherits 768.
  afterEach(() => vi.restoreAllMocks());

  it('draws the axes, the grid, the curve and both handles at the parent size', async () => {
    const { graph } = await render();
    expect(await graph.getSize()).toEqual({ width: 1000, height: 360 });
    expect(await graph.getFrequencyLabels()).toEqual(['20', '200', '2K', '20K']);
    expect(await graph.getGainLabels()).toEqual([
      '-40',
      '-35',
      '-30',
      '-25',
      '-20',
      '-15',
      '-10',
      '-5',
      '0',
      '5',
      '10',
    ]);
    // Vertical lines: nine in each of the three full decades from 10 Hz, then 10 and 20 kHz.
    // Horizontal: every 5 dB from -40 to 10.
    expect(await graph.getGridLineCounts()).toEqual({ vertical: 29, horizontal: 11 });
    // The first sample is 10 Hz, the left end of the axis.
    expect(await graph.getCurvePath()).toMatch(/^M0,/);
    const handles = await graph.getHandles();
    expect(handles.map((h) => h.label)).toEqual(['H', 'L']);
    const [hp, lp] = handles;
    // The circle stands 100 px left of the cutoff, and its line starts at the circle's edge, 12 px
    // from the centre.
    expect(hp.cx).toBeCloseTo(xOf(100) - 100, 6);
    expect(hp.lineFrom).toBeCloseTo(hp.cx + 12, 6);
    expect(hp.lineTo).toBeCloseTo(xOf(100) + 70.6, 6);
    expect(lp.cx).toBeCloseTo(xOf(5000) + 100, 6);
    expect(lp.lineTo).toBeCloseTo(xOf(5000) - 48.16, 6);
  });

  it.each([
    { name: 'both filters off', hp: null, lp: null, labels: [], flat: true },
    { name: 'high-pass off', hp: null, lp: 5000, labels: ['L'], flat: false },
    { name: 'high-pass at 10 Hz sits on the left edge', hp: 10, lp: null, labels: ['H'], flat: false, cx: 0 },
    { name: 'low-pass at 20 kHz sits on the right edge', hp: null, lp: 20000, labels: ['L'], flat: false, cx: 930 },
  ])('$name', async ({ hp, lp, labels, flat, cx }) => {
    const { graph } = await render({ hp, lp });
    const handles = await graph.getHandles();
    expect(handles.map((h) => h.label)).toEqual(labels);
    // Compared exactly, because the limit yields the edge itself and not a computed position.
    if (cx !== undefined) expect(handles[0].cx).toBe(cx);
    const path = (await graph.getCurvePath()) ?? '';
    // The path is a run of x,y pairs, control points included, so every second number is a y.
    const ys = [...path.matchAll(/-?[\d.]+(?:e-?\d+)?/g)].map((m) => Number(m[0])).filter((_, i) => i % 2 === 1);
    // 0 dB lies at 320 × 10 / 50 = 64 px from the top.
    expect(ys.every((y) => Math.abs(y - 64) < 1e-6)).toBe(flat);
  });

  it('a missing slope draws a whole curve as 12 dB/oct', async () => {
    const { graph } = await render({ hpSlope: undefined as unknown as number });
    expect(await graph.getCurvePath()).not.toContain('NaN');
  });

  // The pointer is given where the circle would be. At 900 the cutoff would fall at 1000 px,
  // beyond the plot, so the low-pass at 5000 Hz limits it to 4990; at 0 the low-pass would land at
  // -100 px and stops at 100 + 10 Hz.
  it.each([
    { name: 'high-pass to 87.6 Hz', kind: 'high-pass' as const, pointer: xOf(87.6) - 100, expected: ['hp', 87.6] },
    {
      name: 'high-pass stops 10 Hz below the low-pass',
      kind: 'high-pass' as const,
      pointer: 900,
      expected: ['hp', 4990],
    },
    { name: 'high-pass stops at 10 Hz', kind: 'high-pass' as const, pointer: -300, expected: ['hp', 10] },
    { name: 'low-pass stops 10 Hz above the high-pass', kind: 'low-pass' as const, pointer: 0, expected: ['lp', 110] },
    { name: 'low-pass stops at 20 kHz', kind: 'low-pass' as const, pointer: 2000, expected: ['lp', 20000] },
  ])('drag: $name', async ({ kind, pointer, expected }) => {
    const { fixture, host, graph, component } = await render();
    component.onDrag(kind, pointer);
    fixture.detectChanges();
    await fixture.whenStable();
    // The redraw that follows the drag must not write the cutoff again, or a second report would
    // appear here.
    expect(host.reports).toHaveLength(1);
    expect(host.reports[0][0]).toBe(expected[0]);
    expect(host.reports[0][1]).toBeCloseTo(expected[1] as number, 6);
    const handle = (await graph.getHandles()).find((h) => h.kind === kind)!;
    const f = host.reports[0][1] as number;
    // After the redraw the circle is held within the plot: for 10 Hz the position -100 becomes 0.
    expect(handle.cx).toBeCloseTo(Math.min(Math.max(kind === 'high-pass' ? xOf(f) - 100 : xOf(f) + 100, 0), 930), 6);
  });

  // A filter that is off sets no limit of its own, so only the axis ends and the distance of 10 Hz
  // count: 20000 - 10 and 0 + 10.
  it.each([
    {
      name: 'low-pass off lets the high-pass reach 19990 Hz',
      lp: null,
      kind: 'high-pass' as const,
      pointer: 2000,
      f: 19990,
    },
    { name: 'high-pass off lets the low-pass reach 10 Hz', hp: null, kind: 'low-pass' as const, pointer: -500, f: 10 },
  ])('$name', async ({ hp, lp, kind, pointer, f }) => {
    const { host, component } = await render({ hp, lp });
    component.onDrag(kind, pointer);
    // The model emits as soon as it is set, so no change detection is needed before reading the
    // report.
    expect(host.reports[0][1]).toBeCloseTo(f, 6);
  });

  it('a real pointer drag on the H handle moves the cutoff from where the pointer is', async () => {
    const { fixture, host } = await render();
    const circle = document.querySelector('#high-pass-handle-circle')!;
    // Outside a browser the pointer reads in client coordinates (no screen transform).
    const mouse = (type: string, target: EventTarget, clientX: number) => {
      const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY: 50 });
      // D3 listens for the moves and the release on the event's `view`, so it has to be the window
      // to which they are sent below.
      Object.defineProperty(event, 'view', { value: window });
      target.dispatchEvent(event);
    };
    // Pressed at 10, far from the circle's centre at about 181.7: the cutoff follows the pointer
    // itself, not its distance from the centre.
    mouse('mousedown', circle, 10);
    mouse('mousemove', window, 20);
    mouse('mousemove', window, xOf(200) - 100);
    mouse('mouseup', window, xOf(200) - 100);
    fixture.detectChanges();
    // One report for each of the two moves; pressing and releasing add none.
    expect(host.reports.map(([kind]) => kind)).toEqual(['hp', 'hp']);
    expect(host.hp()).toBeCloseTo(200, 6);
  });

  it('follows the size of its own frame, also when the page body keeps its size', async () => {
    const observers: { callback: ResizeObserverCallback; targets: Element[] }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly entry: { callback: ResizeObserverCallback; targets: Element[] };
        constructor(callback: ResizeObserverCallback) {
          this.entry = { callback, targets: [] };
          observers.push(this.entry);
        }
        observe(target: Element) {
          this.entry.targets.push(target);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      const { fixture, graph } = await render();
      const parent = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.graph-parent')!;
      // The frame settles at its final height after the page body did.
      parent.getBoundingClientRect = () => ({ width: 1032, height: 500 }) as DOMRect;
      for (const { callback, targets } of observers) {
        if (targets.includes(parent)) callback([], {} as ResizeObserver);
      }
      expect(await graph.getSize()).toEqual({ width: 1000, height: 300 });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('draws nothing and fails nothing without a parent element', async () => {
    // With no parent found `createSvg` returns false, so there is no chart for the later drawing
    // steps.
    const { graph } = await render({ selector: '.nowhere' });
    expect(await graph.isDrawn()).toBe(false);
  });

  it('a value set by the page redraws the handle and is not reported back', async () => {
    const { fixture, host, graph } = await render();
    // The new value enters through the binding, and the effect rebuilds the handle; only a drag
    // sets the model from within and so reports.
    host.hp.set(1000);
    fixture.detectChanges();
    await fixture.whenStable();
    expect((await graph.getHandles())[0].cx).toBeCloseTo(xOf(1000) - 100, 6);
    expect(host.reports).toEqual([]);
  });
});
