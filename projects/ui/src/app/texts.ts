import { type EnvironmentProviders, type Provider, inject, provideAppInitializer } from '@angular/core';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { firstValueFrom } from 'rxjs';

export const PAGE_LANGUAGE = 'en';

/** The translation service with its one language, loaded from "assets/i18n/en.json" beside the page. */
export function provideTexts(): (Provider | EnvironmentProviders)[] {
  return [
    provideTranslateService({
      fallbackLang: PAGE_LANGUAGE,
      lang: PAGE_LANGUAGE,
      loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json' }),
    }),
    provideAppInitializer(() => {
      const translate = inject(TranslateService);
      // A missing dictionary must not keep the page from starting: the keys show instead.
      return firstValueFrom(translate.use(PAGE_LANGUAGE)).then(
        () => undefined,
        (err: unknown) => console.error('Could not load the page texts', err),
      );
    }),
  ];
}
