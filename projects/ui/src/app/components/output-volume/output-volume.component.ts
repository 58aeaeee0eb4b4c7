import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnDestroy,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { Store } from '@ngxs/store';
import { CommandType } from '@tolvan/shared';
import { CustomValueAdjustment } from '../../../libs/auto-adjust-number';
import { LightButtonColor, LightButtonComponent } from '../../../libs/light-button';
import { SliderComponent, type NumberLabelsConfig } from '../../../libs/slider';
import { SliderCommandsDirective, injectSliderCommands } from '../../shared/command-dispatch/slider-commands.directive';
import type { FormControlCommandTypeMap } from '../../shared/command-dispatch/form-command.model';
import { SetOutputVolume } from '../../store/parameters/parameters-data.actions';
import { ParametersDataSelectors } from '../../store/parameters/parameters-data.selectors';

export const DEFAULT_MASTER_VOLUME_INCREMENTS = 5;
/**
 * In CSS pixels, and inclusive: a height of 500 gives the large increment of 10, a height of 501
 * the default of 5.
 */
export const MAX_HEIGHT_FOR_SMALL_INCREMENTS = 500;
const LARGE_MASTER_VOLUME_INCREMENTS = 10;

/**
 * `muteMaster` has no entry of its own. It is named as the control connected to `master`, so that
 * name must match the form. The two channels share a command type and differ in the channel
 * number.
 */
export const outputVolumeCommandMap: FormControlCommandTypeMap = {
  master: { commandType: CommandType.MasterLevel, connectedFormControlName: 'muteMaster', skipAutoListener: true },
  ch1: { commandType: CommandType.ChannelLevel, channel: 1, skipAutoListener: true },
  ch2: { commandType: CommandType.ChannelLevel, channel: 2, skipAutoListener: true },
};

/** Master level with its mute, and the two channel levels. */
@Component({
  selector: 'app-output-volume',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, SliderComponent, SliderCommandsDirective, LightButtonComponent, TranslatePipe],
  template: `
    <fieldset class="output-volume" [formGroup]="outputVolumeForm">
      <legend class="output-volume__title">{{ 'outputVolume.sectionTitle' | translate }}</legend>
      <div class="output-volume__master">
        <lib-slider
          formControlName="master"
          [label]="'outputVolume.masterLabel' | translate"
          [min]="-50"
          [max]="0"
          [step]="1"
          [customValueAdjustment]="wholeNumbers"
          [numberLabels]="masterLabels()"
          [sliderCommands]="sliderCommands"
        />
        <lib-light-button class="output-volume__mute" [color]="muteColor()" (buttonClicked)="onMasterMuteClicked()">
          {{ 'general.mute' | translate }}
        </lib-light-button>
      </div>
      <div class="output-volume__divider" aria-hidden="true"></div>
      <div class="output-volume__channels">
        @for (channel of channels; track channel.control) {
          <lib-slider
            [formControlName]="channel.control"
            [label]="channel.label | translate"
            [min]="-25"
            [max]="0"
            inputSize="small"
            [numberLabels]="channelLabels"
            [sliderCommands]="sliderCommands"
          />
        }
      </div>
    </fieldset>
  `,
  styleUrl: './output-volume.component.scss',
})
export class OutputVolumeComponent implements OnDestroy {
  private readonly store = inject(Store);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly outputVolumeForm = new FormGroup({
    master: new FormControl(-50, { nonNullable: true }),
    ch1: new FormControl(-25, { nonNullable: true }),
    ch2: new FormControl(-25, { nonNullable: true }),
    muteMaster: new FormControl(false, { nonNullable: true }),
  });
  readonly sliderCommands = injectSliderCommands(this.outputVolumeForm, outputVolumeCommandMap);

  protected readonly wholeNumbers = CustomValueAdjustment.WholeNumbersOnly;
  protected readonly channels = [
    { control: 'ch1', label: 'outputVolume.ch1Label' },
    { control: 'ch2', label: 'outputVolume.ch2Label' },
  ] as const;
  protected readonly channelLabels: NumberLabelsConfig = { show: true, increments: 5 };

  /**
   * Stays at the default until the observer first reports, and for good where no ResizeObserver
   * exists.
   */
  readonly masterVolumeIncrements = signal(DEFAULT_MASTER_VOLUME_INCREMENTS);
  protected readonly masterLabels = computed<NumberLabelsConfig>(() => ({
    show: true,
    increments: this.masterVolumeIncrements(),
  }));
  /**
   * Repeats the `muteMaster` control as a signal. A form control's value is not a signal, so a
   * computed colour that read the control would not notice a change.
   */
  private readonly muted = signal(false);
  protected readonly muteColor = computed(() => (this.muted() ? LightButtonColor.Red : LightButtonColor.Default));

  /**
   * `typeof` does not throw on a global that is not defined, so the component can also be created
   * where ResizeObserver is absent, as in some test DOMs. The field is then undefined, and its
   * uses are optional calls.
   */
  private readonly sizeObserver =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          // Only the host is observed, so the last entry holds its size; an empty list gives
          // `undefined` and leaves the increments as they are. `contentRect` does not include the
          // host's padding.
          const height = entries.at(-1)?.contentRect.height;
          if (height === undefined) return;
          this.masterVolumeIncrements.set(
            height <= MAX_HEIGHT_FOR_SMALL_INCREMENTS
              ? LARGE_MASTER_VOLUME_INCREMENTS
              : DEFAULT_MASTER_VOLUME_INCREMENTS,
          );
        });

  constructor() {
    this.store
      .select(ParametersDataSelectors.slices.outputVolume)
      .pipe(takeUntilDestroyed())
      .subscribe((volume) => {
        // `setValue` needs all four controls, the mute included. It is silent, so a value from the
        // store is not announced as a change in the form.
        this.outputVolumeForm.setValue(
          {
            master: volume.masterVolume,
            ch1: volume.ch1Volume,
            ch2: volume.ch2Volume,
            muteMaster: volume.muteMaster,
          },
          { emitEvent: false },
        );
        // Brings the button's colour along, since the silent form write above does not reach the
        // signal.
        this.muted.set(volume.muteMaster);
      });
    // The host element already exists in the constructor, before its template is rendered. The
    // observer reports a first size by itself once the element is laid out, so no initial
    // measurement is needed.
    this.sizeObserver?.observe(this.host.nativeElement);
  }

  /**
   * Flips the mute and leaves the levels alone. With the master at -12 and not muted, a click sets
   * the control and the signal to true, dispatches the action with `muteMaster` true and
   * `masterVolume` -12, and then commits `master` with -12.
   */
  onMasterMuteClicked(): void {
    const muteMaster = !this.outputVolumeForm.controls.muteMaster.value;
    const { master, ch1, ch2 } = this.outputVolumeForm.getRawValue();
    // Has to precede the commit below, because `muteMaster` is the control connected to `master`
    // and must already hold the new state.
    this.outputVolumeForm.controls.muteMaster.setValue(muteMaster, { emitEvent: false });
    this.muted.set(muteMaster);
    this.store.dispatch(new SetOutputVolume({ muteMaster, masterVolume: master, ch1Volume: ch1, ch2Volume: ch2 }));
    // The level is the same as before; the commit is made for the mute, which has no command entry
    // of its own.
    this.sliderCommands.commit('master', master, 'mute');
  }

  ngOnDestroy(): void {
    // `takeUntilDestroyed` ends only the store subscription, so the observer has to be released
    // separately.
    this.sizeObserver?.disconnect();
  }
}
