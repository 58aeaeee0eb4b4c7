import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { provideTestIcons } from '../svg-icon/testing';
import { GeneralIcons } from '../util-icons';
import { type Option } from './dropdown-option.model';
import { FilterDropdownListComponent } from './filter-dropdown-list.component';
import { type DropdownValue, InputDropdownListComponent } from './input-dropdown-list.component';
import { FilterDropdownListHarness, InputDropdownListHarness } from './testing';

/**
 * The labelled list compares records by identity when choosing but by `value` when highlighting,
 * so tests reuse these two objects and copy one where a different record is wanted.
 */
const EQ: Option = { label: 'Parametric EQ', value: 'PARAMETRIC_EQ' };
const FILTER: Option = { label: 'Filter', value: 'FILTER' };

@Component({
  imports: [FilterDropdownListComponent, InputDropdownListComponent, ReactiveFormsModule],
  template: `
    <lib-filter-dropdown-list
      [options]="modes()"
      [(selectedOption)]="mode"
      (selectedOptionChange)="modeReports.push($event)"
    />
    <lib-input-dropdown-list
      [class.disabled]="greyed()"
      [options]="slopes"
      [formControl]="slope"
      (selectedOptionChange)="slopeReports.push($event)"
    />
    <p class="outside">elsewhere</p>
  `,
})
class HostComponent {
  readonly modes = signal<Option[] | undefined>([EQ, FILTER]);
  readonly mode = signal<Option | undefined>(EQ);
  readonly modeReports: (Option | null | undefined)[] = [];
  readonly slopes = [12, 18, 24, 30, 36];
  /**
   * This is the sole source of the small list's value, which arrives through `writeValue` rather
   * than through a binding on `selectedOption`.
   */
  readonly slope = new FormControl<DropdownValue>(24, { nonNullable: true });
  readonly slopeReports: (DropdownValue | null | undefined)[] = [];
  readonly greyed = signal(false);
}

