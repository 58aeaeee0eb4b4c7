import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { Store } from '@ngxs/store';
import { CommandType, RouteType, SubCommandType } from '@tolvan/shared';
import { type ButtonOption, ButtonToggleComponent } from '../../../libs/button-toggle';
import { RouteIcons } from '../../../libs/util-icons';
import { SendCommand, SetRoute } from '../../store/parameters/parameters-data.actions';
import { ParametersDataSelectors } from '../../store/parameters/parameters-data.selectors';
import { BeveledSectionComponent } from '../beveled-section/beveled-section.component';

/** The routes the speaker offers, in display order; bypass and swap are not offered. */
export const routeOptions: ButtonOption<RouteType>[] = [
  { label: 'CH 1', value: RouteType.Ch1, icon: RouteIcons.ch1 },
  { label: 'Mixed', value: RouteType.Mixed, icon: RouteIcons.mixed },
  { label: 'CH 2', value: RouteType.Ch2, icon: RouteIcons.ch2 },
];

/** Chooses which input signal the speaker plays. */
@Component({
  selector: 'app-route',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BeveledSectionComponent, ButtonToggleComponent, TranslatePipe],
  template: `
    <app-beveled-section [sectionTitle]="'route.sectionTitle' | translate">
      <fieldset class="route__speaker">
        <legend class="route__speaker-label">{{ 'route.speakerLabel' | translate }}</legend>
        <lib-button-toggle
          [options]="routeOptions"
          [selectedValue]="selectedRoute()"
          (selectedValueChange)="onRouteChange($event!)"
        />
      </fieldset>
    </app-beveled-section>
  `,
  styleUrl: './route.component.scss',
})
export class RouteComponent {
  private readonly store = inject(Store);
  protected readonly routeOptions = routeOptions;
  /**
   * Undefined until the store has delivered a route; no option is shown as active until then.
   */
  readonly selectedRoute = signal<RouteType | undefined>(undefined);

  constructor() {
    // Subscribed in the constructor because takeUntilDestroyed without an argument needs an
    // injection context.
    this.store
      .select(ParametersDataSelectors.slices.route)
      .pipe(takeUntilDestroyed())
      .subscribe((route) => {
        // Compared with undefined and null rather than tested for truth, so a route numbered 0
        // would still count. A missing route leaves the last shown one in place.
        if (route !== undefined && route !== null) this.selectedRoute.set(route);
      });
  }

  onRouteChange(value: RouteType): void {
    this.selectedRoute.set(value);
    // Picking "CH 1" sends data [1] under the Route sub-command and stores 1. Dropping SetRoute
    // would leave the store on the old route while the toggle shows the new one.
    this.store.dispatch([
      new SendCommand(CommandType.SystemStatus, value, undefined, SubCommandType.Route, true),
      new SetRoute(value),
    ]);
  }
}
