import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { DEFAULT_ICON_SIZE, type IconSize, SvgIconComponent } from '../svg-icon';

/**
 * A text button for menus, placed on a native button (`<button serviceButton>`): an optional icon
 * before the label. The native button keeps its own click and disabled state.
 */
@Component({
  selector: 'button[serviceButton]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SvgIconComponent],
  template: `
    @if (icon(); as name) {
      <lib-svg-icon [name]="name" [size]="iconSize()" />
    }
    <ng-content />
  `,
  styleUrl: './service-button.component.scss',
  host: { class: 'lib-service-button' },
})
export class ServiceButtonComponent {
  readonly icon = input<string>();
  readonly iconSize = input<IconSize>(DEFAULT_ICON_SIZE);
}
