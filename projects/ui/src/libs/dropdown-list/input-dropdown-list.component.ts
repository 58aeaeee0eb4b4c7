import { ChangeDetectionStrategy, Component, forwardRef } from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { ClickOutsideDirective } from '../click-outside';
import { SvgIconComponent } from '../svg-icon';
import { DropdownListBase } from './dropdown-list-base';

/** A plain value of the small drop-down list. */
export type DropdownValue = number | string;

/**
 * A small drop-down list of plain values that serves as a field of a page form. Every choice goes
 * to the form (also the current value again); only a choice that differs is reported through
 * `selectedOptionChange`. A value written by the form is reported there too, never to the form.
 */
@Component({
  selector: 'lib-input-dropdown-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ClickOutsideDirective, SvgIconComponent],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => InputDropdownListComponent), multi: true }],
  templateUrl: './dropdown-list.html',
  styleUrl: './dropdown-list.scss',
  host: { class: 'lib-input-dropdown-list' },
})
export class InputDropdownListComponent extends DropdownListBase<DropdownValue> implements ControlValueAccessor {
  protected readonly formField = true;

  /**
   * Do nothing until a form registers its own callbacks, so the list also works with no form
   * attached.
   */
  private onChange: (value: DropdownValue) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  writeValue(value: DropdownValue | null | undefined): void {
    // Must not call `onChange`, or a value set by the program would mark the control dirty.
    // Writing 24 over 24 does nothing; writing 12 updates the header and emits once.
    if (value !== this.selectedOption()) this.selectedOption.set(value);
  }

  registerOnChange(fn: (value: DropdownValue) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    // Leaves `open` alone, so an open list stays open and its entries can still be chosen.
    this.disabled.set(disabled);
  }

  protected labelOf(option: DropdownValue): string {
    return String(option);
  }

  protected isCurrent(option: DropdownValue): boolean {
    return option === this.selectedOption();
  }

  protected override chosen(option: DropdownValue): void {
    this.onChange(option);
    this.onTouched();
  }
}
