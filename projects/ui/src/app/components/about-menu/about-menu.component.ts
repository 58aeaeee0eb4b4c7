import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { Overlay } from '@angular/cdk/overlay';
import { ChangeDetectionStrategy, Component, afterNextRender, computed, inject } from '@angular/core';
import { MatTooltip } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import { Store } from '@ngxs/store';
import { ServiceButtonComponent } from '../../../libs/buttons';
import { SvgIconButtonComponent, SvgIconComponent } from '../../../libs/svg-icon';
import { GeneralIcons } from '../../../libs/util-icons';
import { APP_VERSION } from '../../app-version';
import { DiscoverySelectors } from '../../store/discovery/discovery.selectors';
import { ParametersDataSelectors } from '../../store/parameters/parameters-data.selectors';
import { AboutMenuAction } from './about-menu-action';

/** What the header hands the menu: the element it is placed under. */
export interface AboutMenuData {
  /**
   * Measured once, after the first render; the menu does not follow the element if it moves later.
   */
  anchor: HTMLElement;
}

export const ABOUT_MENU_PANEL_CLASS = 'device-info-popup';
/**
 * Shown in place of a value that is missing or empty.
 */
const NONE = '--';

/** The about menu: the versions and the speaker's identity, and the maintenance actions. */
@Component({
  selector: 'app-about-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTooltip, ServiceButtonComponent, SvgIconButtonComponent, SvgIconComponent, TranslatePipe],
  templateUrl: './about-menu.component.html',
  styleUrl: './about-menu.component.scss',
})
export class AboutMenuComponent {
  /**
   * The type argument is the result of the dialog, so the handlers below can close it only with
   * one of the listed actions.
   */
  private readonly ref = inject<DialogRef<AboutMenuAction>>(DialogRef);
  private readonly data = inject<AboutMenuData>(DIALOG_DATA);
  private readonly overlay = inject(Overlay);
  private readonly store = inject(Store);

  protected readonly icons = GeneralIcons;
  protected readonly iconSize = { width: 20, height: 20 };
  protected readonly version = APP_VERSION;
  protected readonly device = this.store.selectSignal(DiscoverySelectors.slices.currentDevice);
  private readonly metadata = this.store.selectSignal(ParametersDataSelectors.slices.deviceMetadata);

  /**
   * Depends on the current device alone; metadata without a device does not count as connected.
   */
  protected readonly connected = computed(() => !!this.device());
  /**
   * Uses || and not ??, so an empty string also falls through: a device with model '' and metadata
   * with model 'RA-8' gives 'RA-8', and with neither the result is '--'.
   */
  protected readonly model = computed(() => this.device()?.model || this.metadata()?.model || NONE);
  protected readonly fwVersion = computed(() => this.device()?.fwVersion || this.metadata()?.fwVersion || NONE);
  /**
   * Address, MAC and serial number come from the device alone, with no fallback to the metadata.
   */
  protected readonly address = computed(() => this.device()?.address || NONE);
  protected readonly mac = computed(() => this.device()?.macAddress || NONE);
  protected readonly serial = computed(() => this.device()?.serialNumber || NONE);

  constructor() {
    // Waits for the render because the overlay is repositioned from a measured element; the
    // callback runs once.
    afterNextRender(() => this.placeUnderAnchor());
  }

  onCheckForUpdatesButtonClicked(): void {
    this.ref.close(AboutMenuAction.CheckForUpdates);
  }

  onUpdateButtonClicked(): void {
    this.ref.close(AboutMenuAction.UpdateFirmware);
  }

  onFactoryResetButtonClicked(): void {
    this.ref.close(AboutMenuAction.Reset);
  }

  onRebootButtonClicked(): void {
    this.ref.close(AboutMenuAction.Reboot);
  }

  onContactSupportButtonClicked(): void {
    this.ref.close(AboutMenuAction.ContactSupport);
  }

  /** Right edge 10 px from the window's, top edge 2 px below the anchor. */
  private placeUnderAnchor(): void {
    // The rectangle is relative to the viewport, as is the global position strategy, so no scroll
    // offset is added. An anchor whose bottom is at 48 gives a top of 50px.
    const top = this.data.anchor.getBoundingClientRect().bottom + 2;
    // Replaces the position strategy the dialog was opened with.
    this.ref.overlayRef.updatePositionStrategy(this.overlay.position().global().right('10px').top(`${top}px`));
  }
}
