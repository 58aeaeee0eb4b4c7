import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Store } from '@ngxs/store';
import { type Channel, CommandType, type FilterData } from '@tolvan/shared';
import { Subject, combineLatest } from 'rxjs';
import { FilterGraphComponent } from '../../../libs/filter-graph';
import { DeviceChangeService } from '../../services/device-change.service';
import { setupLiveFormControlCommandPreview } from '../../shared/command-dispatch/form-command-dispatch';
import type {
  FormControlCommandTypeMap,
  LiveFormControlCommandPreview,
} from '../../shared/command-dispatch/form-command.model';
import { SetFilterData } from '../../store/parameters/parameters-data.actions';
import { ParametersDataSelectors } from '../../store/parameters/parameters-data.selectors';
import { FILTER_FIELDS, FILTER_ROW_LABELS } from './eq-filter.model';
import { ToggleableFieldsetComponent } from './toggleable-fieldset.component';
import { WholeNodeSender } from './whole-node-sender';

type FilterKey = 'highPass' | 'lowPass';

type FilterGroup = FormGroup<{
  frequency: FormControl<number>;
  // A filter of an image without a slope keeps none; the graph draws it as 12 dB/oct.
  slope: FormControl<number | undefined>;
  enabled: FormControl<boolean>;
}>;

/**
 * The starting slope of 12 and the off state match the starting values of `lastSlope` and
 * `lastEnabled`, so repeating them does not count as a change.
 */
function filterGroup(frequency: number): FilterGroup {
  return new FormGroup({
    frequency: new FormControl(frequency, { nonNullable: true }),
    slope: new FormControl<number | undefined>(12, { nonNullable: true }),
    enabled: new FormControl(false, { nonNullable: true }),
  });
}

/** The high-pass and low-pass filters of one channel: the filter graph over one column of fields each. */
@Component({
  selector: 'app-filter-section',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, FilterGraphComponent, ToggleableFieldsetComponent],
  template: `
    <div class="filter-section__graph">
      <lib-filter-graph
        [highPassFrequency]="highPassFrequency()"
        [lowPassFrequency]="lowPassFrequency()"
        [highPassSlope]="values().highPass.slope"
        [lowPassSlope]="values().lowPass.slope"
        parentElementSelector=".eq-filter-container"
        (highPassFrequencyChange)="updateFormValue('highPass', 'frequency', $event)"
        (lowPassFrequencyChange)="updateFormValue('lowPass', 'frequency', $event)"
      />
    </div>
    <div class="eq-section__fields" [formGroup]="filterForm">
      <div class="eq-section__row-labels">
        <span class="eq-section__toggle-gap"></span>
        @for (label of rowLabels; track label) {
          <span class="eq-section__row-label">{{ label }}</span>
        }
      </div>
      <div class="eq-section__columns eq-section__columns--filters">
        @for (name of nestedFormGroups; track name; let i = $index) {
          <app-toggleable-fieldset
            [groupName]="name"
            [nodeIndex]="i"
            [fields]="fields"
            [isEnabled]="values()[name].enabled"
          />
        }
      </div>
    </div>
  `,
  styleUrl: './eq-filter-sections.scss',
})
export class FilterSectionComponent {
  readonly selectedChannel = input.required<Channel>();

  readonly filterForm = new FormGroup({ highPass: filterGroup(10), lowPass: filterGroup(10000) });
  /**
   * Keyed by the same names as the groups of `filterForm`, because the sender looks an entry up by
   * control path. The entries start without a channel; `setChannel` writes it into them.
   */
  readonly commandMap: FormControlCommandTypeMap = {
    highPass: { commandType: CommandType.Filter, subCommandType: 1 },
    lowPass: { commandType: CommandType.Filter, subCommandType: 2 },
  };
  protected readonly nestedFormGroups: FilterKey[] = ['highPass', 'lowPass'];
  protected readonly fields = FILTER_FIELDS;
  protected readonly rowLabels = FILTER_ROW_LABELS;
  /** The form's values as the graph and the columns show them. */
  protected readonly values = signal<FilterData>(this.filterForm.getRawValue());
  /**
   * A filter that is off yields null instead of its frequency: the starting form holds 10 Hz with
   * `enabled` false, so the graph gets null, not 10.
   */
  protected readonly highPassFrequency = computed(() => {
    const { enabled, frequency } = this.values().highPass;
    return enabled ? frequency : null;
  });
  protected readonly lowPassFrequency = computed(() => {
    const { enabled, frequency } = this.values().lowPass;
    return enabled ? frequency : null;
  });

