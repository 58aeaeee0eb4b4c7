import { DOCUMENT, DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/**
 * Reports every click in the page whose target lies outside the host element. The document
 * listener lives as long as the host.
 */
@Directive({ selector: '[clickOutside]' })
export class ClickOutsideDirective {
  readonly clickOutside = output<void>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const document = inject(DOCUMENT);
    const onClick = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Node && host.contains(target)) return;
      this.clickOutside.emit();
    };
    document.addEventListener('click', onClick, true);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('click', onClick, true));
  }
}
