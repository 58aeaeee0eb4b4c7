import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { Store } from '@ngxs/store';
import { type Channel, CommandType, type InputLimitData, SubCommandType } from '@tolvan/shared';
import { CustomValueAdjustment } from '../../../libs/auto-adjust-number';
import { SliderComponent } from '../../../libs/slider';
import { SliderCommandsDirective, injectSliderCommands } from '../../shared/command-dispatch/slider-commands.directive';
import type { FormControlCommandTypeMap } from '../../shared/command-dispatch/form-command.model';
import { ParametersDataSelectors } from '../../store/parameters/parameters-data.selectors';
import { BeveledSectionComponent } from '../beveled-section/beveled-section.component';

/**
 * Taken from the data model, so one name serves as the key in the store's channel data, in the
 * form and in the subcommand table.
 */
export type InputLimitGroup = keyof InputLimitData;

export interface SliderProperties {
  min: number;
  max: number;
}

/** One setting of the compressor: its title, its group of the form, range and number rule. */
export interface InputLimitSection {
  title: string;
  /**
   * Also the track key of the template's loop and the first half of the command path, so it must
   * be unique within the table.
   */
  group: InputLimitGroup;
  slider: SliderProperties;
  /**
   * Left out for `ratio` alone, whose sliders then receive `undefined` as their rule.
   */
  customValueAdjustment?: CustomValueAdjustment;
}

const WHOLE = CustomValueAdjustment.WholeNumbersOnly;

/**
 * The order here is the order on the page. Threshold is the only setting whose range goes below 1.
 */
export const sliderGroups: InputLimitSection[] = [
  {
    title: 'inputLimit.thresholdTitle',
    group: 'threshold',
    slider: { min: -90, max: 6 },
    customValueAdjustment: WHOLE,
  },
  { title: 'inputLimit.ratioTitle', group: 'ratio', slider: { min: 1, max: 100 } },
  { title: 'inputLimit.attackTitle', group: 'attack', slider: { min: 1, max: 500 }, customValueAdjustment: WHOLE },
  { title: 'inputLimit.holdTitle', group: 'hold', slider: { min: 1, max: 500 }, customValueAdjustment: WHOLE },
  { title: 'inputLimit.releaseTitle', group: 'release', slider: { min: 1, max: 2000 }, customValueAdjustment: WHOLE },
  { title: 'inputLimit.kneeTitle', group: 'knee', slider: { min: 1, max: 100 }, customValueAdjustment: WHOLE },
];

/**
 * Being a `Record` over the full union, it does not compile when a setting lacks its subcommand.
 */
const SUB_COMMANDS: Record<InputLimitGroup, SubCommandType> = {
  threshold: SubCommandType.Threshold,
  ratio: SubCommandType.Ratio,
  attack: SubCommandType.Attack,
  hold: SubCommandType.Hold,
  release: SubCommandType.Release,
  knee: SubCommandType.Knee,
};

/**
 * Builds one flat entry per setting and channel, twelve in all, keyed by the control's path in the
 * form. For `ratio` and channel 2 the key is `ratio.ch2`, and the entry holds channel 2 with the
 * `Ratio` subcommand. `flatMap` joins the two entries of each setting into a single list, as
 * `Object.fromEntries` expects plain key and value pairs.
 */
export const inputLimitCommandMap: FormControlCommandTypeMap = Object.fromEntries(
  sliderGroups.flatMap(({ group }) =>
    ([1, 2] as Channel[]).map((channel) => [
      `${group}.ch${channel}`,
      { commandType: CommandType.Limiter, channel, subCommandType: SUB_COMMANDS[group], skipAutoListener: true },
    ]),
  ),
);

/**
 * A function rather than a constant, so that each setting gets controls of its own; a shared group
 * would make all settings move together. The start value 1 lies within every range of the table,
 * including -90 to 6 for the threshold.
 */
const channelPair = () =>
  new FormGroup({ ch1: new FormControl(1, { nonNullable: true }), ch2: new FormControl(1, { nonNullable: true }) });

/** The compressor of both channels: six settings, each a pair of vertical sliders. */
@Component({
  selector: 'app-input-limit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, SliderComponent, SliderCommandsDirective, BeveledSectionComponent, TranslatePipe],
  template: `
    <app-beveled-section [sectionTitle]="'inputLimit.sectionTitle' | translate">
      <div class="input-limit" [formGroup]="inputLimitForm">
        @for (section of sliderGroups; track section.group) {
          <div class="input-limit__group" [formGroupName]="section.group">
            <div class="input-limit__title">{{ section.title | translate }}</div>
            <div class="input-limit__pair">
              @for (channel of channels; track channel.control) {
                <lib-slider
                  [formControlName]="channel.control"
                  [label]="channel.label | translate"
                  [min]="section.slider.min"
                  [max]="section.slider.max"
                  [step]="1"
                  inputSize="small"
                  [customValueAdjustment]="section.customValueAdjustment"
                  [sliderCommands]="sliderCommands"
                />
              }
            </div>
          </div>
        }
      </div>
    </app-beveled-section>
  `,
  styleUrl: './input-limit.component.scss',
})
export class InputLimitComponent {
  private readonly store = inject(Store);
  /**
   * Templates reach only members of the class, so the module's table is exposed here.
   */
  protected readonly sliderGroups = sliderGroups;
  protected readonly channels = [
    { control: 'ch1', label: 'general.ch1' },
    { control: 'ch2', label: 'general.ch2' },
  ] as const;

  readonly inputLimitForm = new FormGroup({
    threshold: channelPair(),
    ratio: channelPair(),
    attack: channelPair(),
    hold: channelPair(),
    release: channelPair(),
    knee: channelPair(),
  });
  readonly sliderCommands = injectSliderCommands(this.inputLimitForm, inputLimitCommandMap);

  constructor() {
    this.store
      .select(ParametersDataSelectors.slices.inputLimit)
      .pipe(takeUntilDestroyed())
      .subscribe(({ ch1, ch2 }) => {
        // Regroups by setting. With a threshold of -20 and a ratio of 4 on channel 1, and -10 and
        // 2 on channel 2, the result starts with `threshold: { ch1: -20, ch2: -10 }` and `ratio: {
        // ch1: 4, ch2: 2 }`. `Object.fromEntries` loses the key names, hence the cast; the
        // compiler therefore does not notice when table and form differ.
        const value = Object.fromEntries(
          sliderGroups.map(({ group }) => [group, { ch1: ch1[group], ch2: ch2[group] }]),
        ) as ReturnType<typeof this.inputLimitForm.getRawValue>;
        // Silent, so values arriving from the store do not count as changes made in the form.
        this.inputLimitForm.setValue(value, { emitEvent: false });
      });
  }
}
