import {
  ChangeDetectionStrategy,
  Component,
  type ComponentRef,
  DestroyRef,
  type OnInit,
  ViewContainerRef,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Store } from '@ngxs/store';
import { TranslateService } from '@ngx-translate/core';
import { APP_UPDATE_STATUS, AppUpdateStatus, CHECK_FOR_UPDATES, RELOADED_AFTER_ERROR_PARAM } from '@tolvan/shared';
import { SnackbarService, SnackbarType } from '../libs/snack-bar';
import { GeneralIcons, IconRegistryService, RouteIcons, SnackbarIcon } from '../libs/util-icons';
import { AboutMenuAction } from './components/about-menu/about-menu-action';
import { EqFilterComponent } from './components/eq-filter/eq-filter.component';
import type { ContactSupportDialogComponent } from './components/contact-support-dialog/contact-support-dialog.component';
import type { FirmwareUpdateDialogComponent } from './components/firmware-update-dialog/firmware-update-dialog.component';
import { HeaderComponent } from './components/header/header.component';
import { InputGainComponent } from './components/input-gain/input-gain.component';
import { InputLimitComponent } from './components/input-limit/input-limit.component';
import { OutputVolumeComponent } from './components/output-volume/output-volume.component';
import type { ResetRebootDialogComponent } from './components/reset-reboot-dialog/reset-reboot-dialog.component';
import { RouteComponent } from './components/route/route.component';
import { SidebarComponent } from './components/sidebar/sidebar.component';
import type { UpdateProgressComponent } from './components/update-progress/update-progress.component';
import { BackendEvents } from './services/backend-events.service';
import { IpcService } from './services/ipc.service';
import { type LateParts, LatePartsService } from './services/late-parts.service';
import { RebootDevice, ResetDevice } from './store/device-system/device-system.actions';
import { SystemOperation } from './store/device-system/device-system.model';
import { DISCOVERY_STATE } from './store/discovery/discovery.model';

export const REBOOTING_DEVICE_MESSAGE = 'Rebooting device...';
export const UP_TO_DATE_MESSAGE = 'All up to date';
/** How long the notice of a reload after an error stays up. */
export const RELOADED_NOTICE_MS = 6000;

interface MaintenanceDialogs {
  resetReboot: ComponentRef<ResetRebootDialogComponent>;
  updateProgress: ComponentRef<UpdateProgressComponent>;
  firmware: ComponentRef<FirmwareUpdateDialogComponent>;
  contactSupport: ComponentRef<ContactSupportDialogComponent>;
}

