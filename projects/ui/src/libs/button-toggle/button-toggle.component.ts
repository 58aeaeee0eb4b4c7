import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { SvgIconComponent } from '../svg-icon';
import { type ButtonOption } from './button-option.model';

/**
 * A row of round choice buttons joined by short bars. A click on an inactive option makes it the
 * value and reports it; a value set by the page is shown and never reported back.
 */
@Component({
  selector: 'lib-button-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SvgIconComponent],
  template: `
    <div class="lib-button-toggle" role="radiogroup">
      @for (option of options(); track $index; let last = $last) {
        <button
          type="button"
          role="radio"
          class="lib-button-toggle__option"
          [class.lib-button-toggle__option--active]="option.value === selectedValue()"
          [attr.aria-checked]="option.value === selectedValue()"
          (click)="choose(option)"
        >
          <span class="lib-button-toggle__ring">
            <span class="lib-button-toggle__circle">
              <span class="lib-button-toggle__disc">
                <lib-svg-icon [name]="option.icon" />
              </span>
            </span>
          </span>
          <span class="lib-button-toggle__label">{{ option.label }}</span>
        </button>
        @if (!last) {
          <span class="lib-button-toggle__line" aria-hidden="true"></span>
        }
      }
    </div>
  `,
  styleUrl: './button-toggle.component.scss',
})
export class ButtonToggleComponent<T = unknown> {
  readonly options = input<ButtonOption<T>[]>([]);
  readonly selectedValue = model<T | undefined>(undefined);

  protected choose(option: ButtonOption<T>): void {
    if (option.value !== this.selectedValue()) this.selectedValue.set(option.value);
  }
}
