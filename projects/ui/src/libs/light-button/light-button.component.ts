/*
 * Renders a button whose look is passed to its stylesheet through four custom properties on the
 * host element. The colour input is first narrowed to a known state, and the frame colour, label
 * colour and widths are all computed from that one result, so they cannot disagree.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import {
  LightButtonColor,
  lightButtonColorToFontColor,
  lightButtonColorToValue,
  lightButtonWidths,
} from './light-button-color';

/**
 * A button lit in the colour its `color` input gives. It never changes its own colour and has no
 * disabled state: every click is reported.
 */
@Component({
  selector: 'lib-light-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="lib-light-button" (click)="buttonClicked.emit()">
      <ng-content />
    </button>
  `,
  styleUrl: './light-button.component.scss',
  host: {
    '[style.--light-btn-frame-color]': 'frameColor()',
    '[style.--light-btn-frame-width]': 'widths().frame',
    '[style.--light-btn-font-color]': 'fontColor()',
    '[style.--light-btn-ring-width]': 'widths().ring',
  },
})
export class LightButtonComponent {
  readonly color = input<LightButtonColor>(LightButtonColor.Default);

  readonly buttonClicked = output<void>();

  /**
   * Tests for an own key because inherited names would pass a plain lookup: 'toString' is not an
   * own key, so it becomes Default, with a black frame 1px wide.
   */
  private readonly known = computed(() =>
    Object.hasOwn(lightButtonColorToValue, this.color()) ? this.color() : LightButtonColor.Default,
  );
  protected readonly frameColor = computed(() => lightButtonColorToValue[this.known()]);
  protected readonly fontColor = computed(() => lightButtonColorToFontColor[this.known()]);
  protected readonly widths = computed(() => lightButtonWidths(this.known()));
}
