import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { GeneralIcons, IconRegistryService, RouteIcons, SnackbarIcon } from '../libs/util-icons';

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
export class AppComponent {
  constructor() {
    // Before any icon is shown, notices included; "info" of the notice set replaces the general one.
    const icons = inject(IconRegistryService);
    icons.registerIcons(GeneralIcons);
    icons.registerIcons(RouteIcons);
    icons.registerIcons(SnackbarIcon);
  }
}
