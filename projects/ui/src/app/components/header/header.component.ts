import { Dialog } from '@angular/cdk/dialog';
import type { ElementRef, OnDestroy } from '@angular/core';
import { ChangeDetectionStrategy, Component, computed, inject, output, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Store } from '@ngxs/store';
import { CommandType, SubCommandType } from '@tolvan/shared';
import { ButtonComponent } from '../../../libs/buttons';
import { SnackbarService, SnackbarType } from '../../../libs/snack-bar';
import { SvgIconButtonComponent } from '../../../libs/svg-icon';
import { GeneralIcons } from '../../../libs/util-icons';
import { DiscoverySelectors } from '../../store/discovery/discovery.selectors';
import { SendCommand } from '../../store/parameters/parameters-data.actions';
import { ParametersDataSelectors } from '../../store/parameters/parameters-data.selectors';
import type { AboutMenuAction } from '../about-menu/about-menu-action';
import type { AboutMenuData } from '../about-menu/about-menu.component';
import { type LateParts, LatePartsService } from '../../services/late-parts.service';

export const FIND_ME_MUTED_WARNING = 'Speaker is muted. Please unmute first before using Find Me.';
/** Find Me sends at once and then every second until it ends, 4 s after the click. */
export const FIND_ME_REPEAT_MS = 1000;
/**
 * The loop stops short of this time, so 4000 / 1000 gives four sends, at 0, 1000, 2000 and 3000
 * ms, and the end itself sends nothing.
 */
export const FIND_ME_DURATION_MS = 4000;

/** The black bar at the top: logo, speaker name, Find Me and the about menu. */
@Component({
  selector: 'app-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ButtonComponent, SvgIconButtonComponent, TranslatePipe],
  template: `
    <header class="header">
      <img class="header__logo" src="assets/tolvan_logo.svg" alt="Tolvan" />
      <span class="header__device-name" data-testid="header-device-name">{{ deviceName() }}</span>
      <span class="header__gap"></span>
      @if (device()) {
        <lib-button
          class="header__find-me"
          [class.header__find-me--running]="findMeRunning()"
          variant="ghost"
          [icon]="icons.FindMe"
          [disabled]="findMeRunning()"
          (buttonClicked)="onFindMeButtonClicked()"
          >{{ 'menu.findMe' | translate }}</lib-button
        >
      }
      <span #infoButton class="header__info">
        <lib-svg-icon-button
          [name]="icons.Info"
          [size]="infoSize"
          [label]="'general.deviceInfo' | translate"
          (buttonClicked)="openDeviceInfoMenu()"
        />
      </span>
    </header>
  `,
  styleUrl: './header.component.scss',
})
export class HeaderComponent implements OnDestroy {
  private readonly store = inject(Store);
  private readonly snackbar = inject(SnackbarService);
  private readonly dialog = inject(Dialog);
  private readonly lateParts = inject(LatePartsService);

  /** The action the about menu closed with; the page root carries it out. */
  readonly activateAction = output<AboutMenuAction>();

  protected readonly icons = GeneralIcons;
  protected readonly infoSize = { width: 32, height: 32 };
  protected readonly device = this.store.selectSignal(DiscoverySelectors.slices.currentDevice);
  private readonly metadata = this.store.selectSignal(ParametersDataSelectors.slices.deviceMetadata);
  private readonly outputVolume = this.store.selectSignal(ParametersDataSelectors.slices.outputVolume);
  private readonly infoButton = viewChild.required<ElementRef<HTMLElement>>('infoButton');

  /** The name the speaker reports in its image, else the listed name. */
  protected readonly deviceName = computed(() => this.metadata()?.name || this.device()?.name || '');
  protected readonly findMeRunning = signal(false);
  private findMeTimers: ReturnType<typeof setTimeout>[] = [];
  /** A second click while the menu's parts are being fetched opens no second menu. */
  private menuOpening = false;

  onFindMeButtonClicked(): void {
    // The button is disabled during a run too, but this guard covers every caller. A second run
    // would put its timers into the same list, and the first stop would then cancel them as well.
    if (this.findMeRunning()) return;
    // Checked before anything is set or sent, so a refused click leaves no timers behind. The mute
    // is looked at only here: muting during a run does not end it, and a missing volume counts as
    // not muted.
    if (this.outputVolume()?.muteMaster) {
      this.snackbar.openSnackBar(FIND_ME_MUTED_WARNING, SnackbarType.Warning);
      return;
    }
    this.findMeRunning.set(true);
    this.sendFindMe();
    // Exactly one send per second of the run: at once, then at 1, 2 and 3 s.
    for (let at = FIND_ME_REPEAT_MS; at < FIND_ME_DURATION_MS; at += FIND_ME_REPEAT_MS) {
      this.findMeTimers.push(setTimeout(() => this.sendFindMe(), at));
    }
    // The stop timer sits in the same list as the sends, so destroying the header early cancels it
    // too.
    this.findMeTimers.push(setTimeout(() => this.stopFindMe(), FIND_ME_DURATION_MS));
  }

  /** The menu is one of the page's late parts; a click before they are fetched waits for them. */
  openDeviceInfoMenu(): void {
    if (this.menuOpening) return;
    this.menuOpening = true;
    this.lateParts
      .load()
      .then(
        (parts) => this.showAboutMenu(parts),
        (err: unknown) => console.error('About menu failed to load', err),
      )
      .finally(() => (this.menuOpening = false));
  }

  private showAboutMenu({ AboutMenuComponent, ABOUT_MENU_PANEL_CLASS }: LateParts): void {
    const data: AboutMenuData = { anchor: this.infoButton().nativeElement };
    const ref = this.dialog.open<AboutMenuAction, AboutMenuData>(AboutMenuComponent, {
      width: '300px',
      data,
      hasBackdrop: true,
      backdropClass: 'cdk-overlay-transparent-backdrop',
      panelClass: ABOUT_MENU_PANEL_CLASS,
      autoFocus: 'dialog',
    });
    ref.closed.subscribe((action) => {
      if (action) this.activateAction.emit(action);
    });
  }

  ngOnDestroy(): void {
    // Without this, a header removed in the middle of a run would go on sending until the fourth
    // second.
    this.stopFindMe();
  }

  private sendFindMe(): void {
    // The address is read at each send, so a speaker that became current meanwhile gets the rest.
    this.store.dispatch(new SendCommand(CommandType.SystemStatus, 1, undefined, SubCommandType.FindMe, true));
  }

  /**
   * Can be called at any time: clearing a timer that has already fired does nothing, and without a
   * run the list is empty.
   */
  private stopFindMe(): void {
    for (const timer of this.findMeTimers) clearTimeout(timer);
    this.findMeTimers = [];
    this.findMeRunning.set(false);
  }
}
