/*
 * Checks the light button's look and its clicks. The look is read from the custom properties that
 * the component sets on its host element, so the tests cover the values handed to the stylesheet
 * and not the painted result.
 */
import { TestBed } from '@angular/core/testing';
import { LightButtonColor } from './light-button-color';
import { LightButtonComponent } from './light-button.component';

describe('LightButtonComponent', () => {
  function render(color?: LightButtonColor) {
    const fixture = TestBed.createComponent(LightButtonComponent);
    // Without a colour the input is left unset, which tests its default.
    if (color) fixture.componentRef.setInput('color', color);
    fixture.detectChanges();
    const host: HTMLElement = fixture.nativeElement;
    // Reads the inline style as written, so a colour comes back as the text 'var(--green)' and is
    // not resolved.
    const look = (name: string) => host.style.getPropertyValue(`--light-btn-${name}`);
    return { fixture, host, look };
  }

  // 'toString' stands for an unknown colour that every plain object inherits as a property name;
  // it must look like the unlit state instead of yielding a function.
  it.each([
    { color: undefined, frame: 'black', frameWidth: '1px', font: 'var(--text-secondary)', ring: '1px' },
    { color: LightButtonColor.Default, frame: 'black', frameWidth: '1px', font: 'var(--text-secondary)', ring: '1px' },
    {
      color: 'toString' as LightButtonColor,
      frame: 'black',
      frameWidth: '1px',
      font: 'var(--text-secondary)',
      ring: '1px',
    },
    { color: LightButtonColor.Green, frame: 'var(--green)', frameWidth: '0px', font: 'var(--green)', ring: '2px' },
    {
      color: LightButtonColor.Red,
      frame: 'var(--light-btn-red)',
      frameWidth: '0px',
      font: 'var(--light-btn-red)',
      ring: '2px',
    },
    {
      color: LightButtonColor.Yellow,
      frame: 'var(--light-btn-yellow)',
      frameWidth: '0px',
      font: 'var(--light-btn-yellow)',
      ring: '2px',
    },
  ])('$color: frame $frame $frameWidth, label and ring $font $ring', ({ color, frame, frameWidth, font, ring }) => {
    const { look } = render(color);
    expect(look('frame-color')).toBe(frame);
    expect(look('frame-width')).toBe(frameWidth);
    expect(look('font-color')).toBe(font);
    expect(look('ring-width')).toBe(ring);
  });

  it('reports every click and keeps the colour the page gave it', () => {
    const { fixture, host, look } = render(LightButtonColor.Red);
    let clicks = 0;
    fixture.componentInstance.buttonClicked.subscribe(() => clicks++);
    const button = host.querySelector('button') as HTMLButtonElement;
    button.click();
    button.click();
    fixture.detectChanges();
    expect(clicks).toBe(2);
    // Still red after two clicks: a click is only reported, and the colour changes through the
    // input alone.
    expect(look('frame-color')).toBe('var(--light-btn-red)');
  });
});
