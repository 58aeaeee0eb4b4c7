import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  effect,
  inject,
  input,
  model,
  untracked,
} from '@angular/core';
import { axisBottom, axisLeft } from 'd3-axis';
import { type D3DragEvent, drag } from 'd3-drag';
import { type ScaleLinear, type ScaleLogarithmic, scaleLinear, scaleLog } from 'd3-scale';
import { type Selection, select } from 'd3-selection';
import { curveMonotoneX, line } from 'd3-shape';
import {
  GRAPH_MAX_FREQUENCY,
  GRAPH_MAX_GAIN,
  GRAPH_MIN_FREQUENCY,
  GRAPH_MIN_GAIN,
  MIN_CUTOFF_DISTANCE,
  calculateGain,
  calculateOffset,
  getFilterData,
  ratioByWindowHeight,
} from './filter-response';

export type FilterKind = 'high-pass' | 'low-pass';

/** Horizontal distance between a handle and its cutoff (px). */
const HANDLE_DISTANCE = 100;
const HANDLE_RADIUS = 12;
/** The handle row, as a share of the chart's height below the top of the plot area. */
const HANDLE_ROW = 0.16;
/**
 * Room for the axis labels. A chart of 1000 × 360 px leaves a plot area of 930 × 320 px.
 */
const MARGIN = { top: 10, right: 30, bottom: 30, left: 40 };

const HANDLE_LOOK: Record<FilterKind, { label: string; color: string; fill: string }> = {
  'high-pass': { label: 'H', color: '#399FFE', fill: '#399FFE99' },
  'low-pass': { label: 'L', color: '#F9BB1C', fill: '#F9BB1C99' },
};

type PlotSelection = Selection<SVGGElement, unknown, null, undefined>;

/**
 * The combined response of one channel's high-pass and low-pass filters over a logarithmic
 * frequency axis, with a round handle per active filter whose drag moves that filter's cutoff.
 */
@Component({
  selector: 'lib-filter-graph',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The chart is drawn outside Angular's templates, so its rules must reach elements without
  // the component's style scope.
  encapsulation: ViewEncapsulation.None,
  template: `<figure id="filterGraph" class="lib-filter-graph"></figure>`,
  styles: `
    lib-filter-graph {
      display: block;
      width: 100%;
      height: 100%;
    }
    .lib-filter-graph {
      width: 100%;
      height: 100%;
      margin: 0;
    }
    .lib-filter-graph svg {
      display: block;
    }
    .lib-filter-graph .handle-circle,
    .lib-filter-graph .handle-label {
      cursor: ew-resize;
    }
    .lib-filter-graph .handle-label,
    .lib-filter-graph .tick text {
      user-select: none;
    }
  `,
})
export class FilterGraphComponent {
  /**
   * A cutoff of null, undefined or 0 means the filter is off and has no handle. Required inputs
   * cannot be read while the constructor runs, so they are read only in the effect and after
   * rendering.
   */
  readonly highPassFrequency = model.required<number | null | undefined>();
  readonly lowPassFrequency = model.required<number | null | undefined>();
  readonly highPassSlope = input.required<number | null | undefined>();
  readonly lowPassSlope = input.required<number | null | undefined>();
  readonly parentElementSelector = input.required<string>();

  /** Size of the plot area (px); 0 until the first build. */
  width = 0;
  height = 0;
  readonly margin = MARGIN;

  private chartHeight = 0;
  /**
   * Both scales have just their domain here; `drawGraph` replaces them with ones that also map to
   * the plot's pixels.
   */
  private x: ScaleLogarithmic<number, number> = scaleLog().domain([GRAPH_MIN_FREQUENCY, GRAPH_MAX_FREQUENCY]);
  private y: ScaleLinear<number, number> = scaleLinear().domain([GRAPH_MIN_GAIN, GRAPH_MAX_GAIN]);
  /**
   * Null until `createSvg` first succeeds. The drawing methods check it and return, so they may be
   * called before there is a chart.
   */
  private plot: PlotSelection | null = null;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly document = inject(DOCUMENT);

