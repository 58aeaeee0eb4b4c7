import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { spinnerDiameter } from './spinner-size';

export type SpinnerMode = 'indeterminate' | 'determinate';

/**
 * The busy indicator: a thin green ring, turning or filled to `value` percent. With the overlay it
 * dims and blocks the nearest positioned container and sits at its centre.
 */
@Component({
  selector: 'lib-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatProgressSpinner],
  template: `
    <div class="lib-spinner" [class.lib-spinner--overlay]="showOverlay()">
      <mat-progress-spinner
        class="lib-spinner__ring"
        [diameter]="diameter()"
        [strokeWidth]="2"
        [mode]="mode()"
        [value]="value()"
      />
    </div>
  `,
  styleUrl: './spinner.component.scss',
})
export class SpinnerComponent {
  /** A `SpinnerSize`; any other text gets the default diameter. */
  readonly size = input<string>('m');
  readonly value = input(0);
  readonly showOverlay = input(true);
  readonly mode = input<SpinnerMode>('indeterminate');

  protected readonly diameter = computed(() => spinnerDiameter(this.size()));
}
