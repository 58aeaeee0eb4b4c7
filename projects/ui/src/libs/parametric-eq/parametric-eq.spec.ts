import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import type { EQNode } from '@tolvan/shared';
import { createFakeAudioContext, type FakeAudioContext } from '../../platform/parametric-eq/testing';
import { ParametricEqComponent } from './parametric-eq.component';
import {
  EQ_AUDIO_CONTEXT_FACTORY,
  horizontalLabelTexts,
  roundGainDown,
  roundQ,
  verticalLabelValues,
} from './parametric-eq.model';
import { ParametricEqHarness } from './testing';

const NODES: EQNode[] = [
  { frequency: 100, gain: 3, q: 1, enabled: true },
  { frequency: 200, gain: 0, q: 2, enabled: false },
  { frequency: 1000, gain: -6, q: 4, enabled: true },
  { frequency: 2000, gain: 0, q: 2, enabled: false },
  { frequency: 8000, gain: 6, q: 10, enabled: true },
];

@Component({
  imports: [ParametricEqComponent],
  template: `
    @if (shown()) {
      <lib-parametric-eq
        [nodes]="nodes()"
        [verticalLabelsConfig]="{ min: -15, max: 15, increments: 5 }"
        [horizontalLabelsConfig]="{ min: 20, max: 20000 }"
        (nodesChange)="reports.push($event)"
      />
    }
  `,
})
class HostComponent {
  /**
   * Copies keep NODES as the untouched reference that the drag test compares with.
   */
  readonly nodes = signal<EQNode[]>(NODES.map((node) => ({ ...node })));
  readonly shown = signal(true);
  readonly reports: EQNode[][] = [];
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets them
 * finish first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('parametric EQ helpers', () => {
  // Rounding goes toward minus infinity, not toward zero: -0.2 doubles to -0.4, floors to -1 and
  // halves to -0.5.
  it.each([
    [2.7, 2.5],
    [-0.2, -0.5],
    [-2.7, -3],
    [3, 3],
  ])('gain %s reports %s', (gain, stepped) => expect(roundGainDown(gain)).toBe(stepped));

  // In binary, 1.005 * 100 falls just under 100.5 and would round to 100. Shifting the decimal
  // text gives 100.5, then 101, then 1.01.
  it.each([
    [3.333, 3.33],
    [1.005, 1.01],
    [0.7, 0.7],
  ])('Q %s reports %s', (q, rounded) => expect(roundQ(q)).toBe(rounded));

  it('labels from the page configuration', () => {
    expect(verticalLabelValues({ min: -15, max: 15, increments: 5 })).toEqual([-15, -10, -5, 0, 5, 10, 15]);
    // The values run 20, 200, 2000 and 20000; the next, 200000, is past the maximum and ends the
    // loop.
    expect(horizontalLabelTexts({ min: 20, max: 20000 })).toEqual(['20', '200', '2k', '20k']);
    expect(verticalLabelValues(undefined)).toEqual([]);
  });
});

describe('the audio context of an editor', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is an offline one at 48 kHz: no audio device is opened, no audio thread runs', () => {
    const made: string[] = [];
    vi.stubGlobal(
      'OfflineAudioContext',
      class {
        constructor(options: OfflineAudioContextOptions) {
          made.push(`offline ${options.length} ${options.sampleRate}`);
        }
      },
    );
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          made.push('realtime');
        }
      },
    );
    TestBed.inject(EQ_AUDIO_CONTEXT_FACTORY)();
    expect(made).toEqual(['offline 1 48000']);
  });
});