  constructor() {
    afterNextRender(() => {
      this.redraw();
      const view = this.document.defaultView;
      if (view && 'ResizeObserver' in view) {
        const observer = new view.ResizeObserver(() => this.redraw());
        observer.observe(this.document.body);
        // The chart takes its size from its frame, which may settle after the page body has.
        const parent = this.document.querySelector(this.parentElementSelector());
        if (parent) observer.observe(parent);
        this.destroyRef.onDestroy(() => observer.disconnect());
      }
    });
    effect(() => {
      this.highPassFrequency();
      this.lowPassFrequency();
      this.highPassSlope();
      this.lowPassSlope();
      untracked(() => this.updateGraph(true));
    });
  }

  /**
   * Field initializers run before the constructor body, so the callback above can use this
   * although it is declared later.
   */
  private readonly destroyRef = inject(DestroyRef);

  /** Build anew at the parent element's current size, then draw everything. */
  redraw(): void {
    if (this.createSvg()) this.drawGraph();
  }

  /** Builds an empty chart sized from the parent element; false when there is no such element. */
  createSvg(): boolean {
    // Searched in the whole document, so the first match counts, wherever it stands.
    const parent = this.document.querySelector(this.parentElementSelector());
    const figure = this.host.querySelector('figure');
    // Leaves before anything is removed: a chart from an earlier build stays as it was.
    if (!parent || !figure) return false;
    const bounds = parent.getBoundingClientRect();
    const chartWidth = bounds.width - 32;
    // The share of the parent's height depends on the window: in a window 768 px high it is 0.6,
    // so a parent of 600 px gives a chart of 360 px.
    this.chartHeight = bounds.height * ratioByWindowHeight(this.document.defaultView?.innerHeight ?? 0);
    // Without this each rebuild would add another chart below the previous one.
    select(figure).selectAll('svg').remove();
    this.plot = select(figure)
      .append('svg')
      .attr('width', Math.max(chartWidth, 0))
      .attr('height', Math.max(this.chartHeight, 0))
      .append('g')
      .attr('class', 'plot')
      .attr('transform', `translate(${MARGIN.left},${MARGIN.top})`);
    // A parent narrower than the deductions would give a negative size, which SVG does not accept,
    // so it stops at 0.
    this.width = Math.max(chartWidth - MARGIN.left - MARGIN.right, 0);
    this.height = Math.max(this.chartHeight - MARGIN.top - MARGIN.bottom, 0);
    return true;
  }

  /** Axes and grid of a fresh build, then curve and handles. */
  drawGraph(): void {
    const plot = this.plot;
    if (!plot) return;
    this.x = scaleLog().domain([GRAPH_MIN_FREQUENCY, GRAPH_MAX_FREQUENCY]).range([0, this.width]);
    // The range is reversed because SVG's y grows downwards: the highest gain lies at 0, the
    // lowest at the plot's full height.
    this.y = scaleLinear().domain([GRAPH_MIN_GAIN, GRAPH_MAX_GAIN]).range([this.height, 0]);
    this.addGridLines();
    const xAxis = plot
      .append('g')
      .attr('class', 'axis axis-x')
      .attr('transform', `translate(0,${this.height})`)
      .call(
        axisBottom(this.x)
          .tickValues([20, 200, 2000, 20000])
          .tickFormat((f) => (+f >= 1000 ? `${+f / 1000}K` : `${+f}`)),
      );
    const yAxis = plot
      .append('g')
      .attr('class', 'axis axis-y')
      .call(axisLeft(this.y).tickFormat((g) => `${Math.round(+g)}`));
    for (const axis of [xAxis, yAxis]) {
      // Only the labels of the axes remain visible; the grid takes the place of their lines.
      axis.selectAll('.domain, .tick line').attr('stroke', 'transparent');
      axis.selectAll('.tick text').attr('fill', '#868E96').style('font-size', '12px');
    }
    // A fresh chart holds no handles, so they are all created without being forced.
    this.updateGraph(false);
  }

