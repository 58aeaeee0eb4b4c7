import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  effect,
  forwardRef,
  inject,
  input,
  viewChild,
} from '@angular/core';
import {
  type ControlValueAccessor,
  FormControl,
  FormGroup,
  NG_VALUE_ACCESSOR,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { AutoAdjustNumberDirective, CustomValueAdjustment } from '../auto-adjust-number';

export type ValueInputSize = 'default' | 'small';

/** Decimals a value keeps under each number rule; no rule keeps two. */
export const decimalPlacesByValueAdjustment: Record<CustomValueAdjustment, number> = {
  [CustomValueAdjustment.WholeNumbersOnly]: 0,
  [CustomValueAdjustment.OneDecimalPlace]: 1,
  [CustomValueAdjustment.RoundToLowerHalf]: 1,
};
const DEFAULT_DECIMAL_PLACES = 2;

/** A complete number as typed: optional minus, then digits with an optional fraction, or a bare fraction. */
const COMPLETE_NUMBER = /^-?(\d+(\.\d+)?|\.\d+)$/;

/**
 * The small box in which one number is typed. It reports only complete values inside its range,
 * rounded to its rule's decimals; a value the page writes is shown and never reported back.
 */
@Component({
  selector: 'lib-value-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, AutoAdjustNumberDirective],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => ValueInputComponent), multi: true }],
  template: `
    <form class="lib-value-input" [formGroup]="numberForm" (submit)="$event.preventDefault()">
      <input
        #field
        class="lib-value-input__field"
        type="text"
        inputmode="decimal"
        autocomplete="off"
        spellcheck="false"
        formControlName="numberInput"
        libAutoAdjustNumber
        [min]="min()"
        [max]="max()"
        [customValueAdjustment]="customValueAdjustment()"
        [attr.aria-label]="ariaLabel() || null"
        (keydown)="onKeyDown($event)"
        (blur)="onBlur()"
      />
    </form>
  `,
  styleUrl: './value-input.component.scss',
  host: { '[class.small]': "size() === 'small'" },
})
export class ValueInputComponent implements ControlValueAccessor {
  readonly min = input(0);
  readonly max = input(100);
  readonly size = input<ValueInputSize>('default');
  readonly customValueAdjustment = input<CustomValueAdjustment | undefined>(undefined);
  readonly step = input(1);
  /** Accessible name of the text field. */
  readonly ariaLabel = input('');

  readonly numberForm = new FormGroup({ numberInput: new FormControl<number | string | null>(0) });
  private lastValidValue: number | undefined;
  /** The last value the user's own edit reported while the box has had the focus. */
  private lastReported: number | undefined;
  private readonly fieldElement = viewChild<ElementRef<HTMLInputElement>>('field');
  private onChange: (value: number) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  private get field(): FormControl<number | string | null> {
    return this.numberForm.controls.numberInput;
  }

  constructor() {
    effect(() => {
      const min = this.min();
      const max = this.max();
      this.field.setValidators([Validators.required, Validators.min(min), Validators.max(max)]);
      this.field.updateValueAndValidity({ emitEvent: false });
      const valid = this.validValue(this.field.value);
      if (valid !== undefined) this.lastValidValue = valid;
    });
    const subscription = this.field.valueChanges.subscribe((content) => {
      const valid = this.validValue(content);
      if (valid === undefined) return;
      this.lastValidValue = valid;
      this.lastReported = valid;
      this.onChange(valid);
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  writeValue(value: unknown): void {
    if (value === null || value === undefined) return;
    const content = this.formatValue(value);
    if (this.isEcho(content)) {
      // The page hands back what the user is typing ("-0" as 0, "2." as 2): rewriting the box
      // would change the keys that follow, so the user's text stays.
      this.lastValidValue = content as number;
      return;
    }
    this.field.setValue(content as number | string, { emitEvent: false });
    const valid = this.validValue(content);
    if (valid !== undefined) this.lastValidValue = valid;
  }

  registerOnChange(fn: (value: number) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  /**
   * Without `emitEvent: false` the field would emit its content on each switch, and the
   * subscription would report it as an edit.
   */
  setDisabledState(disabled: boolean): void {
    if (disabled) this.field.disable({ emitEvent: false });
    else this.field.enable({ emitEvent: false });
  }

  /** Rounds a number to the rule's decimals, halves away from zero; anything else is returned as it is. */
  formatValue<T>(value: T): T | number {
    if (typeof value !== 'number' || Number.isNaN(value)) return value;
    // `toFixed` also turns -0 into "0.00", so a typed "-0" comes out as plain 0.
    return Number(value.toFixed(this.decimalPlaces()));
  }

  /** The rounded number the box would report for this content, or undefined. */
  validValue(content: unknown): number | undefined {
    if (content === null || content === undefined) return undefined;
    let value: number;
    if (typeof content === 'number') {
      value = content;
    } else if (typeof content === 'string' && COMPLETE_NUMBER.test(content)) {
      value = Number(content);
    } else {
      return undefined;
    }
    // Checked before and after rounding, since rounding can leave the range: with a minimum of
    // 0.01 and whole numbers, 0.3 is inside but becomes 0, which is not.
    if (!Number.isFinite(value) || value < this.min() || value > this.max()) return undefined;
    const rounded = this.formatValue(value);
    return rounded < this.min() || rounded > this.max() ? undefined : rounded;
  }

  onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    // Steps from the content when it is good, otherwise from the last good value; with neither,
    // the key keeps its normal effect.
    const base = this.validValue(this.field.value) ?? this.lastValidValue;
    if (base === undefined) return;
    event.preventDefault();
    // The step is held at the limit instead of being refused: 39.5 plus 1 with a maximum of 40
    // gives 40.
    const next =
      event.key === 'ArrowUp' ? Math.min(base + this.step(), this.max()) : Math.max(base - this.step(), this.min());
    // A user edit: reported through the content's own change stream.
    this.field.setValue(this.formatValue(next));
  }

  onBlur(): void {
    this.lastReported = undefined;
    const last = this.lastValidValue;
    if (this.validValue(this.field.value) === undefined && last !== undefined && this.validValue(last) !== undefined) {
      this.field.setValue(last, { emitEvent: false });
    }
    this.onTouched();
  }

  /** A written value that only repeats the focused box's own content or its last report. */
  private isEcho(content: unknown): boolean {
    const element = this.fieldElement()?.nativeElement;
    if (typeof content !== 'number' || !element || element.ownerDocument.activeElement !== element) return false;
    return content === this.validValue(this.field.value) || content === this.lastReported;
  }

  private decimalPlaces(): number {
    const rule = this.customValueAdjustment();
    return rule === undefined
      ? DEFAULT_DECIMAL_PLACES
      : (decimalPlacesByValueAdjustment[rule] ?? DEFAULT_DECIMAL_PLACES);
  }
}
