import { Injectable, inject } from '@angular/core';
import { MatIconRegistry } from '@angular/material/icon';
import { DomSanitizer } from '@angular/platform-browser';
import { type IconSet, iconUrl } from './icon-names';

/** Registers the icon name sets with the SVG icon registry, so that icons can be shown by name. */
@Injectable({ providedIn: 'root' })
export class IconRegistryService {
  private readonly registry = inject(MatIconRegistry);
  private readonly sanitizer = inject(DomSanitizer);

  /**
   * Registers every icon name of the set with its picture address. A name registered again
   * replaces its earlier entry. Nothing is loaded here; the registry fetches a picture when it is
   * first shown.
   */
  registerIcons(icons: IconSet): void {
    for (const name of Object.values(icons) as string[]) {
      // The addresses are built from our own constant names, never from outside input.
      this.registry.addSvgIcon(name, this.sanitizer.bypassSecurityTrustResourceUrl(iconUrl(name)));
    }
  }
}
