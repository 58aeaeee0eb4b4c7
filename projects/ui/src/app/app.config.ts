import { provideHttpClient } from '@angular/common/http';
import { type ApplicationConfig, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { provideStore, withNgxsPlugin } from '@ngxs/store';
import { IdleService } from './services/idle.service';
import { APP_STATES } from './store/app-states';
import { ActionLoggerPlugin } from './store/action-logger.plugin';
import { provideTexts } from './texts';

/**
 * The page configuration: stores, texts and the HTTP client. The page is one screen without
 * navigation, so no router is provided; the widgets animate with CSS alone, so no animation engine
 * is provided either.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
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
