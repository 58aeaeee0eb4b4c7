import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';

/** A trivial control that shows how an entry is mounted and its outputs logged. */
@Component({
  selector: 'app-gallery-demo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button type="button" class="gallery-demo" (click)="press()">{{ label() }} ({{ presses() }})</button>`,
})
export class GalleryDemoComponent {
  readonly label = input('Press');
  readonly pressed = output<number>();
  protected readonly presses = signal(0);

  protected press(): void {
    this.presses.update((n) => n + 1);
    this.pressed.emit(this.presses());
  }
}