/**
 * The page root: header, sidebar and the parameter sections in their grid, the maintenance dialogs
 * (among the page's late parts: fetched once the page is idle, or at once when one is opened sooner).
 * It starts `BackendEvents`, which asks for the first device and preset lists and turns the backend's
 * pushes into store actions, and answers the self-update status with its dialog or a notice. The user
 * connects from the sidebar's device list.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    HeaderComponent,
    SidebarComponent,
    OutputVolumeComponent,
    EqFilterComponent,
    InputGainComponent,
    InputLimitComponent,
    RouteComponent,
  ],
  template: `
    <app-header (activateAction)="onActivateAction($event)" />
    <main class="app-frame" data-testid="app-frame">
      <app-sidebar class="app-frame__sidebar" />
      <div class="app-frame__content main-container">
        <div class="sections sections-container">
          <app-output-volume class="sections__output-volume" />
          <app-eq-filter class="sections__eq" />
          <app-input-gain class="sections__input-gain" />
          <app-input-limit class="sections__input-limit" />
          <app-route class="sections__route" />
        </div>
      </div>
    </main>
    <ng-container #dialogs />
  `,
  styleUrl: './app.component.scss',
})
export class AppComponent implements OnInit {
  private readonly store = inject(Store);
  private readonly ipc = inject(IpcService);
  private readonly backendEvents = inject(BackendEvents);
  private readonly snackbar = inject(SnackbarService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly translate = inject(TranslateService);

  /** Which question the reset/reboot dialog asks. */
  readonly currentOperation = signal(SystemOperation.Reset);
  private readonly lateParts = inject(LatePartsService);
  private readonly dialogHost = viewChild.required('dialogs', { read: ViewContainerRef });
  private dialogs?: Promise<MaintenanceDialogs>;

  constructor() {
    // Before any icon is shown, notices included; "info" of the notice set replaces the general one.
    const icons = inject(IconRegistryService);
    icons.registerIcons(GeneralIcons);
    icons.registerIcons(RouteIcons);
    icons.registerIcons(SnackbarIcon);
    afterNextRender(() => {
      const load = () => void this.maintenanceDialogs().catch(() => undefined);
      if (typeof requestIdleCallback === 'function') requestIdleCallback(load);
      else setTimeout(load);
    });
  }

  ngOnInit(): void {
    this.noticeReloadAfterError();
    if (!this.ipc.available) return;
    this.backendEvents.start();
    this.ipc
      .on(APP_UPDATE_STATUS)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ status }) => {
        if (status === AppUpdateStatus.DownloadStarted) {
          this.withDialogs((d) => d.updateProgress.instance.openDialog());
        } else if (status === AppUpdateStatus.UpdateNotAvailable) {
          this.snackbar.openSnackBar(UP_TO_DATE_MESSAGE, SnackbarType.Info);
        }
      });
  }

  /** An action of the about menu. */
  onActivateAction(action: AboutMenuAction): void {
    switch (action) {
      case AboutMenuAction.Reset:
        this.openResetReboot(SystemOperation.Reset);
        break;
      case AboutMenuAction.Reboot:
        this.openResetReboot(SystemOperation.Reboot);
        break;
      case AboutMenuAction.CheckForUpdates:
        // What follows comes as self-update status messages.
        this.ipc.send(CHECK_FOR_UPDATES, undefined);
        break;
      case AboutMenuAction.UpdateFirmware:
        this.withDialogs((d) => d.firmware.instance.openDialog());
        break;
      case AboutMenuAction.ContactSupport:
        this.withDialogs((d) => d.contactSupport.instance.openDialog());
        break;
    }
  }

  /** The reset choice: the dialog stays open, busy, until the speaker reports the reset complete. */
  resetDevice(): void {
    this.store.dispatch(new ResetDevice());
  }

  rebootDevice(): void {
    this.store.dispatch(new RebootDevice());
    // A reboot wait keeps its own notice up for the whole wait; the warning would replace it.
    if (!this.store.selectSnapshot(DISCOVERY_STATE).pendingReconnect) {
      this.snackbar.openSnackBar(REBOOTING_DEVICE_MESSAGE, SnackbarType.Warning);
    }
    this.withDialogs((d) => d.resetReboot.instance.closeDialog());
  }

  private openResetReboot(operation: SystemOperation): void {
    this.currentOperation.set(operation);
    this.withDialogs((d) => {
      d.resetReboot.setInput('operationType', operation);
      d.resetReboot.instance.openDialog();
    });
  }

  /** Puts the maintenance dialogs on the page once their parts are fetched; once only. */
  private maintenanceDialogs(): Promise<MaintenanceDialogs> {
    if (!this.dialogs) {
      this.dialogs = this.lateParts.load().then((parts) => this.createDialogs(parts));
      this.dialogs.catch((err: unknown) => {
        this.dialogs = undefined;
        console.error('Maintenance dialogs failed to load', err);
      });
    }
    return this.dialogs;
  }

  private createDialogs(parts: LateParts): MaintenanceDialogs {
    const host = this.dialogHost();
    const resetReboot = host.createComponent(parts.ResetRebootDialogComponent);
    resetReboot.setInput('operationType', this.currentOperation());
    resetReboot.instance.resetClicked.subscribe(() => this.resetDevice());
    resetReboot.instance.rebootClicked.subscribe(() => this.rebootDevice());
    return {
      resetReboot,
      updateProgress: host.createComponent(parts.UpdateProgressComponent),
      firmware: host.createComponent(parts.FirmwareUpdateDialogComponent),
      contactSupport: host.createComponent(parts.ContactSupportDialogComponent),
    };
  }

  private withDialogs(use: (dialogs: MaintenanceDialogs) => void): void {
    this.maintenanceDialogs().then(use, () => undefined);
  }

  /** The shell loaded the page again after its renderer crashed: the page starts afresh and says why. */
  private noticeReloadAfterError(): void {
    const address = new URL(window.location.href);
    if (!address.searchParams.has(RELOADED_AFTER_ERROR_PARAM)) return;
    address.searchParams.delete(RELOADED_AFTER_ERROR_PARAM);
    window.history.replaceState(window.history.state, '', address.href);
    this.translate
      .get('window.reloadedAfterError')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((text: string) => this.snackbar.openSnackBar(text, SnackbarType.Warning, RELOADED_NOTICE_MS));
  }
}
