import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MAT_SNACK_BAR_DATA } from '@angular/material/snack-bar';
import { provideTestIcons, shownIcon } from '../svg-icon/testing';
import { SnackbarService } from './snack-bar.service';
import { SnackbarType } from './snackbar-type';
import { SnackbarComponent } from './snackbar.component';

/** Lets the host's render hooks and timers run up to `ms` on the fake clock. */
async function elapse(ms = 0): Promise<void> {
  // The order matters: due timers fire first, the tick then renders what they changed and runs the
  // render hooks, and the final zero advance runs whatever those hooks scheduled. Without the last
  // step a test could look at the page too early.
  await vi.advanceTimersByTimeAsync(ms);
  TestBed.tick();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Searches the whole document because the host places its panels in an overlay, outside any
 * fixture. The result follows document order and is empty when no notice is on screen; a notice
 * without a text element gives null as its text.
 */
function shown(): { panel: HTMLElement; text: string | null; icon: string | null }[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.mat-mdc-snack-bar-container')).map((panel) => ({
    panel,
    text: panel.querySelector('.lib-snackbar__text')?.textContent ?? null,
    icon: shownIcon(panel),
  }));
}

describe('SnackbarService', () => {
  let service: SnackbarService;

  beforeEach(() => {
    // Must come before the service is used, so that the timeouts behind each duration are set on
    // the fake clock.
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideTestIcons(['success-snackbar', 'error', 'info']),
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      ],
    });
    service = TestBed.inject(SnackbarService);
  });

  afterEach(() => {
    // The test module is torn down while the fake clock is still installed, so its cleanup meets
    // the same timers it was started with; only then does the real clock return.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // Error and Warning share one picture, so only the panel class tells these two rows apart.
  it.each([
    { type: SnackbarType.Error, icon: 'error', panelClass: 'error' },
    { type: SnackbarType.Success, icon: 'success-snackbar', panelClass: 'success' },
    { type: SnackbarType.Warning, icon: 'error', panelClass: 'warning' },
    { type: SnackbarType.Info, icon: 'info', panelClass: 'info' },
  ])('a $type notice shows the "$icon" picture and the text for 3000 ms', async ({ type, icon, panelClass }) => {
    const ref = service.openSnackBar('Device saved', type);
    let gone = false;
    ref.afterDismissed().subscribe(() => (gone = true));
    // A zero advance is enough to get the notice rendered and uses up none of its 3000 ms, so the
    // 2999 and 1 below add up to the exact limit.
    await elapse();

    const [notice, ...more] = shown();
    // An empty rest proves that exactly one panel is open, not just that the first one matches.
    expect(more).toEqual([]);
    expect(notice.text).toBe('Device saved');
    expect(notice.icon).toBe(icon);
    expect([...notice.panel.classList]).toEqual(expect.arrayContaining(['dark', panelClass]));

    await elapse(2999);
    expect(gone).toBe(false);
    await elapse(1);
    expect(gone).toBe(true);
    // The reference has already reported the dismissal here; one more round lets the panel itself
    // leave the document before it is counted.
    await elapse();
    expect(shown()).toEqual([]);
  });

  it('keeps the given duration', async () => {
    const ref = service.openSnackBar('Rebooting', SnackbarType.Info, 10_000);
    let gone = false;
    ref.afterDismissed().subscribe(() => (gone = true));
    // One millisecond short of the given 10,000, which also lies well past the default 3000, so a
    // service that ignored the argument would fail here.
    await elapse(9_999);
    expect(gone).toBe(false);
    await elapse(1);
    expect(gone).toBe(true);
  });

  it('with duration 0 keeps the notice until its reference dismisses it', async () => {
    const ref = service.openSnackBar('Waiting for the speaker...', SnackbarType.Info, 0);
    let gone = false;
    ref.afterDismissed().subscribe(() => (gone = true));
    // One hour on the fake clock, 3,600,000 ms: far beyond both the default duration and the
    // longer one used above.
    await elapse(60 * 60_000);
    expect(gone).toBe(false);
    expect(shown()).toHaveLength(1);

    ref.dismiss();
    await elapse();
    expect(gone).toBe(true);
    expect(shown()).toEqual([]);
  });

  it('shows one notice at a time: a new one replaces the one shown, even one without a timer', async () => {
    const first = service.openSnackBar('Waiting', SnackbarType.Info, 0);
    let firstGone = false;
    first.afterDismissed().subscribe(() => (firstGone = true));
    await elapse();

    // The first notice has no timer and nothing calls its `dismiss()`, so opening this one is the
    // only thing that can end it.
    const second = service.openSnackBar('Connection lost', SnackbarType.Error);
    await elapse();
    expect(firstGone).toBe(true);
    expect(shown().map((n) => n.text)).toEqual(['Connection lost']);

    let secondGone = false;
    second.afterDismissed().subscribe(() => (secondGone = true));
    await elapse(3000);
    expect(secondGone).toBe(true);
  });

  it('shows the text as text, never as markup', async () => {
    service.openSnackBar('<img src=x onerror="alert(1)"><b>bold</b>', SnackbarType.Error);
    await elapse();
    const [notice] = shown();
    expect(notice.text).toBe('<img src=x onerror="alert(1)"><b>bold</b>');
    // The text comparison alone would not rule out parsed markup beside it; finding no `img` or
    // `b` element shows that the string was never turned into elements.
    expect(notice.panel.querySelector('img, b')).toBeNull();
  });

  it('with an empty text shows the icon alone', async () => {
    service.openSnackBar('', SnackbarType.Success);
    await elapse();
    const [notice] = shown();
    expect(notice.icon).toBe('success-snackbar');
    expect(notice.panel.querySelector('.lib-snackbar__text')).toBeNull();
  });

  it('refuses an unknown kind and leaves the notice on screen as it was', async () => {
    service.openSnackBar('Saved', SnackbarType.Success, 0);
    await elapse();
    // The cast gets a value outside the enum past the type check. The service looks up the icon
    // before it calls the host, so the throw comes before anything could replace "Saved", whose
    // duration of 0 keeps a timer from removing it either.
    expect(() => service.openSnackBar('x', 'NOTICE' as SnackbarType)).toThrow('Unknown SnackbarType: NOTICE');
    await elapse();
    expect(shown().map((n) => n.text)).toEqual(['Saved']);
  });
});

describe('SnackbarComponent', () => {
  it('fails to be created for an unknown kind', () => {
    // The data token is provided by hand, bypassing the service and its own check. The lookup is
    // case-sensitive: the enum value is 'ERROR', so the lower-case 'error' is unknown and the
    // component's `icon` field throws while it is being initialised.
    TestBed.configureTestingModule({
      providers: [{ provide: MAT_SNACK_BAR_DATA, useValue: { text: 'x', type: 'error' } }],
    });
    expect(() => TestBed.createComponent(SnackbarComponent)).toThrow('Unknown SnackbarType: error');
  });
});