describe('drop-down lists', () => {
  async function render() {
    TestBed.configureTestingModule({ providers: [provideTestIcons([GeneralIcons.Arrow])] });
    const fixture = TestBed.createComponent(HostComponent);
    // The first pass connects the form control, which writes 24 into a list still holding
    // `undefined`; that difference makes `selectedOptionChange` fire.
    fixture.detectChanges();
    const loader = TestbedHarnessEnvironment.loader(fixture);
    const modeList = await loader.getHarness(FilterDropdownListHarness);
    const slopeList = await loader.getHarness(InputDropdownListHarness);
    // The form's first value (24) is a change from nothing and is reported once; start clean.
    expect(fixture.componentInstance.slopeReports).toEqual([24]);
    // Emptied in place because the template's handler pushes to this same array.
    fixture.componentInstance.slopeReports.length = 0;
    // The paragraph is a sibling of both lists, out of reach of their harnesses, so it is clicked
    // directly in the DOM.
    const clickOutside = async () => {
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.outside')!.click();
      await fixture.whenStable();
    };
    return { fixture, host: fixture.componentInstance, modeList, slopeList, clickOutside };
  }

  it('labelled list: shows the current label, opens below with it highlighted, closes on a click outside', async () => {
    const { modeList, clickOutside } = await render();
    expect(await modeList.getHeaderText()).toBe('Parametric EQ');
    // A closed list has no entries in the DOM at all, so an empty result here means closed and not
    // hidden.
    expect(await modeList.getEntries()).toEqual([]);
    await modeList.clickHeader();
    expect(await modeList.isOpen()).toBe(true);
    expect(await modeList.getEntries()).toEqual(['Parametric EQ', 'Filter']);
    expect(await modeList.getHighlighted()).toEqual(['Parametric EQ']);
    await clickOutside();
    expect(await modeList.isOpen()).toBe(false);
  });

  // The third row holds a copy of `EQ`: same value, other object. It is highlighted like `EQ`, yet
  // choosing the entry replaces the copy and is reported once, while the second row reports
  // nothing.
  it.each([
    { name: 'another entry', chosen: 'Filter', current: EQ, reported: [FILTER], header: 'Filter' },
    { name: 'the current record', chosen: 'Parametric EQ', current: EQ, reported: [], header: 'Parametric EQ' },
    {
      name: 'an equal value in another record',
      chosen: 'Parametric EQ',
      current: { ...EQ },
      reported: [EQ],
      header: 'Parametric EQ',
    },
  ])('labelled list: choosing $name closes the list and reports $reported.length', async (row) => {
    const { host, fixture, modeList } = await render();
    // A value set by the page flows in through the binding and adds nothing to `modeReports`.
    host.mode.set(row.current);
    fixture.detectChanges();
    await modeList.choose(row.chosen);
    expect(await modeList.isOpen()).toBe(false);
    expect(host.modeReports).toEqual(row.reported);
    expect(await modeList.getHeaderText()).toBe(row.header);
  });

  it('labelled list: an option outside the list still shows its label; a missing list opens empty', async () => {
    const { host, fixture, modeList } = await render();
    // The header reads the label from the selected record itself, while the highlight looks for an
    // equal `value`: 'Other' is shown and 'Filter' is marked.
    host.mode.set({ label: 'Other', value: 'FILTER' });
    fixture.detectChanges();
    await modeList.open();
    expect(await modeList.getHeaderText()).toBe('Other');
    expect(await modeList.getHighlighted()).toEqual(['Filter']);
    // Losing the options does not touch the open state; the template falls back to an empty array.
    host.modes.set(undefined);
    fixture.detectChanges();
    expect(await modeList.isOpen()).toBe(true);
    expect(await modeList.getEntries()).toEqual([]);
  });

  it.each([
    { name: 'a new value', chosen: '36', reported: [36], formValue: 36 },
    { name: 'the current value again', chosen: '24', reported: [], formValue: 24 },
  ])('value list: choosing $name passes it to the form and reports $reported', async (row) => {
    const { host, slopeList } = await render();
    // The harness finds an entry by its text, '36', but the form receives the number 36 from the
    // options array.
    await slopeList.choose(row.chosen);
    expect(await slopeList.isOpen()).toBe(false);
    expect(host.slopeReports).toEqual(row.reported);
    expect(host.slope.value).toBe(row.formValue);
    // The form heard the choice (dirty) and the touch, also for the value already current.
    expect(host.slope.dirty).toBe(true);
    expect(host.slope.touched).toBe(true);
  });

  it('value list: a written value shows and is reported, but not back to the form; an equal one changes nothing', async () => {
    const { host, fixture, slopeList } = await render();
    // The control passes both writes on at once. The first equals the current 24 and is dropped,
    // the second changes it to 12, hence one report. The control stays pristine because a write
    // never calls back into the form.
    host.slope.setValue(24);
    host.slope.setValue(12);
    fixture.detectChanges();
    expect(await slopeList.getHeaderText()).toBe('12');
    expect(host.slopeReports).toEqual([12]);
    expect(host.slope.dirty).toBe(false);
  });

  // The form route sets a class inside the list, the page route a class on the host element; the
  // harness accepts either.
  it.each([
    { name: 'disabled by the form', disable: (host: HostComponent) => host.slope.disable() },
    { name: 'greyed by the page', disable: (host: HostComponent) => host.greyed.set(true) },
  ])('value list $name shows disabled', async ({ disable }) => {
    const { host, fixture, slopeList } = await render();
    disable(host);
    fixture.detectChanges();
    expect(await slopeList.isDisabled()).toBe(true);
  });

  it('value list disabled by the form: its header does not open it, and disabling an open list keeps it open', async () => {
    const { host, fixture, slopeList } = await render();
    host.slope.disable();
    fixture.detectChanges();
    await slopeList.clickHeader();
    expect(await slopeList.isOpen()).toBe(false);
    host.slope.enable();
    fixture.detectChanges();
    await slopeList.clickHeader();
    // Disabling sets only the disabled flag, which is checked when the header is clicked, so a
    // list already open stays open.
    host.slope.disable();
    fixture.detectChanges();
    expect(await slopeList.isOpen()).toBe(true);
  });

  it('opening the second list closes the first', async () => {
    const { modeList, slopeList } = await render();
    await modeList.open();
    // The lists do not know each other: a click on the second header counts as a click outside the
    // first.
    await slopeList.clickHeader();
    expect(await modeList.isOpen()).toBe(false);
    expect(await slopeList.isOpen()).toBe(true);
    expect(await slopeList.getHighlighted()).toEqual(['24']);
  });
});
