/*
 * Drives the number-entry directive through a real input element and checks which key presses and
 * pastes it lets through. Each case renders a host with a range and a rule, puts text and a
 * selection in the box, then dispatches a cancelable event. The result is read from
 * `defaultPrevented`, because the directive answers only by preventing the event. Script-made
 * events insert no text, so the box must still hold its starting text afterwards. The expected
 * results depend on the range as much as on the rule, since a number shorter than the longer limit
 * may still be unfinished.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AutoAdjustNumberDirective, CustomValueAdjustment } from './auto-adjust-number.directive';

@Component({
  imports: [AutoAdjustNumberDirective],
  template: `<input libAutoAdjustNumber [min]="min()" [max]="max()" [customValueAdjustment]="rule()" />`,
})
class HostComponent {
  readonly min = signal(0);
  readonly max = signal(100);
  readonly rule = signal<CustomValueAdjustment | undefined>(undefined);
}

const { WholeNumbersOnly: WHOLE, OneDecimalPlace: ONE, RoundToLowerHalf: HALF } = CustomValueAdjustment;

/**
 * The limits and rule of one simulated box. Leaving `rule` out passes undefined on, which selects
 * the two-decimal default.
 */
interface Field {
  min: number;
  max: number;
  rule?: CustomValueAdjustment;
}

function render(field: Field) {
  const fixture = TestBed.createComponent(HostComponent);
  // The signals are set before the first change detection, so the directive's required inputs
  // already hold this case's limits when an event arrives.
  fixture.componentInstance.min.set(field.min);
  fixture.componentInstance.max.set(field.max);
  fixture.componentInstance.rule.set(field.rule);
  fixture.detectChanges();
  const input: HTMLInputElement = fixture.nativeElement.querySelector('input');
  /** Presses one key on a field holding `text` with the given selection; true when it is let through. */
  const press = (text: string, key: string, selection: [number, number] = [text.length, text.length], init = {}) => {
    input.value = text;
    input.setSelectionRange(...selection);
    // Without `cancelable`, `preventDefault()` would have no effect and every key would look
    // accepted.
    const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true, ...init });
    input.dispatchEvent(event);
    expect(input.value).toBe(text);
    return !event.defaultPrevented;
  };
  const paste = (text: string, pasted: string | null, selection: [number, number] = [text.length, text.length]) => {
    input.value = text;
    input.setSelectionRange(...selection);
    const event = new Event('paste', { cancelable: true, bubbles: true }) as ClipboardEvent;
    // Text is handed out for 'text/plain' only, so a handler asking for another type would see an
    // empty paste. A null `pasted` stands for an event with no clipboard data at all.
    const clipboardData = pasted === null ? null : { getData: (type: string) => (type === 'text/plain' ? pasted : '') };
    Object.defineProperty(event, 'clipboardData', { value: clipboardData });
    input.dispatchEvent(event);
    expect(input.value).toBe(text);
    return !event.defaultPrevented;
  };
  return { press, paste };
}