  addGridLines(): void {
    const plot = this.plot;
    if (!plot) return;
    const grid = plot.append('g').attr('class', 'grid');
    // A logarithmic scale ticks at 10, 20 … 90, 100, 200 and so on, which makes 29 vertical lines
    // between 10 Hz and 20 kHz.
    grid
      .selectAll('line.grid-x')
      .data(this.x.ticks())
      .join('line')
      .attr('class', 'grid-x')
      .attr('x1', (f) => this.x(f))
      .attr('x2', (f) => this.x(f))
      .attr('y1', 0)
      .attr('y2', this.height);
    grid
      .selectAll('line.grid-y')
      .data(this.y.ticks())
      .join('line')
      .attr('class', 'grid-y')
      .attr('x1', 0)
      .attr('x2', this.width)
      .attr('y1', (g) => this.y(g))
      .attr('y2', (g) => this.y(g));
    grid.selectAll('line').attr('stroke', 'var(--modal-background)').attr('stroke-width', 1);
  }

  /** Redraws the curve, and the handles (existing ones stay unless forced). */
  updateGraph(forced: boolean): void {
    const plot = this.plot;
    if (!plot) return;
    this.drawCurve();
    this.drawDraggableHandles(forced);
  }

  calculateGain(f: number): number {
    return calculateGain(f, this.filters());
  }

  getFilterData(): [number, number][] {
    return getFilterData(this.filters());
  }

  drawDraggableHandles(forced: boolean): void {
    this.createHandle(this.highPassFrequency(), 'high-pass', forced);
    this.createHandle(this.lowPassFrequency(), 'low-pass', forced);
  }

  createHandle(frequency: number | null | undefined, kind: FilterKind, forced: boolean): void {
    const plot = this.plot;
    if (!plot) return;
    const parts = (part: string) => plot.select<SVGElement>(`#${kind}-handle-${part}`);
    // Removing comes first because the code below creates only parts that do not exist. A filter
    // that is off loses its handle and stops here.
    if (!frequency || forced) {
      for (const part of ['line', 'circle', 'text']) parts(part).remove();
      if (!frequency) return;
    }
    const look = HANDLE_LOOK[kind];
    // Near the ends of the axis the circle would leave the plot: a high-pass cutoff at 10 Hz puts
    // it at 0 - 100 = -100, so it is drawn at 0.
    const cx = Math.min(Math.max(this.handleX(frequency, kind), 0), this.width);
    const cy = this.handleRow();
    if (parts('line').empty()) {
      plot
        .append('line')
        .attr('id', `${kind}-handle-line`)
        .attr('class', 'handle-horizontal')
        .attr('stroke', look.color)
        .attr('stroke-width', 2)
        .attr('y1', cy)
        .attr('y2', cy);
      this.layOutLine(kind, cx, frequency);
    }
    // Circle and label are created and removed together, so checking the circle is enough.
    if (parts('circle').empty()) {
      // Attached to both the circle and the label, since the label lies on top and would otherwise
      // swallow the pointer.
      const onDrag = (selection: Selection<SVGCircleElement | SVGTextElement, unknown, null, undefined>) =>
        selection.call(
          drag<SVGCircleElement | SVGTextElement, unknown>().on(
            'drag',
            (event: D3DragEvent<Element, unknown, unknown>) => this.onDrag(kind, event.x),
          ),
        );
      plot
        .append<SVGCircleElement | SVGTextElement>('circle')
        .attr('id', `${kind}-handle-circle`)
        .attr('class', 'handle-circle')
        .attr('cx', cx)
        .attr('cy', cy)
        .attr('r', HANDLE_RADIUS)
        .attr('fill', look.fill)
        .attr('stroke', look.color)
        .attr('stroke-width', 1)
        .call(onDrag);
      plot
        .append<SVGCircleElement | SVGTextElement>('text')
        .attr('id', `${kind}-handle-text`)
        .attr('class', 'handle-label')
        .attr('x', cx)
        .attr('y', cy)
        .attr('dy', '0.35em')
        .attr('text-anchor', 'middle')
        .attr('fill', 'white')
        .style('font-size', '12px')
        .style('font-weight', '700')
        .text(look.label)
        .call(onDrag);
    }
  }

  /** The handle's line runs from the circle's inner edge past the cutoff into the pass band. */
  calculateOffset(slope: number | null | undefined): number {
    return calculateOffset(slope);
  }

