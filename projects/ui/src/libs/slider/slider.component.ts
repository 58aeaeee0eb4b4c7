import { ChangeDetectionStrategy, Component, computed, forwardRef, input, output, signal } from '@angular/core';
import { type ControlValueAccessor, FormsModule, NG_VALUE_ACCESSOR } from '@angular/forms';
import { type CustomValueAdjustment } from '../auto-adjust-number';
import { ValueInputComponent, type ValueInputSize } from '../value-input';
import { type NumberLabelsConfig, rangeKeys, sliderFillLength, sliderLabels } from './slider.model';

/**
 * Applies across the track: the fill's width when vertical, its height when horizontal. The other
 * dimension follows the value.
 */
const FULL_THICKNESS_LESS_FILL_INSET = 'calc(100% - 6px)';

/**
 * A level control: a track with a thumb and a fill, optional number labels, a title and a value box.
 * The form gets every value; the outputs tell a drag preview, a typed value and the end of a gesture apart.
 */
@Component({
  selector: 'lib-slider',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, ValueInputComponent],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => SliderComponent), multi: true }],
  template: `
    @if (label()) {
      <div class="lib-slider__label">{{ label() }}</div>
    }
    <div class="lib-slider__body">
      <div class="lib-slider__track-area">
        <div class="lib-slider__track">
          <div
            class="lib-slider__fill"
            [style.height]="sliderValueFillHeight()"
            [style.width]="sliderValueFillWidth()"
          ></div>
          <input
            class="lib-slider__range"
            type="range"
            [min]="min()"
            [max]="max()"
            [step]="step()"
            [value]="value()"
            [attr.aria-label]="label() || null"
            [attr.aria-orientation]="isVertical() ? 'vertical' : 'horizontal'"
            (pointerdown)="onSliderPointerDown($event)"
            (keydown)="onSliderKeyDown($event)"
            (pointerup)="onSliderPointerEnd($event)"
            (keyup)="onSliderKeyUp($event)"
            (input)="onSliderInput($event)"
            (change)="onSliderCommit()"
          />
        </div>
        @if (labelsArray().length) {
          <div class="lib-slider__labels" aria-hidden="true">
            @for (item of labelsArray(); track $index) {
              <span class="lib-slider__number">{{ item }}</span>
            }
          </div>
        }
      </div>
      <lib-value-input
        class="lib-slider__value-input"
        [min]="min()"
        [max]="max()"
        [step]="step()"
        [size]="inputSize()"
        [customValueAdjustment]="customValueAdjustment()"
        [ariaLabel]="label()"
        [ngModel]="value()"
        (ngModelChange)="onValueInputChange($event)"
      />
    </div>
  `,
  styleUrl: './slider.component.scss',
  host: {
    class: 'lib-slider',
    '[class.vertical]': 'isVertical()',
    '[class.has-labels]': 'labelsArray().length > 0',
    '(document:pointerup)': 'onSliderPointerEnd($event)',
    '(document:pointercancel)': 'onSliderPointerEnd($event)',
    '(document:keyup)': 'onSliderKeyUp($event)',
  },
})
export class SliderComponent implements ControlValueAccessor {
  readonly isVertical = input(true);
  readonly label = input('');
  readonly min = input(0);
  readonly max = input(100);
  readonly numberLabels = input<NumberLabelsConfig | undefined>(undefined);
  readonly inputSize = input<ValueInputSize>('default');
  readonly step = input(0.01);
  readonly customValueAdjustment = input<CustomValueAdjustment | undefined>(undefined);

  readonly dragValueChange = output<number>();
  readonly valueInputChange = output<number>();
  /**
   * Emitted at most once per gesture, and only if the range input gave a value. Typed values do
   * not come through here.
   */
  readonly valueCommitted = output<number>();

  readonly value = signal(0);
  /**
   * Set by a range input and cleared by the commit. A release can reach the commit several times,
   * from the input, the document and the change event, and this flag lets only the first one emit.
   */
  private hasPendingRangeInput = false;
  /**
   * True once the current gesture has given its first value; inputs that find it set are reported
   * as drag values.
   */
  private pendingFirstInputAsClick = false;
  /**
   * Undefined unless a press with the main button is being followed.
   */
  private activePointerId: number | undefined;
  private activeRangeKey: string | undefined;
  /** A form write landed while the pointer was dragging: the release must still give the form the user's value. */
  private writtenDuringDrag = false;

  /**
   * Does nothing until a form registers its callback, so the slider also works without one.
   */
  private onChange: (value: number) => void = () => undefined;

