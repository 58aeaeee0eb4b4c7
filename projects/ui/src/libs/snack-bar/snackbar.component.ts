import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { MAT_SNACK_BAR_DATA } from '@angular/material/snack-bar';
import { SvgIconComponent } from '../svg-icon';
import { type SnackbarData, snackbarIconFor } from './snackbar-type';

/**
 * One notice: the kind's icon and the text, shown as plain text. Created only by the snack-bar
 * host; an unknown kind fails the creation.
 */
@Component({
  selector: 'lib-snackbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SvgIconComponent],
  template: `
    <lib-svg-icon class="lib-snackbar__icon" [name]="icon" [size]="iconSize" />
    @if (data.text) {
      <span class="lib-snackbar__text">{{ data.text }}</span>
    }
  `,
  styleUrl: './snackbar.component.scss',
  // The panel classes ("dark" and the kind) sit on the host's container, outside this view.
  encapsulation: ViewEncapsulation.None,
  host: { class: 'lib-snackbar' },
})
export class SnackbarComponent {
  protected readonly data = inject<SnackbarData>(MAT_SNACK_BAR_DATA);
  protected readonly icon = snackbarIconFor(this.data.type);
  protected readonly iconSize = { width: 30, height: 30 };
}
