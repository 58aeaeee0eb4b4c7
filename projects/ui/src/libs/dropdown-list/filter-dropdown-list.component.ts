import { ChangeDetectionStrategy, Component, input, model, signal } from '@angular/core';
import { ClickOutsideDirective } from '../click-outside';
import { SvgIconComponent } from '../svg-icon';
import { GeneralIcons } from '../util-icons';
import { type Option } from './dropdown-option.model';

/**
 * A heading-sized drop-down list of labelled options, bound two-way to the page. Choosing an entry
 * that is not the current option record reports it; the list closes on every choice and on a click
 * anywhere outside it.
 */
@Component({
  selector: 'lib-filter-dropdown-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ClickOutsideDirective, SvgIconComponent],
  template: `
    <div class="lib-dropdown" [class.lib-dropdown--open]="open()" (clickOutside)="open.set(false)">
      <button type="button" class="lib-dropdown__header" [attr.aria-expanded]="open()" (click)="toggle()">
        <span class="lib-dropdown__text">{{ selectedOption()?.label }}</span>
        <lib-svg-icon class="lib-dropdown__arrow" [name]="arrow" [size]="arrowSize" />
      </button>
      @if (open()) {
        <ul class="lib-dropdown__list" role="listbox">
          @for (option of options() ?? []; track $index) {
            <li
              class="lib-dropdown__entry"
              role="option"
              tabindex="-1"
              [class.lib-dropdown__entry--current]="option.value === selectedOption()?.value"
              [attr.aria-selected]="option.value === selectedOption()?.value"
              (click)="choose(option)"
              (keydown.enter)="choose(option)"
            >
              {{ option.label }}
            </li>
          }
        </ul>
      }
    </div>
  `,
  styleUrl: './dropdown-list.scss',
  host: { class: 'lib-filter-dropdown-list' },
})
export class FilterDropdownListComponent {
  readonly options = input<readonly Option[] | null | undefined>([]);
  readonly selectedOption = model<Option | null | undefined>(undefined);

  protected readonly open = signal(false);
  protected readonly arrow = GeneralIcons.Arrow;
  protected readonly arrowSize = { width: 16, height: 16 };

  protected toggle(): void {
    this.open.update((open) => !open);
  }

  protected choose(option: Option): void {
    if (option !== this.selectedOption()) this.selectedOption.set(option);
    this.open.set(false);
  }
}
