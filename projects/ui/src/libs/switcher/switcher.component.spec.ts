/*
 * Checks the two-button switcher inside a small host page, since its selection is bound both ways.
 * Clicks travel from the button to the host's `channel` signal and `reported` list, and values set
 * on the signal travel back to the buttons. The tests compare both ends after change detection.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwitcherComponent } from './switcher.component';

/**
 * The two-way binding and the separate listener hear the same output, so a test can check the new
 * selection and the report independently.
 */
@Component({
  imports: [SwitcherComponent],
  template: `<lib-switcher
    [label1]="label1()"
    [label2]="label2()"
    [(selectedChannel)]="channel"
    (selectedChannelChange)="reported.push($event)"
  />`,
})
class HostComponent {
  readonly label1 = signal('Ch 1');
  readonly label2 = signal('Ch 2');
  readonly channel = signal('Ch 1');
  readonly reported: string[] = [];
}

describe('SwitcherComponent', () => {
  function render(state: { label1?: string; label2?: string; channel?: string } = {}) {
    const fixture = TestBed.createComponent(HostComponent);
    const host = fixture.componentInstance;
    // Only non-empty values are applied; otherwise the host keeps 'Ch 1' and 'Ch 2' with 'Ch 1'
    // selected.
    if (state.label1) host.label1.set(state.label1);
    if (state.label2) host.label2.set(state.label2);
    if (state.channel) host.channel.set(state.channel);
    fixture.detectChanges();
    const buttons = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('button'));
    // A function rather than a value, so each call reads the current classes; the button elements
    // themselves are looked up once, after the first render.
    const active = () =>
      buttons.filter((b) => b.classList.contains('lib-switcher__button--active')).map((b) => b.textContent?.trim());
    return { fixture, host, buttons, active };
  }

  it('shows the two labels and marks the selected one', () => {
    const { buttons, active } = render();
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Ch 1', 'Ch 2']);
    expect(active()).toEqual(['Ch 1']);
  });

  it('reports a click on the inactive button with its label and switches to it', () => {
    const { fixture, host, buttons, active } = render();
    buttons[1].click();
    fixture.detectChanges();
    expect(host.reported).toEqual(['Ch 2']);
    expect(host.channel()).toBe('Ch 2');
    expect(active()).toEqual(['Ch 2']);
  });

  it('reports nothing for a click on the active button or for a value the page sets', () => {
    const { fixture, host, buttons, active } = render();
    buttons[0].click();
    // Covers both silent cases in one run: the active button was clicked just before, and now the
    // page changes the value itself. The empty list at the end holds for the two together.
    host.channel.set('Ch 2');
    fixture.detectChanges();
    expect(active()).toEqual(['Ch 2']);
    expect(host.reported).toEqual([]);
  });

  it('with equal labels shows both active and reports no click', () => {
    // The selection is held as a label, not a position, so equal labels cannot be told apart: both
    // match 'A', and clicking the second asks for the value already selected.
    const { host, buttons, active } = render({ label1: 'A', label2: 'A', channel: 'A' });
    expect(active()).toEqual(['A', 'A']);
    buttons[1].click();
    expect(host.reported).toEqual([]);
  });
});
