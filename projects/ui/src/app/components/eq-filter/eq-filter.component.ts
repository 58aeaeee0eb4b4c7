import { NgComponentOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, type Type, effect, inject, signal, untracked } from '@angular/core';
import type { Channel } from '@tolvan/shared';
import { type Option, FilterDropdownListComponent } from '../../../libs/dropdown-list';
import { SwitcherComponent } from '../../../libs/switcher';
import { defineEqDisplayElement } from '../../../platform/parametric-eq';
import { LatePartsService } from '../../services/late-parts.service';
import { ChannelLabel } from '../route/channel-label';
import { EQFilterMode, filterEQOptions } from './eq-filter.model';
import { ParametricEqSectionComponent } from './parametric-eq-section.component';

/**
 * The EQ and filter frame: the view choice as its title, the channel switch, and the chosen view.
 * The filter view and its chart library are among the page's late parts: the page root fetches them
 * once the page is idle; choosing the filter view before that fetches them at once.
 */
@Component({
  selector: 'app-eq-filter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FilterDropdownListComponent, SwitcherComponent, ParametricEqSectionComponent, NgComponentOutlet],
  host: { class: 'eq-filter-container' },
  template: `
    <header class="eq-filter__header">
      <lib-filter-dropdown-list class="eq-filter__mode" [options]="filterEQOptions" [(selectedOption)]="selectedMode" />
      <lib-switcher
        class="eq-filter__channel"
        [label1]="labels.Ch1"
        [label2]="labels.Ch2"
        [selectedChannel]="channelLabel()"
        (selectedChannelChange)="onChannelSelected($event)"
      />
    </header>
    <hr class="eq-filter__divider" />
    @if (selectedMode()?.value === modes.ParametricEq) {
      <app-parametric-eq-section [selectedChannel]="selectedChannel()" />
    } @else if (selectedMode()?.value === modes.Filter) {
      @if (filterSection(); as section) {
        <ng-container *ngComponentOutlet="section; inputs: { selectedChannel: selectedChannel() }" />
      }
    }
  `,
  styleUrl: './eq-filter.component.scss',
})
export class EqFilterComponent {
  protected readonly filterEQOptions = filterEQOptions;
  protected readonly modes = EQFilterMode;
  protected readonly labels = ChannelLabel;
  readonly selectedMode = signal<Option | null | undefined>(filterEQOptions[0]);
  readonly selectedChannel = signal<Channel>(1);
  protected readonly channelLabel = signal<string>(ChannelLabel.Ch1);
  protected readonly filterSection = signal<Type<unknown> | undefined>(undefined);
  private readonly lateParts = inject(LatePartsService);
  private filterSectionRequested = false;

  constructor() {
    // The EQ display must be known to the page before the editor first shows it.
    defineEqDisplayElement();
    effect(() => {
      if (this.selectedMode()?.value === EQFilterMode.Filter) untracked(() => this.loadFilterSection());
    });
  }

  /** Shows the filter view once the late parts are there. */
  private loadFilterSection(): void {
    if (this.filterSectionRequested) return;
    this.filterSectionRequested = true;
    this.lateParts.load().then(
      ({ FilterSectionComponent }) => this.filterSection.set(FilterSectionComponent),
      (err: unknown) => {
        this.filterSectionRequested = false;
        console.error('Filter view failed to load', err);
      },
    );
  }

  /**
   * Any label other than Ch1 gives channel 2, which fits because the switcher is given just two
   * labels.
   */
  onChannelSelected(label: string): void {
    this.channelLabel.set(label);
    this.selectedChannel.set(label === ChannelLabel.Ch1 ? 1 : 2);
  }
}
