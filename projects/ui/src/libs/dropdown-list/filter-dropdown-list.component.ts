import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ClickOutsideDirective } from '../click-outside';
import { SvgIconComponent } from '../svg-icon';
import { DropdownListBase } from './dropdown-list-base';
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
  templateUrl: './dropdown-list.html',
  styleUrl: './dropdown-list.scss',
  host: { class: 'lib-filter-dropdown-list' },
})
export class FilterDropdownListComponent extends DropdownListBase<Option> {
  protected readonly formField = false;

  protected labelOf(option: Option): string {
    return option.label;
  }

  protected isCurrent(option: Option): boolean {
    return option.value === this.selectedOption()?.value;
  }
}
