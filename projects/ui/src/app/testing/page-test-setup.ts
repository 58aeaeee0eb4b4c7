import type { EnvironmentProviders, Provider } from '@angular/core';
import { inject, provideEnvironmentInitializer } from '@angular/core';
import type { ComponentFixture } from '@angular/core/testing';
import { DeferBlockState } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { Store } from '@ngxs/store';
import { provideStore } from '@ngxs/store';
import { provideTestIcons } from '../../libs/svg-icon/testing';
import { GeneralIcons } from '../../libs/util-icons';
import { IdleService } from '../services/idle.service';
import { APP_STATES } from '../store/app-states';
import en from '../../assets/i18n/en.json';

/** The page's stores and its real texts, with test pictures for the general icons. */
export function providePageForTests(): (Provider | EnvironmentProviders)[] {
  return [
    provideStore(APP_STATES),
    IdleService,
    provideTranslateService({ lang: 'en', fallbackLang: 'en' }),
    provideEnvironmentInitializer(() => {
      const translate = inject(TranslateService);
      // The texts are handed over directly and before use(), so they are in place without a
      // loader.
      translate.setTranslation('en', en);
      translate.use('en');
    }),
    provideTestIcons(Object.values(GeneralIcons)),
  ];
}

/** Replaces one store's state with a patch over its current value. */
export function patchStore(store: Store, name: string, patch: object): void {
  const snapshot = store.snapshot() as Record<string, object>;
  // reset() replaces the state of the entire store, hence the spread of the snapshot. The patch is
  // shallow: a nested object in it replaces the old one whole.
  store.reset({ ...snapshot, [name]: { ...snapshot[name], ...patch } });
}

/**
 * Renders every deferred part of the fixture that is not there yet, as the page's first idle moment
 * would (the row menus and their buttons). Parts created later, with new rows, need another call.
 */
export async function renderDeferred(fixture: ComponentFixture<unknown>): Promise<void> {
  for (const block of await fixture.getDeferBlocks()) {
    await block.render(DeferBlockState.Complete);
  }
}
