import { TestBed } from '@angular/core/testing';
import { provideTestIcons, shownIcon } from './testing';
import { SvgIconButtonComponent } from './svg-icon-button.component';

describe('SvgIconButtonComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideTestIcons(['edit'])] }));

  function render(inputs: Record<string, unknown>) {
    const fixture = TestBed.createComponent(SvgIconButtonComponent);
    // The name is a required input, so it needs a value before the first change detection; an
    // entry in `inputs` could still replace it.
    fixture.componentRef.setInput('name', 'edit');
    for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    const clicks: unknown[] = [];
    fixture.componentInstance.buttonClicked.subscribe((value) => clicks.push(value));
    const button: HTMLButtonElement = fixture.nativeElement.querySelector('button');
    return { fixture, button, clicks };
  }

  it.each([
    { type: undefined, scheme: 'secondary' },
    { type: 'secondary', scheme: 'secondary' },
    { type: 'primary', scheme: 'primary' },
  ])('type $type uses the $scheme colours', ({ type, scheme }) => {
    // For the undefined row the input is left unset, so the component's default is tested rather
    // than an explicit undefined.
    const { button } = render(type ? { type } : {});
    const other = scheme === 'primary' ? 'secondary' : 'primary';
    expect(button.classList).toContain(`lib-svg-icon-button--${scheme}`);
    expect(button.classList).not.toContain(`lib-svg-icon-button--${other}`);
  });

  it('reports each click on the enabled button and passes name and size to its icon', () => {
    const { fixture, button, clicks } = render({ size: { width: 32, height: 32 } });
    button.click();
    button.click();
    // The output carries no payload, so two clicks are recorded as two undefined entries; the
    // length of the list is what counts them.
    expect(clicks).toEqual([undefined, undefined]);
    expect(shownIcon(button)).toBe('edit');
    expect((fixture.nativeElement.querySelector('lib-svg-icon') as HTMLElement).style.width).toBe('32px');
  });

  it.each(['primary', 'secondary'])('a disabled %s button reports nothing and is a disabled native button', (type) => {
    const { button, clicks } = render({ type, disabled: true });
    expect(button.disabled).toBe(true);
    button.click();
    // `click()` does nothing on a disabled native button, so an event is dispatched by hand as
    // well; should one reach the handler, the check in `onClick` still stops it.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(clicks).toEqual([]);
  });

  it.each([
    { name: 'its label', inputs: { label: 'Edit name' }, accessible: 'Edit name' },
    { name: 'no name without a label, never the icon', inputs: {}, accessible: null },
  ])('is read out by $name', ({ inputs, accessible }) => {
    const { button } = render(inputs);
    expect(button.getAttribute('aria-label')).toBe(accessible);
    // The picture inside is decoration only.
    expect(button.querySelector('mat-icon')?.getAttribute('aria-hidden')).toBe('true');
  });
});