describe('AutoAdjustNumberDirective', () => {
  // With limits 10 and 20000 the reference length is 5. '5' passes because padding it to the two
  // characters of '10' gives 59, while '0' can reach only 09 and is refused.
  const frequency = { min: 10, max: 20000, rule: WHOLE };
  const eqGain = { min: -15, max: 15, rule: HALF };
  const inputGain = { min: -10, max: 10, rule: ONE };
  // The minimum '0.01' has four characters. '0.0' is padded to 0.09 and passes; '0.00' is already
  // full length, so its value 0 is compared directly and refused.
  const q = { min: 0.01, max: 40 };
  // '0' has no room left to grow to the one-character minimum, so it fails, yet '0.' passes
  // because a trailing point is accepted before the limits are compared.
  const ratio = { min: 1, max: 100 };
  // '-5' is shorter than '-50' and passes as unfinished. '5' is just as unfinished, but more
  // digits cannot bring it down to the maximum of 0.
  const master = { min: -50, max: 0, rule: WHOLE };
  const threshold = { min: -90, max: 6, rule: WHOLE };

  // The key press makes the candidate from the field's text without its last character.
  it.each([
    [frequency, '0', false],
    [frequency, '5', true],
    [frequency, '007', true],
    [frequency, '2000', true],
    [frequency, '20001', false],
    [frequency, '1.', false],
    [frequency, '-', false],
    [eqGain, '-', true],
    [eqGain, '-1', true],
    [eqGain, '-16', false],
    [eqGain, '16', false],
    [eqGain, '.', true],
    [eqGain, '2.', true],
    [eqGain, '2.5', true],
    [eqGain, '2.0', true],
    [eqGain, '2.3', false],
    [eqGain, '2.50', false],
    [eqGain, '-.', false],
    [eqGain, '15.5', false],
    [eqGain, '-007', true],
    [inputGain, '9.9', true],
    [inputGain, '9.99', false],
    [inputGain, '-10.5', false],
    [q, '0.0', true],
    [q, '0.00', false],
    [q, '4.25', true],
    [q, '4.255', false],
    [q, '4,2', false],
    [q, '4e', false],
    [ratio, '0', false],
    [ratio, '.5', false],
    [ratio, '0.', true],
    [master, '-5', true],
    [master, '5', false],
    [threshold, '7', false],
    [threshold, '-90', true],
    [threshold, '-91', false],
  ] as [Field, string, boolean][])('%o: typing up to %j is let through: %s', (field, candidate, accepted) => {
    // '20001' becomes the text '2000' plus the key '1' typed at the end.
    const { press } = render(field);
    expect(press(candidate.slice(0, -1), candidate.slice(-1))).toBe(accepted);
  });

  // Named keys are refused through the format check: 'Enter' on '12' makes the candidate
  // '12Enter'. In the overshooting case, '5' typed after the first digit of '2000' gives 25000,
  // above 20000.
  it.each([
    ['a replaced selection is checked as the new text', '120', '5', [0, 3], true],
    ['a key typed in the middle', '25', '0', [1, 1], true],
    ['a key typed in the middle that overshoots', '2000', '5', [1, 1], false],
    ['a word-valued key', '12', 'Enter', undefined, false],
    ['an arrow that the box steps itself', '12', 'ArrowUp', undefined, false],
    ['a modifier alone', '12', 'Shift', undefined, false],
    ['a space', '12', ' ', undefined, false],
  ] as [string, string, string, [number, number] | undefined, boolean][])(
    '%s',
    (_name, text, key, selection, accepted) => {
      const { press } = render(frequency);
      expect(press(text, key, selection)).toBe(accepted);
    },
  );

  it.each(['Backspace', 'Delete', 'Tab', 'ArrowLeft', 'ArrowRight', 'Home', 'End'])(
    'lets %s through unchecked, even where the text left would be refused',
    (key) => {
      // Deleting the point of '2.5' leaves '25', above the maximum of 15.
      expect(render(eqGain).press('2.5', key, [1, 2])).toBe(true);
    },
  );

  // Checked as text, the candidate would be '20000v' and fail, so these cases pass only because a
  // held modifier skips the check and leaves shortcuts working.
  it.each([{ ctrlKey: true }, { metaKey: true }])('lets every key with %o held through', (modifier) => {
    expect(render(frequency).press('20000', 'v', undefined, modifier)).toBe(true);
  });

  it.each([
    ['a paste that makes a good number', '1', '50', undefined, true],
    ['a paste over the selection', '999', '12', [0, 3], true],
    ['a paste that goes over the maximum', '1', '50000', undefined, false],
    ['a paste with surrounding blanks (never trimmed)', '', ' 50', undefined, false],
    ['a paste of a fraction into a whole-number field', '', '5.5', undefined, false],
    ['a paste without text on the clipboard', '50', null, undefined, true],
  ] as [string, string, string | null, [number, number] | undefined, boolean][])(
    'checks %s as a whole',
    (_name, text, pasted, selection, accepted) => {
      // An undefined selection falls back to a caret at the end, so '1' with '50' is checked as
      // 150. With null clipboard data nothing is inserted, and the unchanged '50' passes.
      expect(render(frequency).paste(text, pasted, selection)).toBe(accepted);
    },
  );
});
