import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { DEFAULT_ICON_SIZE, type IconSize, SvgIconComponent } from '../svg-icon';

/**
 * Each name is appended to 'lib-button--' to form a CSS class, so renaming one also means changing
 * the stylesheet and the callers.
 */
export type ButtonVariant = 'secondary' | 'ghost' | 'tertiary';

/** The general button: an optional icon and the projected label, in one of three looks. */
@Component({
  selector: 'lib-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SvgIconComponent],
  template: `
    <button
      type="button"
      class="lib-button"
      [class]="'lib-button--' + variant()"
      [disabled]="disabled()"
      (click)="onClick()"
    >
      @if (icon(); as name) {
        <lib-svg-icon class="lib-button__icon" [name]="name" [size]="iconSize()" />
      }
      <ng-content />
    </button>
  `,
  styleUrl: './button.component.scss',
})
export class ButtonComponent {
  readonly variant = input<ButtonVariant>('secondary');
  /**
   * Undefined or an empty string leaves the icon out.
   */
  readonly icon = input<string>();
  readonly iconSize = input<IconSize>(DEFAULT_ICON_SIZE);
  readonly disabled = input(false);

  readonly buttonClicked = output<void>();

  protected onClick(): void {
    // Repeats the native `disabled` check for clicks that a script dispatches on the button.
    if (!this.disabled()) this.buttonClicked.emit();
  }
}
