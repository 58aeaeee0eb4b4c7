import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  Injector,
  ViewEncapsulation,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  untracked,
  viewChildren,
} from '@angular/core';
import type { EQNode } from '@tolvan/shared';
import {
  EQ_DISPLAY_RENDERED_EVENT,
  EQ_DISPLAY_TAG,
  type EqDisplay,
  type EqFilterRuntime,
  type EqSlot,
  createEqFilterRuntime,
  defineEqDisplayElement,
} from '../../platform/parametric-eq';
import { DragHandlesComponent, HandlePositionDirective } from '../drag-handles';
import {
  EQ_AUDIO_CONTEXT_FACTORY,
  type EqAudioContext,
  type HorizontalLabelsConfig,
  MAX_EQ_FREQUENCY,
  MAX_Q_FACTOR,
  MIN_Q_FACTOR,
  type VerticalLabelsConfig,
  horizontalLabelTexts,
  roundGainDown,
  roundQ,
  verticalLabelValues,
} from './parametric-eq.model';

/**
 * The parametric EQ: the nodes' combined response on the EQ display with a frequency/gain handle
 * per active node and a Q handle pair over each. Every change made in the display is reported as
 * the whole list of nodes, gain stepped down to 0.5 dB and Q to two decimals.
 */
@Component({
  selector: 'lib-parametric-eq',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The display draws its own parts; the look below must reach them.
  encapsulation: ViewEncapsulation.None,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [DragHandlesComponent, HandlePositionDirective],
  template: `
    <div class="lib-parametric-eq__row">
      <div class="lib-parametric-eq__gain-labels">
        @for (label of verticalLabels(); track $index) {
          <span>{{ label }}</span>
        }
      </div>
      <tlv-eq-display class="lib-parametric-eq__display" />
    </div>
    <div class="lib-parametric-eq__frequency-labels">
      @for (label of horizontalLabels(); track $index) {
        <span>{{ label }}</span>
      }
    </div>
    @for (pair of qPairs(); track pair.index) {
      <lib-drag-handles
        libHandlePosition
        [class]="'node-' + pair.index"
        [qFactor]="pair.node.q"
        [observeNode]="pair.handle"
        [eq-container]="display"
        (handlesMoved)="onHandlesMoved($event, pair.index)"
      />
    }
  `,
  styleUrl: './parametric-eq.component.scss',
})
export class ParametricEqComponent {
  readonly nodes = input<readonly EQNode[]>([]);
  readonly eqContainerSelector = input('body');
  readonly verticalLabelsConfig = input<VerticalLabelsConfig | null | undefined>(undefined);
  readonly horizontalLabelsConfig = input<HorizontalLabelsConfig | null | undefined>(undefined);
  readonly nodesChange = output<EQNode[]>();

  /** The editor's own nodes: the page's, then the values reported from the display. */
  private readonly current = linkedSignal<EQNode[]>(() => this.nodes().map((node) => ({ ...node })));
  protected readonly enabledEntries = computed(() =>
    this.current()
      .map((node, index) => ({ node, index }))
      .filter(({ node }) => node.enabled),
  );
  readonly enabledNodes = computed(() => this.enabledEntries().map(({ node }) => node));
  protected readonly verticalLabels = computed(() => verticalLabelValues(this.verticalLabelsConfig()).reverse());
  protected readonly horizontalLabels = computed(() => horizontalLabelTexts(this.horizontalLabelsConfig()));
  /** The display's node handles once tagged, in the display's order. */
  readonly nodeElements = signal<HTMLElement[]>([]);
  /** The node each tagged handle belongs to, in the same order. */
  private readonly nodeElementIndexes = signal<number[]>([]);
  /**
   * One Q handle pair per enabled node whose handle the display has drawn and tagged, following
   * that very handle: a node switched on gets its pair once its handle exists, never another's.
   */
  protected readonly qPairs = computed(() => {
    const elements = this.nodeElements();
    const indexes = this.nodeElementIndexes();
    return this.enabledEntries().flatMap(({ node, index }) => {
      const handle = elements[indexes.indexOf(index)];
      return handle ? [{ node, index, handle }] : [];
    });
  });

