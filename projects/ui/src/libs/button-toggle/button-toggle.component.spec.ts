import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTestIcons, shownIcon } from '../svg-icon/testing';
import { type ButtonOption } from './button-option.model';
import { ButtonToggleComponent } from './button-toggle.component';

/**
 * The values are deliberately out of numeric order: index 1 holds value 3. A mix-up of list
 * position and value would therefore show in the tests.
 */
const ROUTES: ButtonOption[] = [
  { label: 'CH 1', value: 1, icon: 'route_1' },
  { label: 'Mixed', value: 3, icon: 'route_mixed' },
  { label: 'CH 2', value: 2, icon: 'route_2' },
];

@Component({
  imports: [ButtonToggleComponent],
  template: `<lib-button-toggle
    [options]="options"
    [(selectedValue)]="value"
    (selectedValueChange)="reported.push($event)"
  />`,
})
class HostComponent {
  options = ROUTES;
  readonly value = signal<unknown>(1);
  /**
   * Filled only by the toggle's own change event, so a write to `value` by the host adds nothing
   * here.
   */
  readonly reported: unknown[] = [];
}

describe('ButtonToggleComponent', () => {
  beforeEach(() =>
    TestBed.configureTestingModule({ providers: [provideTestIcons(['route_1', 'route_2', 'route_mixed'])] }),
  );

  function render(value: unknown) {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.value.set(value);
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    // Queried afresh on each call, so the result reflects the page after the latest change
    // detection.
    const options = () => Array.from(root.querySelectorAll<HTMLButtonElement>('.lib-button-toggle__option'));
    const active = () =>
      options()
        .filter((o) => o.classList.contains('lib-button-toggle__option--active'))
        .map((o) => o.textContent?.trim());
    return { fixture, host: fixture.componentInstance, root, options, active };
  }

  it('shows one button per option in list order, with its icon and label, joined by bars', () => {
    const { root, options } = render(1);
    expect(options().map((o) => o.textContent?.trim())).toEqual(['CH 1', 'Mixed', 'CH 2']);
    expect(options().map((o) => shownIcon(o))).toEqual(['route_1', 'route_mixed', 'route_2']);
    expect(root.querySelectorAll('.lib-button-toggle__line')).toHaveLength(2);
  });

  // The string '1' must not match the number 1, and undefined matches none of the options, so no
  // button is marked.
  it.each([
    { value: 1, active: ['CH 1'] },
    { value: 2, active: ['CH 2'] },
    { value: '1', active: [] },
    { value: undefined, active: [] },
  ])('marks the option strictly equal to $value as active', ({ value, active }) => {
    expect(render(value).active()).toEqual(active);
  });

  it('reports a click on another option once, and shows it active', () => {
    const { fixture, host, options, active } = render(1);
    options()[1].click();
    fixture.detectChanges();
    expect(host.reported).toEqual([3]);
    expect(host.value()).toBe(3);
    expect(active()).toEqual(['Mixed']);
  });

  it('reports nothing for a click on the active option or for a value the page sets', () => {
    const { fixture, host, options, active } = render(1);
    // This click picks the value already held, which `choose` ignores. The write on the next line
    // reaches the toggle through its binding, which raises no change event.
    options()[0].click();
    host.value.set(2);
    fixture.detectChanges();
    expect(active()).toEqual(['CH 2']);
    expect(host.reported).toEqual([]);
  });

  it('compares object values by identity', () => {
    const a = { id: 1 };
    const fixture = TestBed.createComponent(ButtonToggleComponent);
    fixture.componentRef.setInput('options', [{ label: 'A', value: a, icon: 'route_1' }]);
    fixture.componentRef.setInput('selectedValue', { id: 1 });
    fixture.detectChanges();
    const reported: unknown[] = [];
    fixture.componentInstance.selectedValue.subscribe((v) => reported.push(v));
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button')?.click();
    expect(reported).toEqual([a]);
    // `toEqual` alone would also accept the equal-looking object set as the start value; `toBe`
    // proves that the option's own object was reported.
    expect(reported[0]).toBe(a);
  });
});
