/*
 * Draws a runtime's filter slots and turns handle drags into calls on that runtime. Setting
 * `runtime` subscribes to its changes; each change queues one drawing, and `render` then redoes
 * grid, curve, handles and rows from the slots and announces itself with an event. A drag goes the
 * other way: the pointer's place is converted to frequency and gain and passed to `moveSlot`, and
 * the handle moves with a later drawing. The runtime thus stays the one source of filter values,
 * while the element holds just its nodes, the drag in progress and cached frequencies.
 */
import type { EqFilterRuntime } from './eq-runtime';

/** The tag name of the display element. */
export const EQ_DISPLAY_TAG = 'tlv-eq-display';

const MIN_FREQUENCY = 10;
const MIN_GAIN = -15;
const MAX_GAIN = 15;
const CURVE_POINTS = 240;
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The event the display sends after each drawing, when its handles stand in their new places. */
export const EQ_DISPLAY_RENDERED_EVENT = 'eqrendered';

/** What the page may use of the display element. */
export interface EqDisplay extends HTMLElement {
  /** The runtime whose slots are drawn; setting it (again) redraws. */
  runtime: EqFilterRuntime | null;
  /** The highest frequency a handle can be dragged to (Hz); none: half the sample rate. */
  maxDragFrequency: number | null;
  /** The handles of the slots that hold a filter, in slot order. */
  getHandleElements(): HTMLElement[];
  /** Draws at once instead of on the next microtask. */
  render(): void;
}

/**
 * The display: the combined response of the runtime's slots over a logarithmic frequency axis
 * from 10 Hz to half the sample rate and a linear gain axis from -15 to 15 dB, a list of filter
 * rows, and one draggable handle per slot that holds a filter, labelled with its slot number.
 */
class EqDisplayElement extends HTMLElement implements EqDisplay {
  maxDragFrequency: number | null = null;

  private current: EqFilterRuntime | null = null;
  private unsubscribe: (() => void) | null = null;
  /**
   * True while a microtask is due to draw. An immediate `render` clears it, which turns the
   * waiting microtask into a no-op.
   */
  private renderQueued = false;
  /**
   * Indexed by slot, with gaps for slots that never held a filter. A handle taken out of the plot
   * stays here and is used again when its slot gets a filter.
   */
  private readonly handles: HTMLElement[] = [];
  private readonly rows: HTMLElement;
  private readonly plot: HTMLElement;
  private readonly svg: SVGSVGElement;
  private readonly grid: SVGGElement;
  private readonly curve: SVGPathElement;
  private readonly bottomLine: SVGLineElement;
  private resizeObserver: ResizeObserver | null = null;
  private frequencies: Float32Array<ArrayBuffer> = new Float32Array(0);
  /**
   * The one drag in progress. Pressing another handle with a second pointer replaces it, and moves
   * of the first pointer are then ignored.
   */
  private drag: { slot: number; pointerId: number } | null = null;

  /**
   * Builds the nodes but does not attach them to the element: a custom element made with
   * `createElement` must not gain children in its constructor, so that waits for
   * `connectedCallback`.
   */
  constructor() {
    super();
    this.rows = document.createElement('div');
    this.rows.className = 'eq-filter-rows';
    this.plot = document.createElement('div');
    this.plot.className = 'eq-plot';
    this.plot.style.position = 'relative';
    this.svg = document.createElementNS(SVG_NS, 'svg');
    this.svg.setAttribute('class', 'eq-svg');
    this.svg.style.display = 'block';
    this.grid = document.createElementNS(SVG_NS, 'g');
    this.grid.setAttribute('class', 'eq-grid');
    this.curve = document.createElementNS(SVG_NS, 'path');
    this.curve.setAttribute('class', 'eq-curve');
    this.bottomLine = document.createElementNS(SVG_NS, 'line');
    this.bottomLine.setAttribute('class', 'eq-bottom-line');
    this.svg.append(this.grid, this.curve, this.bottomLine);
    this.plot.append(this.svg);
  }

  connectedCallback(): void {
    if (!this.plot.isConnected) this.append(this.rows, this.plot);
    // The observer is dropped on disconnect and made anew here, so an element moved within the
    // page keeps following its size. Where `ResizeObserver` does not exist, a size change alone
    // does not redraw.
    if (typeof ResizeObserver !== 'undefined' && !this.resizeObserver) {
      this.resizeObserver = new ResizeObserver(() => this.render());
      this.resizeObserver.observe(this.plot);
    }
    this.queueRender();
  }

  disconnectedCallback(): void {
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
  }

  get runtime(): EqFilterRuntime | null {
    return this.current;
  }

  /**
   * Setting the same runtime again skips the subscription, so its changes are not listened to
   * twice, but still redraws. For a new one the old subscription ends first; null just ends it.
   */
  set runtime(runtime: EqFilterRuntime | null) {
    if (runtime !== this.current) {
      this.unsubscribe?.();
      this.unsubscribe = runtime?.onFiltersChanged(() => this.queueRender()) ?? null;
      this.current = runtime;
    }
    this.render();
  }

