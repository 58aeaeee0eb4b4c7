import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTestIcons, shownIcon } from '../svg-icon/testing';
import { ButtonComponent, type ButtonVariant } from './button.component';

@Component({
  imports: [ButtonComponent],
  template: `<lib-button
    [variant]="variant()"
    [icon]="icon()"
    [iconSize]="{ width: 18, height: 18 }"
    [disabled]="disabled()"
    (buttonClicked)="clicks = clicks + 1"
    >Save as Preset</lib-button
  >`,
})
class HostComponent {
  readonly variant = signal<ButtonVariant>('secondary');
  readonly icon = signal<string | undefined>(undefined);
  readonly disabled = signal(false);
  clicks = 0;
}

describe('ButtonComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideTestIcons(['save'])] }));

  // A variant left out keeps the host's 'secondary', while a missing icon or disabled state is
  // written as undefined or false.
  function render(state: { variant?: ButtonVariant; icon?: string; disabled?: boolean }) {
    const fixture = TestBed.createComponent(HostComponent);
    if (state.variant) fixture.componentInstance.variant.set(state.variant);
    fixture.componentInstance.icon.set(state.icon);
    fixture.componentInstance.disabled.set(state.disabled ?? false);
    fixture.detectChanges();
    const button: HTMLButtonElement = fixture.nativeElement.querySelector('lib-button button');
    return { host: fixture.componentInstance, button };
  }

  it('defaults to the secondary look', () => {
    const fixture = TestBed.createComponent(ButtonComponent);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('button')?.classList).toContain(
      'lib-button--secondary',
    );
  });

  it.each<ButtonVariant>(['secondary', 'ghost', 'tertiary'])('the %s button reports each click', (variant) => {
    const { host, button } = render({ variant });
    expect(button.classList).toContain(`lib-button--${variant}`);
    button.click();
    button.click();
    expect(host.clicks).toBe(2);
  });

  it.each<ButtonVariant>(['secondary', 'ghost', 'tertiary'])('a disabled %s button reports nothing', (variant) => {
    const { host, button } = render({ variant, disabled: true });
    expect(button.disabled).toBe(true);
    button.click();
    // `click()` does nothing on a disabled native button, so an event is also dispatched directly.
    // Should it reach the handler, the `disabled` test in `onClick` still keeps the count at zero.
    button.dispatchEvent(new MouseEvent('click'));
    expect(host.clicks).toBe(0);
  });

  it('puts the icon before the label, and shows no icon box without one', () => {
    const withIcon = render({ icon: 'save' }).button;
    expect(withIcon.firstElementChild?.localName).toBe('lib-svg-icon');
    expect(shownIcon(withIcon)).toBe('save');
    // The 18px comes from the host's `iconSize`, which shows that the size is passed on to the
    // icon.
    expect((withIcon.firstElementChild as HTMLElement).style.width).toBe('18px');
    expect(withIcon.textContent?.trim()).toBe('Save as Preset');

    const plain = render({}).button;
    expect(plain.querySelector('lib-svg-icon')).toBeNull();
    expect(plain.textContent?.trim()).toBe('Save as Preset');
  });
});
