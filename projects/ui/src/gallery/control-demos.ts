import { ChangeDetectionStrategy, Component, type OnInit, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { CustomValueAdjustment } from '../libs/auto-adjust-number';
import { SliderComponent, type NumberLabelsConfig } from '../libs/slider';
import { ValueInputComponent, type ValueInputSize } from '../libs/value-input';
import { type GalleryEntry } from './gallery-entry.model';

/** A slider in a box of the size a section gives it, with its outputs and form value passed on. */
@Component({
  selector: 'app-gallery-slider',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SliderComponent, FormsModule],
  template: `
    <div class="box" [style.height]="height()" [style.width]="width()">
      <lib-slider
        [isVertical]="isVertical()"
        [label]="label()"
        [min]="min()"
        [max]="max()"
        [step]="step()"
        [numberLabels]="numberLabels()"
        [inputSize]="inputSize()"
        [customValueAdjustment]="customValueAdjustment()"
        [ngModel]="value()"
        (ngModelChange)="value.set($event); formValue.emit($event)"
        (dragValueChange)="dragValueChange.emit($event)"
        (valueInputChange)="valueInputChange.emit($event)"
        (valueCommitted)="valueCommitted.emit($event)"
      />
    </div>
  `,
  styles: `
    .box {
      display: flex;
      box-sizing: border-box;
      padding: 8px;
      background: var(--paper);
    }
  `,
})
export class GallerySliderComponent implements OnInit {
  /**
   * These defaults hold wherever an entry leaves an input out. The channel level entry, for
   * example, sets neither step, height nor isVertical, so it is a vertical slider with steps of
   * 0.01 in a box 320px high.
   */
  readonly isVertical = input(true);
  readonly label = input('');
  readonly min = input(0);
  readonly max = input(100);
  readonly step = input(0.01);
  /**
   * Undefined is passed to the slider as it is; the compressor threshold entry uses this to show a
   * slider without labels.
   */
  readonly numberLabels = input<NumberLabelsConfig | undefined>(undefined);
  readonly inputSize = input<ValueInputSize>('default');
  readonly customValueAdjustment = input<CustomValueAdjustment | undefined>(undefined);
  /**
   * Height and width are CSS lengths bound as styles on the box, so they need a unit or a keyword:
   * '420px', 'auto' or 'min(420px, 100%)', never a bare number.
   */
  readonly height = input('320px');
  readonly width = input('auto');
  /**
   * Read once, when the component starts. Changing it later does not move the slider, because the
   * signal below holds the value from then on.
   */
  readonly start = input(0);
  /**
   * The 0 here is a placeholder until ngOnInit runs; the master entry, for instance, starts at -20
   * and not at this value.
   */
  protected readonly value = signal(0);

  /**
   * Emits what the slider reports as its form value, apart from the three outputs below, which
   * repeat the slider's own events of the same names.
   */
  readonly formValue = output<number>();
  readonly dragValueChange = output<number>();
  readonly valueInputChange = output<number>();
  /**
   * The master and input gain entries name this output as a string in their probe, so a rename
   * here has to be made there too.
   */
  readonly valueCommitted = output<number>();

  ngOnInit(): void {
    // Inputs have no bound values yet while the fields are being initialised, so a signal created
    // from start() would always get the default 0. By ngOnInit the bound value is there.
    this.value.set(this.start());
  }
}

/** Value boxes and sliders, in page order. */
export const CONTROL_GALLERY_ENTRIES: GalleryEntry[] = [
  {
    name: 'value input: whole numbers, 10 to 20000',
    component: ValueInputComponent,
    inputs: { min: 10, max: 20000, customValueAdjustment: CustomValueAdjustment.WholeNumbersOnly },
    formValue: 1000,
  },
  {
    name: 'value input: halves, -15 to 15, small',
    component: ValueInputComponent,
    inputs: {
      min: -15,
      max: 15,
      step: 0.5,
      size: 'small',
      customValueAdjustment: CustomValueAdjustment.RoundToLowerHalf,
    },
    formValue: 2.5,
  },
  {
    name: 'value input: two decimals, 0.01 to 40',
    component: ValueInputComponent,
    inputs: { min: 0.01, max: 40 },
    formValue: 4.25,
  },
  {
    name: 'slider: master, vertical, labels every 5 dB',
    component: GallerySliderComponent,
    inputs: {
      label: 'Master (dB)',
      min: -50,
      max: 0,
      step: 1,
      numberLabels: { show: true, increments: 5 },
      customValueAdjustment: CustomValueAdjustment.WholeNumbersOnly,
      start: -20,
      height: '420px',
    },
    probe: { click: 'input[type="range"]', expectOutput: 'valueCommitted' },
  },
  {
    name: 'slider: channel level, vertical, small box',
    component: GallerySliderComponent,
    inputs: {
      label: 'CH 1 (dB)',
      min: -25,
      max: 0,
      numberLabels: { show: true, increments: 5 },
      inputSize: 'small',
      start: -3.5,
    },
  },
  {
    name: 'slider: compressor threshold, vertical, no labels',
    component: GallerySliderComponent,
    inputs: {
      label: 'CH 1',
      min: -90,
      max: 6,
      step: 1,
      inputSize: 'small',
      customValueAdjustment: CustomValueAdjustment.WholeNumbersOnly,
      start: -20,
      height: '240px',
    },
  },
  {
    name: 'slider: input gain, horizontal',
    component: GallerySliderComponent,
    inputs: {
      isVertical: false,
      label: 'CH 1',
      min: -10,
      max: 10,
      step: 0.1,
      numberLabels: { show: true, increments: 2 },
      customValueAdjustment: CustomValueAdjustment.OneDecimalPlace,
      start: 2,
      height: 'auto',
      width: 'min(420px, 100%)',
    },
    probe: { click: 'input[type="range"]', expectOutput: 'valueCommitted' },
  },
];
