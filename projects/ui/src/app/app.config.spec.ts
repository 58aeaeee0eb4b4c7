/*
 * Builds the page from the real application providers and checks what is in place once the root
 * component has rendered. Each test answers the text request first and creates the component
 * afterwards, because that request is already pending when nothing has been rendered yet. The
 * second test answers it with an error and expects the frame all the same. HTTP goes to the
 * testing backend, so both tests decide what the page receives.
 */
import { provideHttpClientTesting, HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngxs/store';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeneralIcons, IconRegistryService, RouteIcons, SnackbarIcon } from '../libs/util-icons';
import { AppComponent } from './app.component';
import { appConfig } from './app.config';
import { IdleService } from './services/idle.service';

describe('page start', () => {
  beforeEach(() => {
    // Console grouping is muted to keep log output out of the test report; the restore after each
    // test brings the real methods back.
    vi.spyOn(console, 'groupCollapsed').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'groupEnd').mockImplementation(() => undefined);
    // The testing backend is listed after the application's own HTTP client provider, since the
    // later provider wins.
    TestBed.configureTestingModule({ providers: [...appConfig.providers, provideHttpClientTesting()] });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it('registers the stores, loads the texts beside the page and renders the frame outside the shell', async () => {
    // Spied on before the component exists, because calls made before the spy is set would not be
    // recorded.
    const registerIcons = vi.spyOn(TestBed.inject(IconRegistryService), 'registerIcons');
    const http = TestBed.inject(HttpTestingController);
    http.expectOne('assets/i18n/en.json').flush({ menu: { findMe: 'Find Me' } });
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();

    expect(fixture.nativeElement.querySelector('[data-testid="app-frame"]')).not.toBeNull();
    // Sorted, so the order in which the states are registered does not matter.
    expect(Object.keys(TestBed.inject(Store).snapshot()).sort()).toEqual([
      'deviceSystem',
      'discovery',
      'firmware',
      'parametersData',
      'presets',
    ]);
    expect(TestBed.inject(TranslateService).instant('menu.findMe')).toBe('Find Me');
    expect(TestBed.inject(IdleService)).toBe(TestBed.inject(IdleService));
    // Compares the whole call list: a fourth call, a missing set or another order fails.
    expect(registerIcons.mock.calls).toEqual([[GeneralIcons], [RouteIcons], [SnackbarIcon]]);
    // The screen's sections fetch the pictures they show.
    for (const icon of http.match((request) => request.url.startsWith('assets/icons/'))) icon.flush('<svg></svg>');
    // Fails on a request that is still open, which is why the icon requests are answered just
    // above.
    http.verify();
  });

  it('still starts when the texts cannot be loaded', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.inject(HttpTestingController)
      .expectOne('assets/i18n/en.json')
      .flush('missing', { status: 404, statusText: 'Not Found' });
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('[data-testid="app-frame"]')).not.toBeNull();
    expect(error).toHaveBeenCalledWith('Could not load the page texts', expect.anything());
  });
});
