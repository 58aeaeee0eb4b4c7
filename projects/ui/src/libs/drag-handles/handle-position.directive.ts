import { DOCUMENT, DestroyRef, Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

/** How far the pair may stand out of the EQ display before it is hidden (px). */
const VISIBLE_MARGIN = 5;

/**
 * Keeps its host centred on a node handle of the EQ display while the page scrolls or changes
 * size, and hides it while it stands outside the display.
 */
@Directive({
  selector: '[libHandlePosition]',
  host: { style: 'position: fixed; top: 0; left: 0; z-index: 5;' },
})
export class HandlePositionDirective {
  readonly observeNode = input<HTMLElement | null | undefined>(undefined);
  // The editor binds the display as `eq-container`, a name that is not a valid class member.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly eqContainer = input<HTMLElement | null | undefined>(undefined, { alias: 'eq-container' });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly document = inject(DOCUMENT);

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const view = this.document.defaultView;
      if (this.observeNode()) {
        this.updateHandlePosition();
        if (view && 'ResizeObserver' in view) {
          const observer = new view.ResizeObserver(() => this.updateHandlePosition());
          observer.observe(this.document.body);
          destroyRef.onDestroy(() => observer.disconnect());
        }
      }
      const main = this.document.querySelector('.main-container');
      if (main) {
        const onScroll = () => this.updateHandlePosition();
        main.addEventListener('scroll', onScroll, { passive: true });
        destroyRef.onDestroy(() => main.removeEventListener('scroll', onScroll));
      }
    });
  }

  /** Centres the host on the node's handle; hides it outside the EQ display. */
  updateHandlePosition(): void {
    const node = this.observeNode();
    if (!node) return;
    const r = node.getBoundingClientRect();
    const own = this.host.getBoundingClientRect();
    const top = r.top + r.height / 2 - own.height / 2;
    const left = r.left + r.width / 2 - own.width / 2;
    this.host.style.top = `${top}px`;
    this.host.style.left = `${left}px`;
    const container = this.eqContainer();
    if (!container) return;
    const bounds = container.getBoundingClientRect();
    const outside = top < bounds.top - VISIBLE_MARGIN || top + own.height > bounds.bottom + VISIBLE_MARGIN;
    this.host.style.visibility = outside ? 'hidden' : '';
    this.host.classList.toggle('lib-drag-handles--hidden', outside);
  }
}
