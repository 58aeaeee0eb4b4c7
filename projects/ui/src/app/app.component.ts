import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The page root: boots the stores and texts and hosts the screen. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="app-frame" data-testid="app-frame"></main>`,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .app-frame {
      height: 100%;
      background: var(--background);
    }
  `,
})
export class AppComponent {}
