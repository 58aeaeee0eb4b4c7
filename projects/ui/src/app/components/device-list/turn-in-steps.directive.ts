import { Directive, ElementRef, Renderer2, effect, inject, input } from '@angular/core';

/** One whole turn takes this long. */
export const TURN_PERIOD_MS = 2100;
/**
 * The turn is drawn in this many steps (a third of a turn each, 700 ms apart). Each step costs the
 * window one frame, drawn without a GPU, of some milliseconds of CPU whatever the page: fewer
 * steps a second are what makes the turning icon cheap.
 */
export const TURN_STEPS = 3;

/**
 * Turns its element while `appTurnInSteps` is true: one turn every `TURN_PERIOD_MS`, in
 * `TURN_STEPS` steps of a page timer, upright again when it stops. The window draws without a
 * GPU: a continuously running animation has it draw a frame every 16 ms, which costs CPU for as
 * long as it runs and holds every pointer event back until the next of those frames. Between two
 * steps nothing changes on screen, so no frame is drawn and input is handled at once.
 */
@Directive({ selector: '[appTurnInSteps]' })
export class TurnInStepsDirective {
  readonly turning = input.required<boolean>({ alias: 'appTurnInSteps' });

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const renderer = inject(Renderer2);
    effect((onCleanup) => {
      if (!this.turning()) return;
      let step = 0;
      const timer = setInterval(() => {
        step = (step + 1) % TURN_STEPS;
        renderer.setStyle(element, 'transform', `rotate(${(step * 360) / TURN_STEPS}deg)`);
      }, TURN_PERIOD_MS / TURN_STEPS);
      onCleanup(() => {
        clearInterval(timer);
        renderer.removeStyle(element, 'transform');
      });
    });
  }
}
