import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatRipple } from '@angular/material/core';
import { DEFAULT_ICON_SIZE, type IconSize } from './icon-size.model';
import { SvgIconComponent } from './svg-icon.component';

/**
 * The template compares only with 'primary', so any other value that gets in takes the secondary
 * look.
 */
export type SvgIconButtonType = 'secondary' | 'primary';

/**
 * An icon that acts as a button. A disabled button reports nothing and shows the disabled colour.
 * Its accessible name is `label`: an icon's name is a file name, not something to read out.
 */
@Component({
  selector: 'lib-svg-icon-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatRipple, SvgIconComponent],
  template: `
    <button
      type="button"
      class="lib-svg-icon-button"
      [class.lib-svg-icon-button--primary]="type() === 'primary'"
      [class.lib-svg-icon-button--secondary]="type() !== 'primary'"
      [disabled]="disabled()"
      [attr.aria-label]="label() || null"
      matRipple
      [matRippleCentered]="true"
      matRippleColor="rgba(255, 255, 255, 0.1)"
      [matRippleDisabled]="disabled()"
      (click)="onClick()"
    >
      <lib-svg-icon [name]="name()" [size]="size()" [unitType]="unitType()" />
    </button>
  `,
  styleUrl: './svg-icon-button.component.scss',
})
export class SvgIconButtonComponent {
  readonly name = input.required<string>();
  readonly type = input<SvgIconButtonType>('secondary');
  readonly size = input<IconSize>(DEFAULT_ICON_SIZE);
  readonly unitType = input('px');
  readonly disabled = input(false);
  /** What the button does, as a screen reader reads it. */
  readonly label = input('');

  readonly buttonClicked = output<void>();

  protected onClick(): void {
    // Repeats the native `disabled` state in code, so a click handled before the view has caught
    // up with a changed input is still not reported.
    if (!this.disabled()) this.buttonClicked.emit();
  }
}