  private readonly qHandles = viewChildren(DragHandlesComponent);
  private readonly qPositions = viewChildren(HandlePositionDirective);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly contextFactory = inject(EQ_AUDIO_CONTEXT_FACTORY);
  protected display: EqDisplay | null = null;
  private context: EqAudioContext | null = null;
  private runtime: EqFilterRuntime | null = null;
  private unsubscribe: (() => void) | null = null;
  private rendered = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    defineEqDisplayElement();
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => this.firstRender(destroyRef));
    effect(() => {
      this.nodes();
      untracked(() => {
        if (this.rendered) this.setChartNodeValuesAndSubscribeToChanges();
      });
    });
    destroyRef.onDestroy(() => {
      this.timers.forEach((timer) => clearTimeout(timer));
      this.unsubscribe?.();
      this.unsubscribe = null;
      if (this.display) this.display.runtime = null;
      this.context?.close?.().catch(() => undefined);
    });
  }

  /** Slots from nodes: node i drives slot i; a node that is off holds no filter. */
  setEQChartValues(): void {
    const runtime = this.runtime;
    if (!runtime) return;
    this.current().forEach((node, i) => {
      if (i >= runtime.slotCount) return;
      runtime.setType(i, node.enabled ? 'peaking' : 'none');
      runtime.setFrequency(i, node.frequency);
      runtime.setQ(i, node.q);
      runtime.setGain(i, node.gain);
      runtime.setBypass(i, false);
    });
  }

  /** Nodes from slots: listens to the runtime's change notification. */
  subscribeToFiltersChangedEvent(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.runtime?.onFiltersChanged((slots) => this.onFiltersChanged(slots)) ?? null;
  }

  /** Re-synchronises the slots with the nodes, and the handle tags and Q pairs with the display. */
  setChartNodeValuesAndSubscribeToChanges(): void {
    this.resubscribeWithNodeValues();
    if (!this.display) return;
    this.display.runtime = this.runtime;
    this.addIndexClassesToNodeElements(true);
  }

  /**
   * Tags the k-th handle of the display with its node's class, on the next turn; then places every
   * Q handle pair over its node's handle (with `relayout` also laying its dots out from its Q). When
   * the tagged handles changed, the placing waits until the pairs follow the new handles.
   */
  addIndexClassesToNodeElements(relayout = false): void {
    this.nextTurn(() => {
      const handles = this.display?.getHandleElements() ?? [];
      const indexes = handles.map((_, k) => this.getNodeOriginalIndex(k));
      handles.forEach((handle, k) => {
        for (const name of [...handle.classList]) if (/^node-\d+$/.test(name)) handle.classList.remove(name);
        handle.classList.add(`node-${indexes[k]}`);
      });
      const known = this.nodeElements();
      const knownIndexes = this.nodeElementIndexes();
      const changed =
        handles.length !== known.length ||
        handles.some((handle, k) => handle !== known[k] || indexes[k] !== knownIndexes[k]);
      if (!changed) {
        this.placeQHandles(relayout);
        return;
      }
      this.nodeElements.set(handles);
      this.nodeElementIndexes.set(indexes);
      afterNextRender({ write: () => this.placeQHandles(relayout) }, { injector: this.injector });
    });
  }

  /** The index of the node of the k-th handle (the k-th enabled node), or -1. */
  getNodeOriginalIndex(k: number): number {
    let count = -1;
    const nodes = this.current();
    for (let i = 0; i < nodes.length; i++) {
      if (nodes[i].enabled && ++count === k) return i;
    }
    return -1;
  }

  /** A Q handle pair set a new Q for node `index`. */
  onHandlesMoved(q: number, index: number): void {
    if (q >= MIN_Q_FACTOR && q <= MAX_Q_FACTOR) this.runtime?.setQ(index, q);
  }

  /** The size of the section grid changed. */
  updateEQOnResize(): void {
    this.resubscribeWithNodeValues();
    this.nextTurn(() => this.placeQHandles(false));
  }

  private firstRender(destroyRef: DestroyRef): void {
    try {
      this.context = this.contextFactory();
    } catch (err) {
      // Without audio processing (a page without Web Audio) the editor shows an empty display.
      console.warn('The EQ display has no audio context:', err);
      return;
    }
    this.runtime = createEqFilterRuntime(this.context);
    this.setEQChartValues();
    this.subscribeToFiltersChangedEvent();
    this.rendered = true;
    const display = this.host.querySelector<EqDisplay>(EQ_DISPLAY_TAG);
    if (!display) return;
    this.display = display;
    display.maxDragFrequency = MAX_EQ_FREQUENCY;
    display.runtime = this.runtime;
    const onRendered = () => this.placeQHandles(false);
    display.addEventListener(EQ_DISPLAY_RENDERED_EVENT, onRendered);
    destroyRef.onDestroy(() => display.removeEventListener(EQ_DISPLAY_RENDERED_EVENT, onRendered));
    this.addIndexClassesToNodeElements();
    const container = this.document.querySelector(this.eqContainerSelector());
    const view = this.document.defaultView;
    if (container && view && 'ResizeObserver' in view) {
      let first = true;
      const observer = new view.ResizeObserver(() => {
        // The observer reports the size it starts with; only later changes count.
        if (first) first = false;
        else this.updateEQOnResize();
      });
      observer.observe(container);
      destroyRef.onDestroy(() => observer.disconnect());
    }
  }

  /** Runs on the next turn of the event loop, unless the editor is destroyed first. */
  private nextTurn(work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    });
    this.timers.add(timer);
  }

  private resubscribeWithNodeValues(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.setEQChartValues();
    this.subscribeToFiltersChangedEvent();
  }

  private onFiltersChanged(slots: EqSlot[]): void {
    const nodes = this.current().map((node, i) => {
      const slot = slots[i];
      if (!slot) return node;
      return { ...node, gain: roundGainDown(slot.gain), q: roundQ(slot.q), frequency: slot.frequency };
    });
    this.current.set(nodes);
    this.nodesChange.emit(nodes.map((node) => ({ ...node })));
    this.placeQHandles(false);
  }

  /** Places every Q handle pair over its node's handle; with `relayout` also lays its dots out afresh. */
  private placeQHandles(relayout: boolean): void {
    for (const position of this.qPositions()) position.updateHandlePosition();
    if (relayout) for (const handles of this.qHandles()) handles.initializeHandles();
  }
}
