import { Directive, input } from '@angular/core';

/** The number-entry rules a value box can follow; no rule (unset) allows two decimals. */
export enum CustomValueAdjustment {
  RoundToLowerHalf = 'ROUND_TO_LOWER_HALF',
  WholeNumbersOnly = 'WHOLE_NUMBERS_ONLY',
  OneDecimalPlace = 'ONE_DECIMAL_PLACE',
}

/** Keys that edit or move the caret; they are never checked. */
const UNCHECKED_KEYS = new Set(['Backspace', 'Tab', 'ArrowLeft', 'ArrowRight', 'Delete', 'Home', 'End']);

const WHOLE_FORMAT = /^-?\d*$/;
const DECIMAL_FORMAT = /^-?\d*\.?\d*$/;
const TRAILING_FRACTION = /\.(\d*)$/;

/** The shortest decimal text of a number ("10", "-15", "0.01"). */
function shortestText(value: number): string {
  return String(value);
}

/**
 * Decides, key press by key press and paste by paste, whether the text a field would hold
 * afterwards is an acceptable (possibly unfinished) number. It only ever prevents: the field's
 * text is never edited here.
 */
@Directive({
  selector: '[libAutoAdjustNumber]',
  host: {
    '(keydown)': 'onKeyDown($event)',
    '(paste)': 'onPaste($event)',
  },
})
export class AutoAdjustNumberDirective {
  readonly min = input.required<number>();
  readonly max = input.required<number>();
  readonly customValueAdjustment = input<CustomValueAdjustment | undefined>(undefined);

  onKeyDown(event: KeyboardEvent): void {
    if (UNCHECKED_KEYS.has(event.key) || event.ctrlKey || event.metaKey) return;
    const field = event.target as HTMLInputElement | null;
    if (!field) return;
    if (!this.validateValue(this.getNextValue(field, event.key, field.selectionStart, field.selectionEnd))) {
      event.preventDefault();
    }
  }

  onPaste(event: ClipboardEvent): void {
    const field = event.target as HTMLInputElement | null;
    if (!field) return;
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (!this.validateValue(this.getNextValue(field, text, field.selectionStart, field.selectionEnd))) {
      event.preventDefault();
    }
  }

  /** The field's text with `inserted` in place of the selection (or at the caret). */
  getNextValue(
    field: Pick<HTMLInputElement, 'value'>,
    inserted: string,
    selectionStart: number | null | undefined,
    selectionEnd: number | null | undefined,
  ): string {
    const start = selectionStart ?? 0;
    const end = selectionEnd ?? start;
    return field.value.slice(0, start) + inserted + field.value.slice(end);
  }

  /** True when the candidate text may stand in the field. */
  validateValue(candidate: string): boolean {
    // A run of leading zeros before a digit is read as that digit: '007' is checked as '7'.
    const text = candidate.replace(/^0+(?=\d)/, '');
    if (text.includes('-') && this.min() >= 0) return false;
    return this.validateNumericFormat(text) && this.validateDecimalPlaces(text) && this.validateRange(text);
  }

  validateNumericFormat(text: string): boolean {
    const rule = this.customValueAdjustment();
    return (rule === CustomValueAdjustment.WholeNumbersOnly ? WHOLE_FORMAT : DECIMAL_FORMAT).test(text);
  }

  validateDecimalPlaces(text: string): boolean {
    const match = TRAILING_FRACTION.exec(text);
    if (!match) return true;
    const fraction = match[1];
    switch (this.customValueAdjustment()) {
      case CustomValueAdjustment.OneDecimalPlace:
        return fraction.length <= 1;
      case CustomValueAdjustment.RoundToLowerHalf:
        return fraction === '' || fraction === '0' || fraction === '5';
      case CustomValueAdjustment.WholeNumbersOnly:
      case undefined:
        return fraction.length <= 2;
    }
  }

  validateRange(text: string): boolean {
    if (text === '' || text === '-' || text === '.') return true;
    const value = Number(text);
    if (Number.isNaN(value)) return false;
    if (text.endsWith('.')) return true;
    const min = this.min();
    const max = this.max();
    const minText = shortestText(min);
    const referenceLength = Math.max(minText.length, shortestText(max).length);
    if (text.length < referenceLength) {
      if (text.startsWith('-')) return true;
      if (value < min) {
        // Could more digits still bring it up to the minimum?
        const padded = text + '9'.repeat(Math.max(0, minText.length - text.length));
        return Number(padded) >= min;
      }
    }
    return value >= min && value <= max;
  }
}