describe('ParametricEqComponent', () => {
  let context: FakeAudioContext;
  // Plot 1000 × 300 px at the page's origin; the axis runs from 10 Hz to 24 kHz.
  const xOf = (f: number) => (1000 * Math.log(f / 10)) / Math.log(2400);
  // Ten pixels per dB, with 15 dB at y 0 and -15 dB at y 300, so a gain of 2.7 sits at y 123.
  const yOf = (gain: number) => ((15 - gain) * 300) / 30;

  async function render() {
    context = createFakeAudioContext(48000);
    // The token holds a function that makes a context, so the provided value is itself a function.
    // It reads the variable when called and hands over the context of the current render.
    TestBed.configureTestingModule({ providers: [{ provide: EQ_AUDIO_CONTEXT_FACTORY, useValue: () => context }] });
    const fixture = TestBed.createComponent(HostComponent);
    document.body.appendChild(fixture.nativeElement);
    fixture.detectChanges();
    await fixture.whenStable();
    const plot = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.eq-plot')!;
    // xOf and yOf hold only for this rectangle. It is set after the first render, so the view
    // settles once more before a test acts.
    plot.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 300 }) as DOMRect;
    const settle = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      await tick();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await settle();
    const harness = await TestbedHarnessEnvironment.loader(fixture).getHarness(ParametricEqHarness);
    return { fixture, host: fixture.componentInstance, harness, settle, plot };
  }

  // The press lands at 0, 0 wherever the handle is. The tests expect the node to go to the move's
  // coordinates, not to be shifted from its old place by the distance moved.
  function drag(handle: Element, to: { x: number; y: number }) {
    const pointer = (type: string, x: number, y: number) =>
      handle.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, button: 0, clientX: x, clientY: y }));
    pointer('pointerdown', 0, 0);
    pointer('pointermove', to.x, to.y);
    pointer('pointerup', to.x, to.y);
  }

  // The label is the node's index plus one: '3' finds the node at index 2.
  const handleOf = (label: string) =>
    [...document.querySelectorAll('tlv-eq-display .eq-handle')].find((handle) => handle.textContent === label)!;

  it('shows the labels, one handle per active node in its colour, and a Q pair over each', async () => {
    const { harness } = await render();
    // verticalLabelValues counts up from the minimum, while the display reads from the maximum
    // down.
    expect(await harness.getGainLabels()).toEqual(['15', '10', '5', '0', '-5', '-10', '-15']);
    expect(await harness.getFrequencyLabels()).toEqual(['20', '200', '2k', '20k']);
    // Nodes 2 and 4 are disabled. The others keep their own numbers instead of closing the gaps,
    // so a label still tells the node's index.
    expect(await harness.getHandles()).toEqual([
      { label: '1', nodeClass: 'node-0' },
      { label: '3', nodeClass: 'node-2' },
      { label: '5', nodeClass: 'node-4' },
    ]);
    const pairs = await harness.getQHandlePairs();
    expect(await Promise.all(pairs.map((pair) => pair.getNodeClass()))).toEqual(['node-0', 'node-2', 'node-4']);
    expect(await pairs[2].getDisplacements()).toEqual({ left: -45, right: 45 });
  });

  // At ten pixels per dB, y -80 would mean 23 dB, and the report stops at 15. On the frequency
  // axis x 995 is about 23.1 kHz, still inside the plot but over MAX_EQ_FREQUENCY.
  it.each([
    { name: 'gain 2.7 at 1234.56 Hz', to: { x: xOf(1234.56), y: yOf(2.7) }, frequency: 1234.56, gain: 2.5 },
    { name: 'gain -0.2', to: { x: xOf(500), y: yOf(-0.2) }, frequency: 500, gain: -0.5 },
    { name: 'past the top of the axis', to: { x: xOf(500), y: -80 }, frequency: 500, gain: 15 },
    { name: 'past 20 kHz, held at 20 kHz', to: { x: 995, y: yOf(0) }, frequency: 20000, gain: 0 },
  ])('a handle dragged to $name reports all nodes with the stepped values', async ({ to, frequency, gain }) => {
    const { host } = await render();
    drag(handleOf('3'), to);
    const last = host.reports[host.reports.length - 1];
    expect(last).toHaveLength(5);
    expect(last[2].gain).toBe(gain);
    expect(last[2].frequency).toBeCloseTo(frequency, 2);
    expect(last[2].q).toBe(4);
    expect(last.filter((_, i) => i !== 2)).toEqual(NODES.filter((_, i) => i !== 2));
  });

  // The limits themselves are allowed, values beyond them are dropped rather than clamped. 0.005
  // would round up to 0.01, which is in range, so the check has to look at the Q before rounding.
  it.each([
    { q: 3.333, reported: 3.33 },
    { q: 40, reported: 40 },
    { q: 40.5, reported: undefined },
    { q: 0.005, reported: undefined },
  ])('a Q pair setting Q $q reports $reported', async ({ q, reported }) => {
    const { fixture, host } = await render();
    const editor = fixture.debugElement.children[0].componentInstance as ParametricEqComponent;
    editor.onHandlesMoved(q, 4);
    expect(host.reports.at(-1)?.[4].q).toBe(reported);
  });

  it('switching a node on in the page shows its handle and Q pair; off removes both', async () => {
    const { host, harness, settle } = await render();
    host.nodes.update((nodes) =>
      nodes.map((node, i) => (i === 1 ? { ...node, enabled: true } : i === 4 ? { ...node, enabled: false } : node)),
    );
    await settle();
    expect((await harness.getHandles()).map((h) => h.nodeClass)).toEqual(['node-0', 'node-1', 'node-2']);
    const pairs = await harness.getQHandlePairs();
    expect(await Promise.all(pairs.map((pair) => pair.getNodeClass()))).toEqual(['node-0', 'node-1', 'node-2']);
    // Re-synchronising from the page reports nothing back.
    expect(host.reports).toEqual([]);
  });

  it.each([
    {
      name: 'node 2 switched on and node 5 off',
      change: (nodes: EQNode[]) =>
        nodes.map((node, i) => (i === 1 ? { ...node, enabled: true } : i === 4 ? { ...node, enabled: false } : node)),
    },
    {
      name: 'node 3 switched off',
      change: (nodes: EQNode[]) => nodes.map((n, i) => (i === 2 ? { ...n, enabled: false } : n)),
    },
    {
      name: 'the other channel shown (every node elsewhere)',
      change: (nodes: EQNode[]) => nodes.map((n) => ({ ...n, frequency: n.frequency * 2, gain: -n.gain, q: n.q / 2 })),
    },
  ])('after $name every Q pair sits over its own node handle with its dots laid out', async ({ change }) => {
    const original = HTMLElement.prototype.getBoundingClientRect;
    // The display places its handles by their centres; give them boxes there.
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      if (!this.classList.contains('eq-handle')) return original.call(this);
      const x = parseFloat(this.style.left) - 12;
      const y = parseFloat(this.style.top) - 12;
      return { left: x, top: y, width: 24, height: 24, right: x + 24, bottom: y + 24, x, y } as DOMRect;
    });
    try {
      const { host, harness, settle, fixture } = await render();
      host.nodes.update(change);
      await settle();
      await settle();
      const expected = host.nodes().flatMap((node, index) => (node.enabled ? [{ node, index }] : []));
      const pairs = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('lib-drag-handles')];
      const placed = pairs.map((pair) => ({
        node: /node-(\d+)/.exec(pair.className)?.[1],
        x: parseFloat(pair.style.left) + pair.getBoundingClientRect().width / 2,
        y: parseFloat(pair.style.top) + pair.getBoundingClientRect().height / 2,
      }));
      expect(placed.map((p) => p.node)).toEqual(expected.map(({ index }) => `${index}`));
      placed.forEach((p, k) => {
        const handle = handleOf(`${expected[k].index + 1}`) as HTMLElement;
        expect(p.x).toBeCloseTo(parseFloat(handle.style.left), 3);
        expect(p.y).toBeCloseTo(parseFloat(handle.style.top), 3);
      });
      const shown = await harness.getQHandlePairs();
      for (const [k, pair] of shown.entries()) {
        const spread = expected[k].node.q * 4.5;
        // The drag widget draws its shifts in whole pixels.
        expect(await pair.getDisplacements()).toEqual({ left: Math.round(-spread), right: Math.round(spread) });
      }
    } finally {
      spy.mockRestore();
    }
  });

  it('passing the nodes back re-synchronises the slots to the stepped values', async () => {
    const { host, settle } = await render();
    drag(handleOf('1'), { x: xOf(300), y: yOf(4.9) });
    host.nodes.set(host.reports.at(-1)!);
    await settle();
    const style = (handleOf('1') as HTMLElement).style;
    // The drag went to 4.9 dB, y 101. The report holds 4.5 dB, so after the round trip the handle
    // must sit at y 105.
    expect(parseFloat(style.top)).toBeCloseTo(yOf(4.5), 6);
    expect(parseFloat(style.left)).toBeCloseTo(xOf(300), 2);
  });

  it('closes its audio context when destroyed', async () => {
    const { host, fixture } = await render();
    host.shown.set(false);
    fixture.detectChanges();
    // Closing a context is asynchronous, so the state is read only after a timer turn.
    await tick();
    expect(context.state).toBe('closed');
  });
});
