import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ClickOutsideDirective } from './click-outside.directive';

@Component({
  imports: [ClickOutsideDirective],
  template: `
    @if (shown()) {
      <div class="box" (clickOutside)="outside = outside + 1">
        <span class="inner">inside</span>
      </div>
    }
    <span class="elsewhere">elsewhere</span>
  `,
})
class HostComponent {
  readonly shown = signal(true);
  outside = 0;
}

describe('ClickOutsideDirective', () => {
  it('reports clicks outside its host only, and stops listening with its host', () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const page: HTMLElement = fixture.nativeElement;
    const click = (selector: string) => page.querySelector<HTMLElement>(selector)?.click();
    click('.box');
    click('.inner');
    expect(fixture.componentInstance.outside).toBe(0);
    click('.elsewhere');
    document.body.click();
    expect(fixture.componentInstance.outside).toBe(2);
    fixture.componentInstance.shown.set(false);
    fixture.detectChanges();
    click('.elsewhere');
    expect(fixture.componentInstance.outside).toBe(2);
  });
});
