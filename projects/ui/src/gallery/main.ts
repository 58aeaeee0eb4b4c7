import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideStore } from '@ngxs/store';
import { IdleService } from '../app/services/idle.service';
import { APP_STATES } from '../app/store/app-states';
import { provideTexts } from '../app/texts';
import { GalleryComponent } from './gallery.component';
import { GALLERY_ENTRIES } from './gallery-entries';

// The browser check reads the registered entries (names and probes) from here.
(window as unknown as { galleryEntries: unknown }).galleryEntries = GALLERY_ENTRIES.map(({ name, probe }) => ({
  name,
  probe,
}));

bootstrapApplication(GalleryComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideTexts(),
    // The page's stores, for entries that show page components.
    provideStore(APP_STATES),
    IdleService,
  ],
}).catch((err: unknown) => console.error(err));
