import { DestroyRef, Directive, inject, input } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { NgControl } from '@angular/forms';
import { Store } from '@ngxs/store';
import { SliderComponent } from '../../../libs/slider';
import { createSliderCommandDispatcher } from './form-command-dispatch';
import type { FormControlCommandTypeMap, SliderCommandDispatcher } from './form-command.model';

/**
 * The slider commands of a section's form, sent through the page's store and ended with the section.
 * Call it where the section is built (a field initialiser).
 */
export function injectSliderCommands(form: FormGroup, commandMap: FormControlCommandTypeMap): SliderCommandDispatcher {
  return createSliderCommandDispatcher(form, commandMap, inject(Store), inject(DestroyRef));
}

/**
 * Sends a slider's drag values, typed values and commits as the commands of its form control. The
 * control path is the slider's place in the section's form, as `formControlName` and the groups
 * around it give it ("master", "threshold.ch1").
 */
@Directive({ selector: 'lib-slider[sliderCommands]' })
export class SliderCommandsDirective {
  readonly sliderCommands = input.required<SliderCommandDispatcher>();

  constructor() {
    const slider = inject(SliderComponent);
    const control = inject(NgControl, { self: true });
    const path = () => (control.path ?? []).join('.');
    slider.dragValueChange.subscribe((value) => this.sliderCommands().drag(path(), value));
    slider.valueInputChange.subscribe((value) => this.sliderCommands().input(path(), value));
    slider.valueCommitted.subscribe((value) => this.sliderCommands().commit(path(), value));
  }
}
