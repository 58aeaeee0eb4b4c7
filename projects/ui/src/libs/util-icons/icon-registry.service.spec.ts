/*
 * Runs the service against the real Material icon registry, with HttpClient's testing backend in
 * place of the network. Each test starts with a fresh registry and controller. The tests register
 * the sets, watch the calls through a spy, then ask the registry for names and read off the
 * address it requests. Registering sends nothing, so a request shows up once an icon is asked for.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MatIconRegistry } from '@angular/material/icon';
import { firstValueFrom } from 'rxjs';
import { GeneralIcons, RouteIcons, SnackbarIcon } from './icon-names';
import { IconRegistryService } from './icon-registry.service';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M0 0h1"/></svg>';

describe('IconRegistryService', () => {
  let registry: MatIconRegistry;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    registry = TestBed.inject(MatIconRegistry);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unmatched; one picked up by `expectOne` counts as matched
  // even when it is never answered.
  afterEach(() => http.verify());

  /** Asks the registry for a name and answers the single fetch it makes; returns the fetched address. */
  async function fetchedAddress(name: string): Promise<string> {
    // Subscribing sends the request at once, so the next line can match it. Awaiting here instead
    // would never end, because the answer comes with the flush below.
    const icon = firstValueFrom(registry.getNamedSvgIcon(name));
    const request = http.expectOne(() => true);
    request.flush(SVG);
    await icon;
    return request.request.url;
  }

  it('registers the sets in the order the page root uses, each name with its file under assets/icons', async () => {
    // The spy still calls through, so the names really reach the registry and can be fetched
    // further down.
    const addSvgIcon = vi.spyOn(registry, 'addSvgIcon');
    const icons = TestBed.inject(IconRegistryService);
    icons.registerIcons(GeneralIcons);
    icons.registerIcons(RouteIcons);
    icons.registerIcons(SnackbarIcon);

    const names = addSvgIcon.mock.calls.map(([name]) => name);
    expect(names).toEqual([
      ...['arrow', 'search', 'close', 'refresh', 'ip', 'expand', 'find-me', 'info', 'update', 'factory-reset'],
      ...['checkmark', 'remove', 'edit', 'export', 'import', 'save', 'more-vert', 'checkmark-circle'],
      ...['checkmark-circle-filled', 'sync', 'reboot', 'contact-support', 'duplicate'],
      ...['route_1', 'route_2', 'route_mixed'],
      ...['success-snackbar', 'error', 'warning', 'info'],
    ]);
    // The set drops the repeated "info": a loaded picture is kept by the registry, so a second ask
    // would send no request and `expectOne` would fail.
    for (const name of new Set(names)) {
      expect(await fetchedAddress(name)).toBe(`assets/icons/${name}.svg`);
    }
  });

  it('keeps one entry for "info", shared by the general and the notice sets', async () => {
    const addSvgIcon = vi.spyOn(registry, 'addSvgIcon');
    const icons = TestBed.inject(IconRegistryService);
    icons.registerIcons(GeneralIcons);
    icons.registerIcons(SnackbarIcon);

    const infoCalls = addSvgIcon.mock.calls.filter(([name]) => name === 'info');
    expect(infoCalls).toHaveLength(2);
    // One fetch for the name: the second registration replaced the first, at the same address.
    expect(await fetchedAddress('info')).toBe('assets/icons/info.svg');
  });

  it('registers names whose picture is missing all the same', () => {
    const icons = TestBed.inject(IconRegistryService);
    icons.registerIcons(SnackbarIcon);
    registry.getNamedSvgIcon('warning').subscribe({ error: () => undefined });
    expect(http.expectOne('assets/icons/warning.svg')).toBeTruthy();
  });
});
