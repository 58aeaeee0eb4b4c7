/*
 * Checks the spinner by rendering it and reading the sizes and stroke values that Material writes
 * on its ring. `render` sets the inputs, runs change detection once and hands back the elements,
 * so each test only compares the result with the expected geometry.
 */
import { TestBed } from '@angular/core/testing';
import { SpinnerComponent } from './spinner.component';
import { spinnerDiameter } from './spinner-size';

describe('SpinnerComponent', () => {
  function render(inputs: Record<string, unknown>) {
    const fixture = TestBed.createComponent(SpinnerComponent);
    // Inputs not listed keep the component's own defaults, which is how the test without any
    // inputs gets to see them.
    for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    const ring = root.querySelector('mat-progress-spinner') as HTMLElement;
    const circle = ring.querySelector('circle.mdc-circular-progress__determinate-circle') as SVGCircleElement;
    // `parseFloat` drops a trailing unit, so a percentage or pixel length can be used in the
    // arithmetic below.
    const circleStyle = (name: string) => parseFloat(circle.style.getPropertyValue(name));
    return { fixture, root, ring, circleStyle };
  }

  // 'huge' and 'toString' are no known sizes and fall back to 40. 'toString' is there because
  // every plain object inherits a member of that name; the own-key check keeps it from being taken
  // for a diameter.
  it.each([
    ['xxs', 15],
    ['xs', 20],
    ['s', 30],
    ['m', 40],
    ['l', 50],
    ['xl', 60],
    ['huge', 40],
    ['', 40],
    ['toString', 40],
  ])('size "%s" gives a %i px diameter', (size, diameter) => {
    expect(spinnerDiameter(size)).toBe(diameter);
    const { ring, circleStyle } = render({ size });
    expect(ring.style.width).toBe(`${diameter}px`);
    expect(ring.style.height).toBe(`${diameter}px`);
    // The ring's width is given in percent of the drawing; at this diameter it comes to 2 px.
    expect((circleStyle('stroke-width') * diameter) / 100).toBeCloseTo(2, 5);
  });

  it('is 40 px across before any size is set, turning, over an overlay', () => {
    const { root, ring } = render({});
    expect(ring.style.width).toBe('40px');
    expect(ring.getAttribute('mode')).toBe('indeterminate');
    expect(root.querySelector('.lib-spinner--overlay')).not.toBeNull();
  });

  it('without overlay stands alone in the flow', () => {
    const { root } = render({ showOverlay: false });
    expect(root.querySelector('.lib-spinner--overlay')).toBeNull();
    expect(root.querySelector('mat-progress-spinner')).not.toBeNull();
  });

  // The dash is as long as the full circle and the offset hides the part not reached, so offset /
  // length is (100 - value) / 100: at 50 that is 0.5, at 100 nothing is hidden.
  it.each([
    [0, 1],
    [50, 0.5],
    [100, 0],
  ])('in determinate mode with value %i leaves %f of the ring undrawn', (value, undrawn) => {
    const { ring, circleStyle } = render({ size: 'l', mode: 'determinate', value, showOverlay: false });
    expect(ring.getAttribute('aria-valuenow')).toBe(String(value));
    const length = circleStyle('stroke-dasharray');
    const offset = circleStyle('stroke-dashoffset');
    // Guards the division below: a zero length would make the ratio meaningless.
    expect(length).toBeGreaterThan(0);
    expect(offset / length).toBeCloseTo(undrawn, 5);
  });
});