  readonly labelsArray = computed(() => sliderLabels(this.min(), this.max(), this.numberLabels()));
  /**
   * Holds a CSS length such as calc(60% - 2px), not a bare number.
   */
  readonly valuePercentage = computed(() => sliderFillLength(this.min(), this.max(), this.value()));
  readonly sliderValueFillHeight = computed(() =>
    this.isVertical() ? this.valuePercentage() : FULL_THICKNESS_LESS_FILL_INSET,
  );
  readonly sliderValueFillWidth = computed(() =>
    this.isVertical() ? FULL_THICKNESS_LESS_FILL_INSET : this.valuePercentage(),
  );

  /**
   * Anything but a number is ignored, so a form reset to null leaves the last value on the track.
   */
  writeValue(value: unknown): void {
    if (typeof value !== 'number') return;
    // Cleared even when the write is held off below, so the next input of that drag goes to the
    // form without a drag value.
    this.pendingFirstInputAsClick = false;
    // Both conditions count: a press that has not moved the thumb yet still accepts the write, and
    // so does a key step, which has no active pointer.
    if (this.activePointerId !== undefined && this.hasPendingRangeInput) {
      // The thumb is under the user's pointer: keep it there, and let the release commit that value.
      this.writtenDuringDrag = true;
      return;
    }
    // The user's earlier input is replaced here, so a later release must not commit the written
    // value as if the user had chosen it.
    this.hasPendingRangeInput = false;
    this.value.set(value);
  }

  registerOnChange(fn: (value: number) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(): void {
    // The slider never marks its field as touched.
  }

  setDisabledState(): void {
    // A slider cannot be disabled through its form field.
  }

  onSliderPointerDown(event: PointerEvent): void {
    if (event.button !== 0) return;
    this.activePointerId = event.pointerId;
    // Keep the gesture's events even when the pointer leaves the track or the window.
    try {
      (event.target as Element | null)?.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the document listener still ends the gesture.
    }
  }

  onSliderKeyDown(event: KeyboardEvent): void {
    // Other keys leave the field alone, so releasing them cannot end an interaction.
    if (rangeKeys.includes(event.key)) this.activeRangeKey = event.key;
  }

  /**
   * The signal is set before anything is reported, so listeners already read the new value. The
   * drag output comes before the form callback, an order that callers can observe.
   */
  onSliderInput(event: Event): void {
    const v = Number((event.target as HTMLInputElement).value);
    if (!Number.isFinite(v)) return;
    this.hasPendingRangeInput = true;
    this.value.set(v);
    if (this.pendingFirstInputAsClick) this.dragValueChange.emit(v);
    this.pendingFirstInputAsClick = true;
    this.onChange(v);
  }

  /**
   * Bound on both the range input and the document, so a bubbling release arrives twice. The first
   * call clears the pointer id and the second no longer matches. A cancelled pointer ends the
   * gesture in the same way, with a commit.
   */
  onSliderPointerEnd(event: PointerEvent): void {
    if (this.activePointerId !== undefined && event.pointerId === this.activePointerId) this.onSliderCommit();
  }

  onSliderKeyUp(event: KeyboardEvent): void {
    if (this.activeRangeKey !== undefined && event.key === this.activeRangeKey) this.onSliderCommit();
  }

  /**
   * The flags are copied and reset before anything is emitted. A listener that writes to the form
   * in response then meets an idle slider, and the write is accepted instead of being held off.
   */
  onSliderCommit(): void {
    const pending = this.hasPendingRangeInput;
    const overwritten = this.writtenDuringDrag;
    this.resetRangeInteraction();
    if (!pending) return;
    // The form still holds the value written during the drag, so it gets the user's value back
    // before the commit is announced.
    if (overwritten) this.onChange(this.value());
    this.valueCommitted.emit(this.value());
  }

  onValueInputChange(value: number): void {
    // The parameter type is not enforced at run time; an emptied field, for instance, may deliver
    // null, which must not reach the signal or the form.
    if (typeof value !== 'number') return;
    this.value.set(value);
    this.onChange(value);
    this.valueInputChange.emit(value);
  }

  /**
   * Clears the gesture flags as a group and leaves the value alone. A flag left over would carry
   * into the next gesture, for example turning its first value into a drag value.
   */
  private resetRangeInteraction(): void {
    this.hasPendingRangeInput = false;
    this.pendingFirstInputAsClick = false;
    this.activePointerId = undefined;
    this.activeRangeKey = undefined;
    this.writtenDuringDrag = false;
  }
}
