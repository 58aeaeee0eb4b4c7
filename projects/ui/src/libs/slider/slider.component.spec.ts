import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { CustomValueAdjustment } from '../auto-adjust-number';
import { SliderComponent } from './slider.component';
import { type NumberLabelsConfig, sliderFillLength, sliderLabels } from './slider.model';
import { SliderHarness } from './testing/slider.harness';

/**
 * This alias replaces only the type name Event in this module; `new Event` in documentPointerUp
 * still builds a DOM event.
 */
type Event = [kind: 'form' | 'drag' | 'input' | 'commit', value: number];

@Component({
  imports: [SliderComponent, ReactiveFormsModule],
  template: `<lib-slider
    label="Master (dB)"
    [formControl]="control"
    [min]="min()"
    [max]="max()"
    [step]="1"
    [isVertical]="vertical()"
    [numberLabels]="labels()"
    [customValueAdjustment]="rule"
    (dragValueChange)="events.push(['drag', $event])"
    (valueInputChange)="events.push(['input', $event])"
    (valueCommitted)="events.push(['commit', $event])"
  />`,
})
class HostComponent {
  readonly min = signal(-50);
  readonly max = signal(0);
  readonly vertical = signal(true);
  readonly labels = signal<NumberLabelsConfig | undefined>({ show: true, increments: 10 });
  readonly rule = CustomValueAdjustment.WholeNumbersOnly;
  readonly control = new FormControl(-20, { nonNullable: true });
  readonly events: Event[] = [];
  constructor() {
    // Fires for values coming from the slider, and would also fire for a plain setValue, which is
    // why the tests pass emitEvent: false for writes of their own.
    this.control.valueChanges.subscribe((v) => this.events.push(['form', v]));
  }
}

async function render() {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  const slider = await TestbedHarnessEnvironment.loader(fixture).getHarness(SliderHarness);
  return { fixture, host: fixture.componentInstance, slider };
}

/**
 * The Event constructor ignores a pointerId option, so the property is defined afterwards.
 * Dispatching on the document itself bypasses the range input's own listeners and reaches only the
 * slider's document listener.
 */
function documentPointerUp(pointerId: number): void {
  const event = new Event('pointerup', { bubbles: true });
  Object.defineProperty(event, 'pointerId', { value: pointerId });
  document.dispatchEvent(event);
}

