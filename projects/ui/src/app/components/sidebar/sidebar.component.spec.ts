import { BreakpointObserver, type BreakpointState } from '@angular/cdk/layout';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ButtonHarness } from '../../../libs/buttons/testing';
import { SvgIconButtonHarness } from '../../../libs/svg-icon/testing';
import { FakeBridge } from '../../testing/fake-bridge';
import { providePageForTests } from '../../testing/page-test-setup';
import { SIDEBAR_COLLAPSIBLE_QUERY, SidebarComponent } from './sidebar.component';

describe('SidebarComponent', () => {
  // A BehaviorSubject replays its latest state to a new subscriber, so a state pushed before
  // render() is already in force when the component is created.
  let narrow: BehaviorSubject<BreakpointState>;
  let queries: string[];
  let uninstall: () => void;

  beforeEach(() => {
    uninstall = new FakeBridge().install();
    narrow = new BehaviorSubject<BreakpointState>({ matches: false, breakpoints: {} });
    queries = [];
    TestBed.configureTestingModule({
      providers: [
        providePageForTests(),
        {
          provide: BreakpointObserver,
          useValue: {
            // Answers every query with the same subject, so a wrong query would go unnoticed here;
            // the recorded strings are what the first test compares.
            observe: (query: string) => {
              queries.push(query);
              return narrow;
            },
          },
        },
      ],
    });
  });

  afterEach(() => uninstall());

  function render() {
    const fixture = TestBed.createComponent(SidebarComponent);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    const q = (selector: string) => host.querySelector<HTMLElement>(selector);
    const loader = TestbedHarnessEnvironment.loader(fixture);
    return { fixture, host, q, loader };
  }

  it('holds connect by IP and the device list above the presets, always shown in wide windows', async () => {
    const { host, q, loader } = render();
    expect(queries).toEqual([SIDEBAR_COLLAPSIBLE_QUERY]);
    const connectByIp = await loader.getHarness(
      ButtonHarness.with({ ancestor: '.sidebar__upper', selector: '.sidebar__connect-ip' }),
    );
    expect(await connectByIp.getText()).toBe('Connect with IP');
    expect(q('.sidebar__upper app-device-list')).not.toBeNull();
    expect(q('.sidebar__lower app-presets')).not.toBeNull();
    expect(q('.sidebar__toggle')).toBeNull();
    expect(q('[data-testid=sidebar-overlay]')).toBeNull();
    expect(host.classList).toContain('expanded');
  });

  it('collapses in narrow windows by its toggle or a click on the overlay, and expands again', async () => {
    narrow.next({ matches: true, breakpoints: {} });
    const { fixture, host, q, loader } = render();
    expect(q('[data-testid=sidebar-overlay]')).not.toBeNull();
    q('[data-testid=sidebar-overlay]')!.click();
    fixture.detectChanges();
    expect(host.classList).toContain('collapsed');
    expect(q('.sidebar__content')!.hidden).toBe(true);
    expect(q('.sidebar__toggle')!.classList).toContain('sidebar__toggle--mirrored');
    expect(q('[data-testid=sidebar-overlay]')).toBeNull();
    await (await loader.getHarness(SvgIconButtonHarness.with({ selector: '.sidebar__toggle' }))).click();
    expect([host.classList.contains('expanded'), q('.sidebar__content')!.hidden]).toEqual([true, false]);
  });
});
