import { Directive, input, model, signal } from '@angular/core';
import { GeneralIcons } from '../util-icons';

/**
 * What the two drop-down lists share (their template is dropdown-list.html): a header showing the
 * current option that opens and closes the list below it, a list that closes on every choice and on a
 * click anywhere outside it, and a choice that becomes the current option unless it is that already.
 */
@Directive()
export abstract class DropdownListBase<T> {
  readonly options = input<readonly T[] | null | undefined>([]);
  readonly selectedOption = model<T | null | undefined>(undefined);

  /** The list serves as a field of a page form: the small look, and the form can disable it. */
  protected abstract readonly formField: boolean;
  protected readonly open = signal(false);
  protected readonly disabled = signal(false);
  protected readonly arrow = GeneralIcons.Arrow;
  protected readonly arrowSize = { width: 16, height: 16 };

  /** The text of an entry. */
  protected abstract labelOf(option: T): string;

  /** True for the entry that is highlighted as the current option. */
  protected abstract isCurrent(option: T): boolean;

  /** The header's text: the current option's, empty without one. */
  protected headerText(): string {
    const selected = this.selectedOption();
    return selected === null || selected === undefined ? '' : this.labelOf(selected);
  }

  protected toggle(): void {
    if (!this.disabled()) this.open.update((open) => !open);
  }

  protected choose(option: T): void {
    if (option !== this.selectedOption()) this.selectedOption.set(option);
    this.chosen(option);
    this.open.set(false);
  }

  /** Called for every choice, also of the current option again, before the list closes. */
  protected chosen(_option: T): void {
    // The labelled list has nothing more to do.
  }
}