describe('SliderComponent', () => {
  it.each([
    {
      name: 'a click: the form gets the value, one commit, no drag value',
      // The first input of a gesture only arms the drag flag, so a gesture with a single value
      // gives no drag event.
      act: (s: SliderHarness) => s.drag(-30),
      events: [
        ['form', -30],
        ['commit', -30],
      ],
    },
    {
      name: 'a drag: drag values from the second on, one commit at release, none for the change report',
      // From the second value on, the drag output is emitted before the form callback runs, hence
      // drag before form in each pair. The release commits and clears the pending flag, so a
      // change report after it finds nothing to commit.
      act: (s: SliderHarness) => s.drag(-30, -25, -10),
      events: [
        ['form', -30],
        ['drag', -25],
        ['form', -25],
        ['drag', -10],
        ['form', -10],
        ['commit', -10],
      ],
    },
    {
      name: 'press and release without moving: nothing',
      // No input event arrived, so the commit finds nothing pending and stays silent.
      act: (s: SliderHarness) => s.drag(),
      events: [],
    },
    {
      name: 'a key step: the form gets it and the change report commits; key up finds nothing',
      act: (s: SliderHarness) => s.pressKey('PageDown', -30),
      events: [
        ['form', -30],
        ['commit', -30],
      ],
    },
    {
      name: 'a held key: every repeat is a one-value interaction',
      // Each step's commit resets the gesture, so -18 counts as a first value again and gives no
      // drag event.
      act: async (s: SliderHarness) => {
        await s.pressKey('ArrowUp', -19);
        await s.pressKey('ArrowUp', -18);
      },
      events: [
        ['form', -19],
        ['commit', -19],
        ['form', -18],
        ['commit', -18],
      ],
    },
    {
      name: 'another pointer or another button commits nothing',
      // Button 2 does not register the pointer, so the first release matches nothing. The second
      // press registers pointer 1, and the release of pointer 7 does not match it. The value -30
      // reaches the form but stays uncommitted.
      act: async (s: SliderHarness) => {
        await s.pointerDown(1, 2);
        await s.moveTo(-30);
        await s.pointerUp(1, false);
        await s.pointerDown(1);
        await s.pointerUp(7, false);
      },
      events: [['form', -30]],
    },
    {
      name: 'a typed value: the form gets it and it is reported as typed, never as drag or commit',
      // Typing goes through onValueInputChange, which calls the form first and then the output,
      // the reverse of the order in a drag.
      act: (s: SliderHarness) => s.typeValue('-34'),
      events: [
        ['form', -34],
        ['input', -34],
      ],
    },
  ] as { name: string; act: (s: SliderHarness) => Promise<void>; events: Event[] }[])(
    '$name',
    async ({ act, events }) => {
      const { host, slider } = await render();
      await act(slider);
      expect(host.events).toEqual(events);
    },
  );

  it('commits on a pointer up anywhere on the document', async () => {
    const { host, slider } = await render();
    await slider.pointerDown(3);
    await slider.moveTo(-40, -35);
    documentPointerUp(3);
    expect(host.events.at(-1)).toEqual(['commit', -35]);
  });

  it('shows a value the form writes on the track and in the box, without reporting it', async () => {
    const { fixture, host, slider } = await render();
    host.control.setValue(-7, { emitEvent: false });
    fixture.detectChanges();
    // NgModel hands a new value to the value box in a promise callback, so the box is up to date
    // only once the fixture is stable.
    await fixture.whenStable();
    expect(await slider.getValue()).toBe(-7);
    expect(await (await slider.getValueInput()).getText()).toBe('-7');
    // -7 is 43 units above the minimum of -50 in a range of 50, so the fill is 86%.
    expect(await slider.getFillLength()).toBe(`calc(${(43 / 50) * 100}% - 2px)`);
    expect(host.events).toEqual([]);
  });

  it('a write between drags starts the next gesture afresh', async () => {
    const { host, slider } = await render();
    await slider.drag(-30, -25);
    host.control.setValue(-5, { emitEvent: false });
    await slider.drag(-12);
    expect(host.events.slice(-2)).toEqual([
      ['form', -12],
      ['commit', -12],
    ]);
  });

  // The write clears the drag flag, so -24 counts as a first value and gives no drag event. The
  // release then sends -24 to the form a second time, because a write landed during the gesture,
  // and commits it.
  it('keeps the value under the pointer when the form writes during a drag, and commits it at release', async () => {
    const { fixture, host, slider } = await render();
    await slider.pointerDown();
    await slider.moveTo(-30, -25);
    // New parameter data lands in the form while the thumb is held.
    host.control.setValue(-45, { emitEvent: false });
    fixture.detectChanges();
    expect(await slider.getValue()).toBe(-25);
    await slider.moveTo(-24);
    await slider.pointerUp();
    expect(host.events).toEqual([
      ['form', -30],
      ['drag', -25],
      ['form', -25],
      ['form', -24],
      ['form', -24],
      ['commit', -24],
    ]);
    expect(host.control.value).toBe(-24);
  });

  // At release the control holds -45 while the thumb shows -25. Without the extra form call, the
  // commit would report a value the form does not have.
  it('commits the held value at release even when the pointer did not move after the write', async () => {
    const { host, slider } = await render();
    await slider.pointerDown();
    await slider.moveTo(-30, -25);
    host.control.setValue(-45, { emitEvent: false });
    await slider.pointerUp();
    expect(host.events.slice(-2)).toEqual([
      ['form', -25],
      ['commit', -25],
    ]);
    expect(host.control.value).toBe(-25);
  });

  it('lays out a vertical slider with its title and labels from the minimum up', async () => {
    const { slider } = await render();
    expect(await slider.isVertical()).toBe(true);
    expect(await slider.getLabel()).toBe('Master (dB)');
    expect(await slider.getNumberLabels()).toEqual(['-50', '-40', '-30', '-20', '-10', '0']);
    expect(await slider.getRange()).toEqual({ min: -50, max: 0, step: 1 });
  });

  it('lays out a horizontal slider with its fill along the width', async () => {
    const { fixture, host, slider } = await render();
    host.vertical.set(false);
    host.min.set(-10);
    host.max.set(10);
    host.control.setValue(2, { emitEvent: false });
    fixture.detectChanges();
    expect(await slider.isVertical()).toBe(false);
    // 2 is 12 units above -10 in a range of 20, which makes 60%.
    expect(await slider.getFillLength()).toBe('calc(60% - 2px)');
  });
});

describe('slider labels and fill', () => {
  // Labels count from the minimum, so -25 to 0 by 10 ends at -5 without a label for the maximum.
  // With steps of 0.1, repeated addition would reach 0.30000000000000004, which is past 0.3; the
  // expected labels are the clean decimals.
  it.each([
    {
      min: -50,
      max: 0,
      config: { show: true, increments: 5 },
      labels: [-50, -45, -40, -35, -30, -25, -20, -15, -10, -5, 0],
    },
    { min: -25, max: 0, config: { show: true, increments: 10 }, labels: [-25, -15, -5] },
    { min: -10, max: 10, config: { show: true, increments: 2 }, labels: [-10, -8, -6, -4, -2, 0, 2, 4, 6, 8, 10] },
    { min: 0, max: 0.3, config: { show: true, increments: 0.1 }, labels: [0, 0.1, 0.2, 0.3] },
    { min: -50, max: 0, config: { show: false, increments: 5 }, labels: [] },
    { min: -50, max: 0, config: undefined, labels: [] },
  ])('labels from $min to $max by $config.increments', ({ min, max, config, labels }) => {
    expect(sliderLabels(min, max, config)).toEqual(labels);
  });

  it.each([
    [-50, 0, -20, 60],
    [-50, 0, 0, 100],
    [-50, 0, -50, 0],
    [-10, 10, 2, 60],
    [-90, 6, -90, 0],
    [1, 100, 1, 100 / 99],
    [1, 100, 100, 100],
    [0, 100, 25, 25],
    // Outside the range: the nearest end, whichever way the formula would lean.
    [1, 100, 0, 0],
    [1, 100, -5, 0],
    [1, 100, 150, 100],
    [-50, 0, -60, 0],
    [-50, 0, 3, 100],
    [-10, 10, -12, 0],
  ])('range %d to %d at %d fills %d %%', (min, max, value, percent) => {
    expect(sliderFillLength(min, max, value)).toBe(`calc(${percent}% - 2px)`);
  });
});
