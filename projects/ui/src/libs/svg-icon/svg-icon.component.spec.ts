import { TestBed } from '@angular/core/testing';
import { provideTestIcons, shownIcon } from './testing';
import { type IconSize } from './icon-size.model';
import { SvgIconComponent } from './svg-icon.component';

describe('SvgIconComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideTestIcons(['search', 'close'])] }));

  function render(inputs: { name: string; size?: IconSize; unitType?: string }) {
    const fixture = TestBed.createComponent(SvgIconComponent);
    // Table rows pass undefined for inputs they leave out. Setting those would overwrite the
    // defaults, and the box would then be computed from an undefined size, so they are skipped.
    for (const [key, value] of Object.entries(inputs))
      if (value !== undefined) fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    return fixture;
  }

  // Number and unit are simply joined: 2 with 'em' gives '2em', with no conversion to pixels. The
  // 18 × 12 row would expose swapped sides.
  it.each([
    { size: undefined, unitType: undefined, width: '24px', height: '24px' },
    { size: { width: 32, height: 32 }, unitType: 'px', width: '32px', height: '32px' },
    { size: { width: 2, height: 2 }, unitType: 'em', width: '2em', height: '2em' },
    { size: { width: 18, height: 12 }, unitType: undefined, width: '18px', height: '12px' },
  ])('takes a $width × $height box for size $size and unit $unitType', ({ size, unitType, width, height }) => {
    const host: HTMLElement = render({ name: 'search', size, unitType }).nativeElement;
    expect(host.style.width).toBe(width);
    expect(host.style.height).toBe(height);
  });

  it('shows the registered picture of its name and follows a change of name', () => {
    const fixture = render({ name: 'search' });
    expect(shownIcon(fixture.nativeElement)).toBe('search');
    fixture.componentRef.setInput('name', 'close');
    // The new name reaches the inner icon only when the template is updated, so the picture is
    // read after this second pass.
    fixture.detectChanges();
    expect(shownIcon(fixture.nativeElement)).toBe('close');
  });
});
