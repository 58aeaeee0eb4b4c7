import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTestIcons, shownIcon } from '../svg-icon/testing';
import { ServiceButtonComponent } from './service-button.component';

@Component({
  imports: [ServiceButtonComponent],
  template: `<button
    serviceButton
    [icon]="icon()"
    [iconSize]="{ width: 20, height: 20 }"
    [disabled]="disabled()"
    (click)="clicks = clicks + 1"
  >
    Reboot
  </button>`,
})
class HostComponent {
  readonly icon = signal<string | undefined>(undefined);
  readonly disabled = signal(false);
  clicks = 0;
}

describe('ServiceButtonComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideTestIcons(['reboot'])] }));

  function render(icon?: string, disabled = false) {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.icon.set(icon);
    fixture.componentInstance.disabled.set(disabled);
    fixture.detectChanges();
    // This is the host's own element, with the component attached to it by attribute; there is no
    // wrapper element to look inside.
    const button: HTMLButtonElement = fixture.nativeElement.querySelector('button');
    return { host: fixture.componentInstance, button };
  }

  it('shows the icon at its size before the label, on the native button', () => {
    const { button } = render('reboot');
    expect(button.classList).toContain('lib-service-button');
    expect(button.firstElementChild?.localName).toBe('lib-svg-icon');
    // The size given as 20 by 20 in the host template arrives as an inline pixel width on the
    // icon.
    expect((button.firstElementChild as HTMLElement).style.width).toBe('20px');
    expect(shownIcon(button)).toBe('reboot');
    // Trimmed because the label sits on its own line in the template, with blanks around it.
    expect(button.textContent?.trim()).toBe('Reboot');
  });

  it('shows the label alone without an icon', () => {
    const { button } = render();
    expect(button.querySelector('lib-svg-icon')).toBeNull();
    expect(button.textContent?.trim()).toBe('Reboot');
  });

  it('leaves click and disabled state to the native button', () => {
    const enabled = render('reboot');
    enabled.button.click();
    expect(enabled.host.clicks).toBe(1);

    // The `disabled` binding lands on the native property, and a disabled native button ignores
    // `click()`. The component needs no guard for this.
    const disabled = render('reboot', true);
    disabled.button.click();
    expect(disabled.button.disabled).toBe(true);
    expect(disabled.host.clicks).toBe(0);
  });
});
