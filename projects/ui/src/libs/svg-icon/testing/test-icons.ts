import { type EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { MatIconRegistry } from '@angular/material/icon';
import { DomSanitizer } from '@angular/platform-browser';

/**
 * For unit tests: registers each name with a tiny inline picture, so icons render without fetching.
 * The picture carries the name in a data attribute, so a test can tell which icon is shown.
 */
export function provideTestIcons(names: readonly string[]): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const registry = inject(MatIconRegistry);
    const sanitizer = inject(DomSanitizer);
    for (const name of names) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" data-icon="${name}"><path d="M2 2h20v20H2z"/></svg>`;
      registry.addSvgIconLiteral(name, sanitizer.bypassSecurityTrustHtml(svg));
    }
  });
}

/** The name of the test picture shown inside an element, if any. */
export function shownIcon(element: Element): string | null {
  return element.querySelector('svg[data-icon]')?.getAttribute('data-icon') ?? null;
}
