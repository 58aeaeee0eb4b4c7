import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';

/**
 * A two-way switch: two buttons whose labels are also their values. A click on the inactive
 * button makes its label the value and reports it; a value set by the page is never reported back.
 */
@Component({
  selector: 'lib-switcher',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="lib-switcher" role="group">
      @for (label of [label1(), label2()]; track $index) {
        <button
          type="button"
          class="lib-switcher__button"
          [class.lib-switcher__button--active]="label === selectedChannel()"
          [attr.aria-pressed]="label === selectedChannel()"
          (click)="select(label)"
        >
          {{ label }}
        </button>
      }
    </div>
  `,
  styleUrl: './switcher.component.scss',
})
export class SwitcherComponent {
  readonly label1 = input.required<string>();
  readonly label2 = input.required<string>();
  readonly selectedChannel = model.required<string>();

  protected select(label: string): void {
    if (label !== this.selectedChannel()) this.selectedChannel.set(label);
  }
}
