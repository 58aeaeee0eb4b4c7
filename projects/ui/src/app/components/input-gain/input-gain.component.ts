import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { Store } from '@ngxs/store';
import { CommandType } from '@tolvan/shared';
import { CustomValueAdjustment } from '../../../libs/auto-adjust-number';
import { SliderComponent, type NumberLabelsConfig } from '../../../libs/slider';
import { SliderCommandsDirective, injectSliderCommands } from '../../shared/command-dispatch/slider-commands.directive';
import type { FormControlCommandTypeMap } from '../../shared/command-dispatch/form-command.model';
import { ParametersDataSelectors } from '../../store/parameters/parameters-data.selectors';
import { BeveledSectionComponent } from '../beveled-section/beveled-section.component';

/**
 * The keys must equal the control names, because the template passes the same string to the form
 * and to the dispatcher. Both channels share one command type and differ only in the channel
 * number.
 */
export const inputGainCommandMap: FormControlCommandTypeMap = {
  ch1: { commandType: CommandType.DbGainMatch, channel: 1, skipAutoListener: true },
  ch2: { commandType: CommandType.DbGainMatch, channel: 2, skipAutoListener: true },
};

/** The input match gain of both channels. */
@Component({
  selector: 'app-input-gain',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, SliderComponent, SliderCommandsDirective, BeveledSectionComponent, TranslatePipe],
  template: `
    <app-beveled-section [sectionTitle]="'inputMatchGain.sectionTitle' | translate">
      <div class="input-gain" [formGroup]="inputGainForm">
        @for (channel of channels; track channel.control) {
          <lib-slider
            [formControlName]="channel.control"
            [isVertical]="false"
            [label]="channel.label | translate"
            [min]="-10"
            [max]="10"
            [step]="0.1"
            [customValueAdjustment]="oneDecimal"
            [numberLabels]="labels"
            [sliderCommands]="sliderCommands"
          />
        }
      </div>
    </app-beveled-section>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
      min-width: 0;
    }
    .input-gain {
      flex: 1;
      display: flex;
      flex-direction: column;
      justify-content: space-evenly;
      gap: 16px;
    }
    lib-slider {
      --slider-label-min-width: 40px;
    }
  `,
})
export class InputGainComponent {
  private readonly store = inject(Store);
  readonly inputGainForm = new FormGroup({
    ch1: new FormControl(0, { nonNullable: true }),
    ch2: new FormControl(0, { nonNullable: true }),
  });
  readonly sliderCommands = injectSliderCommands(this.inputGainForm, inputGainCommandMap);
  protected readonly oneDecimal = CustomValueAdjustment.OneDecimalPlace;
  protected readonly labels: NumberLabelsConfig = { show: true, increments: 2 };
  protected readonly channels = [
    { control: 'ch1', label: 'general.ch1' },
    { control: 'ch2', label: 'general.ch2' },
  ] as const;

  /**
   * The subscription is made here because `takeUntilDestroyed` without an argument needs the
   * injection context. Gains of 2.5 and -1 become `{ ch1: 2.5, ch2: -1 }`; `setValue` insists on
   * both controls. `emitEvent: false` keeps a value that came from the store from being announced
   * as a form change.
   */
  constructor() {
    this.store
      .select(ParametersDataSelectors.slices.inputMatchGain)
      .pipe(takeUntilDestroyed())
      .subscribe((gain) => this.inputGainForm.setValue({ ch1: gain.ch1Gain, ch2: gain.ch2Gain }, { emitEvent: false }));
  }
}
