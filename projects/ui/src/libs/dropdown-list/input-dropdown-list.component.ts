import { ChangeDetectionStrategy, Component, forwardRef, input, model, signal } from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { ClickOutsideDirective } from '../click-outside';
import { SvgIconComponent } from '../svg-icon';
import { GeneralIcons } from '../util-icons';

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
  template: `
    <div
      class="lib-dropdown lib-dropdown--small"
      [class.lib-dropdown--open]="open()"
      [class.lib-dropdown--disabled]="disabled()"
      (clickOutside)="open.set(false)"
    >
      <button
        type="button"
        class="lib-dropdown__header"
        [attr.aria-expanded]="open()"
        [attr.aria-disabled]="disabled()"
        (click)="toggle()"
      >
        <span class="lib-dropdown__text">{{ selectedOption() }}</span>
        <lib-svg-icon class="lib-dropdown__arrow" [name]="arrow" [size]="arrowSize" />
      </button>
      @if (open()) {
        <ul class="lib-dropdown__list" role="listbox">
          @for (option of options() ?? []; track $index) {
            <li
              class="lib-dropdown__entry"
              role="option"
              tabindex="-1"
              [class.lib-dropdown__entry--current]="option === selectedOption()"
              [attr.aria-selected]="option === selectedOption()"
              (click)="choose(option)"
              (keydown.enter)="choose(option)"
            >
              {{ option }}
            </li>
          }
        </ul>
      }
    </div>
  `,
  styleUrl: './dropdown-list.scss',
  host: { class: 'lib-input-dropdown-list' },
})
export class InputDropdownListComponent implements ControlValueAccessor {
  readonly options = input<readonly DropdownValue[] | null | undefined>([]);
  readonly selectedOption = model<DropdownValue | null | undefined>(undefined);

  protected readonly open = signal(false);
  protected readonly disabled = signal(false);
  protected readonly arrow = GeneralIcons.Arrow;
  protected readonly arrowSize = { width: 16, height: 16 };

  private onChange: (value: DropdownValue) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  writeValue(value: DropdownValue | null | undefined): void {
    if (value !== this.selectedOption()) this.selectedOption.set(value);
  }

  registerOnChange(fn: (value: DropdownValue) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }

  protected toggle(): void {
    if (!this.disabled()) this.open.update((open) => !open);
  }

  protected choose(option: DropdownValue): void {
    if (option !== this.selectedOption()) this.selectedOption.set(option);
    this.onChange(option);
    this.onTouched();
    this.open.set(false);
  }
}