  getHandleElements(): HTMLElement[] {
    const slots = this.current?.getSlots() ?? [];
    return this.handles.filter((_, i) => slots[i] && slots[i].type !== 'none');
  }

  /**
   * Works from the plot's current size, so it is also the way to redraw after a layout change.
   * Without a runtime the curve is emptied, the handles leave the plot and no rendered event is
   * sent.
   */
  render(): void {
    this.renderQueued = false;
    const runtime = this.current;
    const { width, height } = this.plot.getBoundingClientRect();
    this.svg.setAttribute('width', `${width}`);
    this.svg.setAttribute('height', `${height}`);
    if (!runtime) {
      this.curve.setAttribute('d', '');
      this.handles.forEach((handle) => handle.remove());
      return;
    }
    const maxFrequency = this.maxFrequency();
    this.drawGrid(width, height, maxFrequency);
    this.drawCurve(runtime, width, height, maxFrequency);
    this.bottomLine.setAttribute('x1', '0');
    this.bottomLine.setAttribute('x2', `${width}`);
    this.bottomLine.setAttribute('y1', `${height - 0.5}`);
    this.bottomLine.setAttribute('y2', `${height - 0.5}`);
    this.drawHandles(runtime, width, height, maxFrequency);
    this.drawRows(runtime);
    this.dispatchEvent(new Event(EQ_DISPLAY_RENDERED_EVENT));
  }

  /**
   * Several changes in the same turn lead to one drawing, which sees the final state of the slots.
   */
  private queueRender(): void {
    if (this.renderQueued) return;
    this.renderQueued = true;
    queueMicrotask(() => {
      if (this.renderQueued) this.render();
    });
  }

  private maxFrequency(): number {
    return (this.current?.context.sampleRate ?? 48000) / 2;
  }

  /**
   * Equal ratios of frequency take equal widths: 10 Hz lies at 0 and `maxFrequency` at the full
   * width. At 48 kHz and 600 px, 1000 Hz gives 600 × ln 100 / ln 2400, about 355 px.
   */
  private x(f: number, width: number, maxFrequency: number): number {
    return (width * Math.log(f / MIN_FREQUENCY)) / Math.log(maxFrequency / MIN_FREQUENCY);
  }

  /**
   * Top is 15 dB and bottom is -15 dB, as pixels count downwards: at a height of 300, 5 dB gives
   * 300 × 10 / 30 = 100.
   */
  private y(gain: number, height: number): number {
    return (height * (MAX_GAIN - gain)) / (MAX_GAIN - MIN_GAIN);
  }

  private drawGrid(width: number, height: number, maxFrequency: number): void {
    const lines: string[] = [];
    for (let decade = MIN_FREQUENCY; decade < maxFrequency; decade *= 10) {
      // Stops at k = 9 because ten times a decade is the next decade's first line. With a limit of
      // 24000 Hz the last decade yields 10000 and 20000.
      for (let k = 1; k < 10 && decade * k <= maxFrequency; k++) {
        const x = this.x(decade * k, width, maxFrequency).toFixed(2);
        lines.push(`<line x1="${x}" x2="${x}" y1="0" y2="${height}"></line>`);
      }
    }
    for (let gain = MIN_GAIN; gain <= MAX_GAIN; gain += 5) {
      const y = this.y(gain, height).toFixed(2);
      lines.push(`<line x1="0" x2="${width}" y1="${y}" y2="${y}"></line>`);
    }
    // The lines depend on size and frequency limit alone, so redraws caused by filter changes keep
    // the existing nodes.
    const key = `${width}x${height}@${maxFrequency}`;
    if (this.grid.dataset['key'] !== key) {
      this.grid.innerHTML = lines.join('');
      this.grid.dataset['key'] = key;
    }
  }

  private drawCurve(runtime: EqFilterRuntime, width: number, height: number, maxFrequency: number): void {
    // The array is rebuilt when the limit changes. Its entries are single precision, so the limit
    // is rounded with `Math.fround` before comparing; otherwise a limit that single precision
    // cannot hold would never match and force a rebuild on each drawing.
    if (this.frequencies.length !== CURVE_POINTS || this.frequencies[CURVE_POINTS - 1] !== Math.fround(maxFrequency)) {
      this.frequencies = new Float32Array(CURVE_POINTS);
      for (let i = 0; i < CURVE_POINTS; i++) {
        // Spaced evenly on the logarithmic axis, so the points lie at equal distances across the
        // plot, from 10 Hz to the limit.
        this.frequencies[i] = MIN_FREQUENCY * (maxFrequency / MIN_FREQUENCY) ** (i / (CURVE_POINTS - 1));
      }
    }
    const response = runtime.getResponse(this.frequencies);
    let d = '';
    for (let i = 0; i < CURVE_POINTS; i++) {
      // Limited to 5 dB beyond the axis, not to the axis itself, so that a curve leaving the range
      // crosses the edge instead of running flat along it. At a height of 300, 20 dB lies at -50.
      // The limit also keeps an infinite gain out of the path.
      const gain = Math.min(Math.max(response[i], MIN_GAIN - 5), MAX_GAIN + 5);
      const x = this.x(this.frequencies[i], width, maxFrequency);
      d += `${i === 0 ? 'M' : 'L'}${x.toFixed(2)},${this.y(gain, height).toFixed(2)}`;
    }
    this.curve.setAttribute('d', d);
  }

