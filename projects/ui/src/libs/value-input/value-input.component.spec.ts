import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { CustomValueAdjustment } from '../auto-adjust-number';
import { ValueInputHarness } from './testing/value-input.harness';
import { ValueInputComponent } from './value-input.component';

@Component({
  imports: [ValueInputComponent, ReactiveFormsModule],
  template: `<lib-value-input
    [formControl]="control"
    [min]="min()"
    [max]="max()"
    [step]="step()"
    [customValueAdjustment]="rule()"
  />`,
})
class HostComponent {
  readonly min = signal(0);
  readonly max = signal(100);
  readonly step = signal(1);
  readonly rule = signal<CustomValueAdjustment | undefined>(undefined);
  /**
   * Starts at null, which the box ignores when written, so the box begins with its own content of
   * 0 until a test writes something.
   */
  readonly control = new FormControl<number | null>(null);
  readonly reported: (number | null)[] = [];
  constructor() {
    this.control.valueChanges.subscribe((v) => this.reported.push(v));
  }
}

interface Setup {
  min?: number;
  max?: number;
  step?: number;
  rule?: CustomValueAdjustment;
  written?: number | null;
}

/**
 * Order matters: the first change detection hands over the range and rule and connects the
 * control, so the value written afterwards is rounded and judged by the test's own settings.
 */
async function render(setup: Setup = {}) {
  const fixture = TestBed.createComponent(HostComponent);
  const host = fixture.componentInstance;
  if (setup.min !== undefined) host.min.set(setup.min);
  if (setup.max !== undefined) host.max.set(setup.max);
  if (setup.step !== undefined) host.step.set(setup.step);
  host.rule.set(setup.rule);
  fixture.detectChanges();
  // `emitEvent: false` silences the host's `valueChanges` but still writes to the box, so
  // `reported` starts empty. A null here is really written, while leaving `written` out skips the
  // write.
  if (setup.written !== undefined) host.control.setValue(setup.written, { emitEvent: false });
  const box = await TestbedHarnessEnvironment.loader(fixture).getHarness(ValueInputHarness);
  return { fixture, host, box };
}

const { WholeNumbersOnly: WHOLE, OneDecimalPlace: ONE, RoundToLowerHalf: HALF } = CustomValueAdjustment;