  private readonly store = inject(Store);
  /**
   * Field initialisers run from top to bottom, so the form, the map and the store have to be
   * declared above this line.
   */
  private readonly sender = new WholeNodeSender(this.filterForm, this.commandMap, this.store);
  private readonly previews = new Subject<LiveFormControlCommandPreview>();
  /**
   * Null until the first channel and stored values have arrived; until then form changes are not
   * written to the store.
   */
  private channel: Channel | null = null;
  /**
   * The slope last seen per filter, against which the listener tells a real change from a repeat.
   * `refill` has to update it by hand because it writes the form silently.
   */
  private readonly lastSlope: Record<FilterKey, number | undefined> = { highPass: 12, lowPass: 12 };
  private readonly lastEnabled: Record<FilterKey, boolean> = { highPass: false, lowPass: false };

  constructor() {
    const destroyRef = inject(DestroyRef);
    setupLiveFormControlCommandPreview(this.previews, this.filterForm, this.commandMap, this.store, destroyRef, {
      flattenControlValue: true,
    });
    // Each filter is listened to as a whole: any change sends all its values after the quiet time.
    for (const name of this.nestedFormGroups) {
      const group = this.group(name);
      group.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.sender.schedule(name, group));
      // Enabling or disabling the group repeats its controls' values; only real changes go out at once.
      group.controls.enabled.valueChanges.pipe(takeUntilDestroyed()).subscribe((enabled) => {
        // `now` leaves a waiting send alone, so a flip goes out at once while the quiet time
        // started by the group's own change still runs.
        if (enabled !== this.lastEnabled[name]) this.sender.now(name, group);
        this.lastEnabled[name] = enabled;
      });
      group.controls.slope.valueChanges.pipe(takeUntilDestroyed()).subscribe((slope) => {
        if (slope !== this.lastSlope[name]) this.sender.now(name, group);
        this.lastSlope[name] = slope;
      });
    }
    this.filterForm.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      // Raw values include disabled controls. A switched-off filter has its group disabled, and
      // the plain `value` of the form could leave it out.
      const data = this.filterForm.getRawValue();
      this.values.set(data);
      // If this makes the store emit again, `refill` writes the form without events, so the update
      // does not loop.
      if (this.channel !== null) this.store.dispatch(new SetFilterData(this.channel, data));
    });
    inject(DeviceChangeService)
      .onDeviceChange.pipe(takeUntilDestroyed())
      .subscribe(() => this.sender.drop());
    // `toObservable` reads the required input from an effect, after it has been bound, so it can
    // be set up here in the constructor. Nothing is filled in until both sources have emitted.
    combineLatest([toObservable(this.selectedChannel), this.store.select(ParametersDataSelectors.slices.filter)])
      .pipe(takeUntilDestroyed())
      .subscribe(([channel, filter]) => {
        // Has to come before `setChannel` and `refill`, as a send reads the channel and the values
        // when it goes out. An edit made on channel 1 just before switching to 2 thus still leaves
        // with channel 1 and its own values.
        if (this.channel !== null && channel !== this.channel) this.sender.flush();
        this.setChannel(channel);
        this.refill(channel === 1 ? filter.ch1 : filter.ch2);
      });
    destroyRef.onDestroy(() => this.sender.flush());
  }

  /** A graph drag: the cutoff to the nearest whole Hz into the form, then the filter to the drag preview. */
  updateFormValue(name: FilterKey, control: 'frequency', value: number | null | undefined): void {
    // Null, NaN and infinite reports leave the form as it is.
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    const group = this.group(name);
    // Emits change events, so the store is updated and the delayed send scheduled before the
    // preview below is issued. A drag to 1000.6 stores 1001.
    group.controls[control].setValue(Math.round(value));
    // The preview gets the whole group rather than the dragged control, matching the map, which
    // has one entry per filter.
    this.previews.next({ controlPath: name, control: group });
  }

  private group(name: FilterKey): FilterGroup {
    return this.filterForm.controls[name];
  }

  private setChannel(channel: Channel): void {
    this.channel = channel;
    // Changes the entries in place, since the sender and the preview hold this same map object.
    for (const entry of Object.values(this.commandMap)) entry.channel = channel;
  }

  private refill(stored: FilterData): void {
    for (const name of this.nestedFormGroups) {
      const { frequency, slope, enabled } = stored[name];
      // Without `emitEvent: false` every load would be dispatched to the store and scheduled for
      // sending like an edit of the user.
      this.group(name).setValue({ frequency, slope, enabled }, { emitEvent: false });
      this.lastSlope[name] = slope;
      this.lastEnabled[name] = enabled;
    }
    // The silent write above does not reach the `valueChanges` listener that normally sets this
    // signal.
    this.values.set(this.filterForm.getRawValue());
  }
}