  /** One movement of a dragged handle, with the pointer's x in plot coordinates. */
  onDrag(kind: FilterKind, pointerX: number): void {
    // Undoes the distance applied by `handleX`: the pointer holds the circle, while the cutoff
    // lies 100 px further in.
    const target = kind === 'high-pass' ? pointerX + HANDLE_DISTANCE : pointerX - HANDLE_DISTANCE;
    // The scale does not clamp, so a pointer outside the plot gives a frequency outside the
    // domain; the limits below catch that.
    let f = this.x.invert(target);
    if (kind === 'high-pass') {
      // Keeps the cutoffs from meeting: with a low-pass at 5000 Hz the high-pass stops at 4990,
      // and with the low-pass off at 19990.
      const ceiling = (this.lowPassFrequency() || GRAPH_MAX_FREQUENCY) - MIN_CUTOFF_DISTANCE;
      f = Math.min(Math.max(f, GRAPH_MIN_FREQUENCY), ceiling);
      this.highPassFrequency.set(f);
    } else {
      // With the high-pass at 100 Hz the low-pass stops at 110; with it off, at 10.
      const floor = (this.highPassFrequency() || 0) + MIN_CUTOFF_DISTANCE;
      f = Math.min(Math.max(f, floor), GRAPH_MAX_FREQUENCY);
      this.lowPassFrequency.set(f);
    }
    const plot = this.plot;
    if (!plot) return;
    const cx = this.handleX(f, kind);
    // The existing elements are moved directly, so the handle follows the pointer without waiting
    // for the effect.
    plot.select(`#${kind}-handle-circle`).attr('cx', cx);
    plot.select(`#${kind}-handle-text`).attr('x', cx);
    this.layOutLine(kind, cx, f);
    this.drawCurve();
  }

  private filters() {
    return {
      highPassFrequency: this.highPassFrequency(),
      lowPassFrequency: this.lowPassFrequency(),
      highPassSlope: this.highPassSlope(),
      lowPassSlope: this.lowPassSlope(),
    };
  }

  private drawCurve(): void {
    const plot = this.plot;
    if (!plot) return;
    plot.selectAll('path.response-curve').remove();
    const path = line<[number, number]>()
      .x(([f]) => this.x(f))
      .y(([, gain]) => this.y(gain))
      .curve(curveMonotoneX);
    const curve = plot
      .append('path')
      .datum(this.getFilterData())
      .attr('class', 'response-curve')
      .attr('fill', 'none')
      .attr('stroke', '#69FFC3')
      .attr('stroke-width', 2)
      .attr('d', path);
    // Handles stay above the curve.
    curve.lower();
    // Must follow the curve's own move to the back, so that the grid ends up beneath the curve.
    plot.select('.grid').lower();
  }

  private handleX(frequency: number, kind: FilterKind): number {
    // The handles sit outside the pass band: the high-pass one to the left of its cutoff, the
    // low-pass one to the right.
    return kind === 'high-pass' ? this.x(frequency) - HANDLE_DISTANCE : this.x(frequency) + HANDLE_DISTANCE;
  }

  private handleRow(): number {
    // Based on the whole chart's height, not the plot's: 360 px puts the row at 57.6.
    return this.chartHeight * HANDLE_ROW;
  }

  private layOutLine(kind: FilterKind, cx: number, frequency: number): void {
    const plot = this.plot;
    if (!plot) return;
    const slope = kind === 'high-pass' ? this.highPassSlope() : this.lowPassSlope();
    // Example: a high-pass at 100 Hz and slope 12 on a plot 930 px wide has its cutoff at 281.7
    // and its circle at 181.7, so the line runs from 193.7 to 281.7 + 70.6 = 352.3.
    const offset = calculateOffset(slope);
    const [x1, x2] =
      kind === 'high-pass'
        ? [cx + HANDLE_RADIUS, this.x(frequency) + offset]
        : [cx - HANDLE_RADIUS, this.x(frequency) - offset];
    plot.select(`#${kind}-handle-line`).attr('x1', x1).attr('x2', x2);
  }
}
