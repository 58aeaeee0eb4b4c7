import { provideHttpClient } from '@angular/common/http';
import { type ApplicationConfig, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideStore, withNgxsPlugin } from '@ngxs/store';
import { IdleService } from './services/idle.service';
import { APP_STATES } from './store/app-states';
import { ActionLoggerPlugin } from './store/action-logger.plugin';
import { provideTexts } from './texts';

/**
 * The page configuration: stores, texts, HTTP client and an empty navigation table. The widgets
 * animate with CSS alone, so no animation engine is provided.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter([]),
    provideHttpClient(),
    provideTexts(),
    IdleService,
    provideStore(
      APP_STATES,
      { developmentMode: isDevMode() },
      ...(isDevMode() ? [withNgxsPlugin(ActionLoggerPlugin)] : []),
    ),
  ],
};
