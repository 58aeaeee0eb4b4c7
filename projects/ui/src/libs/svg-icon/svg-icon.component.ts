import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MatIcon } from '@angular/material/icon';
import { DEFAULT_ICON_SIZE, type IconSize } from './icon-size.model';

/** Shows one registered icon, in the text colour around it, centred in a box of the given size. */
@Component({
  selector: 'lib-svg-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatIcon],
  template: `<mat-icon class="lib-svg-icon__picture" [svgIcon]="name()" aria-hidden="true" />`,
  styleUrl: './svg-icon.component.scss',
  host: {
    '[style.width]': 'width()',
    '[style.height]': 'height()',
  },
})
export class SvgIconComponent {
  readonly name = input.required<string>();
  readonly size = input<IconSize>(DEFAULT_ICON_SIZE);
  readonly unitType = input('px');

  protected readonly width = computed(() => `${this.size().width}${this.unitType()}`);
  protected readonly height = computed(() => `${this.size().height}${this.unitType()}`);
}