describe('ValueInputComponent', () => {
  // Halves depend on the stored binary number: 2.25 is exact and goes up to 2.3, 1.005 is stored
  // slightly below and gives 1, 2.345 slightly above and gives 2.35. In each row the typed text
  // must stay as it was, even when the reported number differs from it.
  it.each([
    // Rounding halves away from zero on the number as stored, as toFixed does.
    { rule: WHOLE, text: '2.5', min: -10, max: 10, reported: 3 },
    { rule: WHOLE, text: '-2.5', min: -10, max: 10, reported: -3 },
    { rule: ONE, text: '2.25', min: -10, max: 10, reported: 2.3 },
    { rule: HALF, text: '2.25', min: -10, max: 10, reported: 2.3 },
    { rule: undefined, text: '1.005', min: 0, max: 10, reported: 1 },
    { rule: undefined, text: '2.345', min: 0, max: 10, reported: 2.35 },
    { rule: undefined, text: '2.50', min: 0, max: 10, reported: 2.5 },
    { rule: undefined, text: '007', min: 0, max: 10, reported: 7 },
    { rule: undefined, text: '-0', min: -10, max: 10, reported: 0 },
    { rule: undefined, text: '.5', min: 0, max: 10, reported: 0.5 },
    { rule: undefined, text: '-.5', min: -10, max: 10, reported: -0.5 },
    // Rounded out of range: 9.996 is inside, 10 is not.
    { rule: undefined, text: '9.996', min: 0, max: 9.995, reported: undefined },
    { rule: undefined, text: '5.', min: 0, max: 10, reported: undefined },
    { rule: undefined, text: '-', min: -10, max: 10, reported: undefined },
    { rule: undefined, text: '', min: 0, max: 10, reported: undefined },
    { rule: undefined, text: '1e3', min: 0, max: 10000, reported: undefined },
    { rule: undefined, text: ' 5', min: 0, max: 10, reported: undefined },
    { rule: undefined, text: '11', min: 0, max: 10, reported: undefined },
  ])('text $text under rule $rule reports $reported', async ({ rule, text, min, max, reported }) => {
    const { host, box } = await render({ rule, min, max });
    await box.setText(text);
    expect(host.reported).toEqual(reported === undefined ? [] : [reported]);
    expect(await box.getText()).toBe(text);
  });

  // "1" is below the minimum of 10 and stays silent; "15" and "150" are in range, so each is
  // reported as its last digit arrives.
  it('reports every complete value on the way while typing', async () => {
    const { host, box } = await render({ min: 10, max: 20000, rule: WHOLE, written: null });
    await box.setText('');
    await box.type('150');
    expect(host.reported).toEqual([15, 150]);
  });

  // 25 is a complete number but above 15, so 2.5 remains the last good value. Leaving the box
  // restores it silently, which is why 2.5 appears once in the list.
  it('puts the last good value back when left with an unfinished text, without reporting it', async () => {
    const { host, box } = await render({ min: -15, max: 15, rule: HALF });
    await box.setText('2.5');
    await box.setText('25');
    await box.blur();
    expect(await box.getText()).toBe('2.5');
    expect(host.reported).toEqual([2.5]);
    expect(host.control.touched).toBe(true);
  });

  it.each([
    { name: 'at once', late: false },
    { name: 'one key late', late: true },
  ])('keeps what the user types while the page writes the reports back $name', async ({ late }) => {
    const { host, box } = await render({ min: -15, max: 15, rule: HALF, written: 3 });
    let pending: number | null = null;
    // The section stores each report and refills its form from the store.
    host.control.valueChanges.subscribe((value) => {
      if (late) pending = value;
      else host.control.setValue(value, { emitEvent: false });
    });
    await box.setText('');
    const shown: string[] = [];
    for (const key of '-0.5') {
      const echo = pending;
      pending = null;
      await box.type(key);
      if (echo !== null) host.control.setValue(echo, { emitEvent: false });
      shown.push(await box.getText());
    }
    expect(shown).toEqual(['-', '-0', '-0.', '-0.5']);
    expect(host.reported).toEqual([0, -0.5]);
  });

  it('shows a value the user did not type, in the focused box as in one left', async () => {
    const { host, box } = await render({ min: -15, max: 15, rule: HALF, written: 3 });
    await box.setText('-0');
    host.control.setValue(7, { emitEvent: false });
    expect(await box.getText()).toBe('7');
    await box.setText('-0');
    await box.blur();
    host.control.setValue(0, { emitEvent: false });
    expect(await box.getText()).toBe('0');
  });

  it('shows a written value rounded and never reports it; null keeps the text', async () => {
    const { host, box } = await render({ min: -10, max: 10, rule: ONE });
    host.control.setValue(2.25, { emitEvent: false });
    expect(await box.getText()).toBe('2.3');
    host.control.setValue(null, { emitEvent: false });
    expect(await box.getText()).toBe('2.3');
    expect(host.control.value).toBeNull();
    expect(host.reported).toEqual([]);
  });

  // In the first row 50 is shown but out of range, so the step starts from 4 and gives 5. In the
  // whole-number row 7.01 rounds back to 7 and is still reported. In the last row 0.2 + 0.1 is
  // slightly more than 0.3 in binary, and rounding to one decimal removes the excess.
  it.each([
    { name: 'a written value out of range steps from the last good one', written: [4, 50], key: 'up', shown: '5' },
    { name: 'down is held at the minimum', min: 0.01, max: 40, written: [0.5], key: 'down', shown: '0.01' },
    { name: 'up is held at the maximum', min: 0.01, max: 40, written: [39.5], key: 'up', shown: '40' },
    {
      name: 'a step finer than the rule is rounded away',
      rule: WHOLE,
      step: 0.01,
      written: [7],
      key: 'up',
      shown: '7',
    },
    { name: 'a decimal step', rule: ONE, step: 0.1, min: -10, max: 10, written: [0.2], key: 'up', shown: '0.3' },
  ] as (Setup & { name: string; written: number[]; key: 'up' | 'down'; shown: string })[])(
    'arrow keys: $name',
    async ({ written, key, shown, ...setup }) => {
      // The row's settings are spread last, so a range given there replaces -15 to 15. `written`
      // is kept out of them because its values are written one after the other below.
      const { host, box } = await render({ min: -15, max: 15, ...setup });
      for (const value of written) host.control.setValue(value, { emitEvent: false });
      await (key === 'up' ? box.pressArrowUp() : box.pressArrowDown());
      expect(await box.getText()).toBe(shown);
      expect(host.reported).toEqual([Number(shown)]);
    },
  );

  // Neither the initial 0 nor the written 50 lies within 10 to 20, so no last good value exists
  // yet.
  it('does nothing on an arrow key with nothing good to step from', async () => {
    const { host, box } = await render({ min: 10, max: 20, written: 50 });
    await box.pressArrowUp();
    expect(await box.getText()).toBe('50');
    expect(host.reported).toEqual([]);
  });

  // At first 20 is out of range and the initial 0 is the last good value. Raising the maximum to
  // 30 makes 20 good without any edit; otherwise leaving the box would bring back 0.
  it('takes the content as the last good value when the range comes to include it', async () => {
    const { fixture, host, box } = await render({ min: -15, max: 15, written: 20 });
    host.max.set(30);
    fixture.detectChanges();
    await box.setText('40');
    await box.blur();
    expect(await box.getText()).toBe('20');
    expect(host.reported).toEqual([]);
  });

  // Disabling a control normally emits its value again, so this checks that neither direction
  // reaches the page as an edit.
  it('disables without reporting', async () => {
    const { host, box } = await render({ written: 5 });
    host.control.disable({ emitEvent: false });
    expect(await box.isDisabled()).toBe(true);
    host.control.enable({ emitEvent: false });
    expect(await box.isDisabled()).toBe(false);
    expect(host.reported).toEqual([]);
  });
});