  private drawHandles(runtime: EqFilterRuntime, width: number, height: number, maxFrequency: number): void {
    runtime.getSlots().forEach((slot, i) => {
      let handle = this.handles[i];
      if (slot.type === 'none') {
        handle?.remove();
        return;
      }
      if (!handle) handle = this.handles[i] = this.createHandle(i);
      handle.style.left = `${this.x(slot.frequency, width, maxFrequency)}px`;
      // A gain beyond the axis puts the handle on the edge, where it can still be grabbed; the row
      // shows the slot's own value.
      handle.style.top = `${this.y(Math.min(Math.max(slot.gain, MIN_GAIN), MAX_GAIN), height)}px`;
      if (!handle.isConnected || handle.parentElement !== this.plot) this.plot.append(handle);
    });
    // Keep the handles in slot order among the plot's children.
    const active = this.getHandleElements();
    // Child 0 is the SVG, so handle k belongs at k + 1. A handle added late lands behind those of
    // higher slots, and appending the whole list restores the order. Nodes already in order are
    // left in place, also when a redraw happens during a drag.
    if (active.some((handle, k) => this.plot.children[k + 1] !== handle)) this.plot.append(...active);
  }

  private drawRows(runtime: EqFilterRuntime): void {
    const slots = runtime.getSlots();
    while (this.rows.children.length < slots.length) this.rows.append(document.createElement('div'));
    slots.forEach((slot, i) => {
      const row = this.rows.children[i] as HTMLElement;
      row.className = 'eq-filter-row';
      row.textContent =
        slot.type === 'none'
          ? `${i + 1}: -`
          : `${i + 1}: ${Math.round(slot.frequency)} Hz, ${slot.gain} dB, Q ${slot.q}${slot.bypass ? ' (bypass)' : ''}`;
    });
  }

  private createHandle(slot: number): HTMLElement {
    const handle = document.createElement('div');
    handle.className = 'eq-handle';
    handle.dataset['slot'] = `${slot}`;
    handle.textContent = `${slot + 1}`;
    Object.assign(handle.style, {
      position: 'absolute',
      transform: 'translate(-50%, -50%)',
      touchAction: 'none',
      userSelect: 'none',
    });
    handle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      this.drag = { slot, pointerId: event.pointerId };
      // Capture keeps the moves coming to this handle after the pointer has left it or the plot.
      // The optional call covers environments without pointer capture.
      handle.setPointerCapture?.(event.pointerId);
    });
    handle.addEventListener('pointermove', (event) => {
      if (this.drag?.slot !== slot || this.drag.pointerId !== event.pointerId) return;
      this.dragTo(slot, event.clientX, event.clientY);
    });
    // Also serves cancelled pointers: the drag stops and the slot keeps the values of the last
    // move.
    const end = (event: PointerEvent) => {
      if (this.drag?.pointerId !== event.pointerId) return;
      this.drag = null;
      handle.releasePointerCapture?.(event.pointerId);
    };
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
    return handle;
  }

  /** One drag step: frequency from the pointer's x, gain from its y, within the axes' ranges. */
  private dragTo(slot: number, clientX: number, clientY: number): void {
    const runtime = this.current;
    if (!runtime) return;
    const bounds = this.plot.getBoundingClientRect();
    // A plot without size gives no usable ratio and would lead to a division by zero.
    if (bounds.width <= 0 || bounds.height <= 0) return;
    const maxFrequency = this.maxFrequency();
    const ratio = (clientX - bounds.left) / bounds.width;
    const ceiling = Math.min(this.maxDragFrequency ?? maxFrequency, maxFrequency);
    // The inverse of `x`: halfway across at 48 kHz gives 10 × √2400, about 490 Hz. A captured
    // pointer may lie outside the plot, so the ratio can be below 0 or above 1 and the result is
    // limited. The ceiling is applied last and wins if it is set below 10 Hz.
    const frequency = Math.min(
      Math.max(MIN_FREQUENCY * (maxFrequency / MIN_FREQUENCY) ** ratio, MIN_FREQUENCY),
      ceiling,
    );
    // The inverse of `y`: a quarter of the way down gives 15 - 0.25 × 30 = 7.5 dB.
    const gain = Math.min(
      Math.max(MAX_GAIN - ((clientY - bounds.top) / bounds.height) * (MAX_GAIN - MIN_GAIN), MIN_GAIN),
      MAX_GAIN,
    );
    runtime.moveSlot(slot, frequency, gain);
  }
}

/** Registers the display element once; later calls do nothing. */
export function defineEqDisplayElement(registry: CustomElementRegistry | undefined = globalThis.customElements): void {
  // The check matters because defining a tag name twice throws. Without a registry, as outside a
  // browser, nothing happens.
  if (registry && !registry.get(EQ_DISPLAY_TAG)) registry.define(EQ_DISPLAY_TAG, EqDisplayElement);
}
