/*
 * Opens the reset, reboot and firmware dialogs and brings them into chosen states without a
 * device. The buttons either write state slices directly with store.reset or dispatch firmware
 * actions, and the dialogs react to the store as usual. The entry's providers add only icons, so
 * the Store is the one given at bootstrap, and state written here is visible to other entries as
 * well.
 */
import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { Store } from '@ngxs/store';
import { FirmwareUpdateStatus } from '@tolvan/shared';
import { FirmwareUpdateDialogComponent } from '../app/components/firmware-update-dialog/firmware-update-dialog.component';
import { ResetRebootDialogComponent } from '../app/components/reset-reboot-dialog/reset-reboot-dialog.component';
import { DEVICE_SYSTEM_STATE, SystemOperation } from '../app/store/device-system/device-system.model';
import { DISCOVERY_STATE } from '../app/store/discovery/discovery.model';
import { FirmwareUpdateError, SetFirmwareUpdateStatus } from '../app/store/firmware/firmware.actions';
import type { GalleryEntry } from './gallery-entry.model';
import { provideLibraryIcons } from './library-demos';

/**
 * The reset/reboot and firmware dialogs on a store of their own, with buttons that put the store into
 * the states a real run passes through.
 */
@Component({
  selector: 'app-gallery-maintenance-dialogs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FirmwareUpdateDialogComponent, ResetRebootDialogComponent],
  template: `
    <div class="row">
      <button type="button" class="open-reset" (click)="open(reset)">Factory reset</button>
      <button type="button" class="open-reset-busy" (click)="openBusyReset()">Factory reset, busy</button>
      <button type="button" class="open-reboot" (click)="open(reboot)">Reboot</button>
      <button type="button" class="open-firmware" (click)="firmware().openDialog()">Firmware: file choice</button>
      <button type="button" class="open-firmware-progress" (click)="firmwareAt(progressFace)">
        Firmware: progress
      </button>
      <button type="button" class="open-firmware-done" (click)="firmwareAt(completedFace)">Firmware: completed</button>
      <button type="button" class="open-firmware-failed" (click)="firmwareFailed()">Firmware: failed</button>
    </div>
    <app-reset-reboot-dialog [operationType]="operation" />
    <app-firmware-update-dialog />
  `,
  styles: `
    .row {
      display: flex;
      flex-wrap: wrap;
      gap: 12px;
    }
  `,
})
export class GalleryMaintenanceDialogsComponent {
  private readonly store = inject(Store);
  protected readonly reset = SystemOperation.Reset;
  protected readonly reboot = SystemOperation.Reboot;
  /**
   * Ready-made actions, dispatched unchanged on each click; this one shows the sending state at 42
   * percent.
   */
  protected readonly progressFace = new SetFirmwareUpdateStatus(FirmwareUpdateStatus.Sending, 42, 'Updating device...');
  protected readonly completedFace = new SetFirmwareUpdateStatus(
    FirmwareUpdateStatus.Completed,
    100,
    'Firmware update completed successfully',
  );
  /**
   * A plain field is enough, because the click that changes it also marks this OnPush view for
   * checking.
   */
  protected operation = SystemOperation.Reset;
  /**
   * A required query throws if read before the view exists, so it is read only from click handlers
   * and timers.
   */
  protected readonly resetReboot = viewChild.required(ResetRebootDialogComponent);
  protected readonly firmware = viewChild.required(FirmwareUpdateDialogComponent);

  constructor() {
    // A connected speaker, so that the dialogs act as they do in the page.
    const speaker = { name: 'Stage left', model: 'RA-8', address: '10.0.0.11', fwVersion: '24.3.7.12' };
    // Reset replaces the entire state, so the snapshot is spread first; without it the other
    // slices would be lost. Running in the constructor puts the speaker in place before the child
    // dialogs are created.
    this.store.reset({
      ...this.store.snapshot(),
      [DISCOVERY_STATE.getName()]: { ...this.store.selectSnapshot(DISCOVERY_STATE), currentDevice: speaker },
    });
  }

  /**
   * Clearing busy first matters after openBusyReset, which leaves the flag on; otherwise the next
   * dialog would open in the busy state.
   */
  protected open(operation: SystemOperation): void {
    this.operation = operation;
    this.setBusy(false);
    // After the next check: the input has reached the dialog and the busy state's end has been seen.
    setTimeout(() => this.resetReboot().openDialog());
  }

  protected openBusyReset(): void {
    this.open(SystemOperation.Reset);
    // The 50 ms delay lets the zero-delay timer in open run first, so the dialog is already
    // showing when busy turns on. Nothing here turns it off again until the next call of open.
    setTimeout(() => this.setBusy(true), 50);
  }

  /**
   * The dialog is opened before the dispatch, so the chosen status is the last one set.
   */
  protected firmwareAt(face: SetFirmwareUpdateStatus): void {
    this.firmware().openDialog();
    this.store.dispatch(face);
  }

  protected firmwareFailed(): void {
    this.firmware().openDialog();
    this.store.dispatch(new FirmwareUpdateError('Firmware file is not compatible with this device model.'));
  }

  /**
   * Writes the slice as { isLoading } alone and keeps the other slices through the spread. No
   * action is dispatched, so no action handler runs.
   */
  private setBusy(isLoading: boolean): void {
    this.store.reset({ ...this.store.snapshot(), [DEVICE_SYSTEM_STATE.getName()]: { isLoading } });
  }
}

/**
 * Has no probe, so the browser check is given only its name.
 */
export const MAINTENANCE_DIALOG_GALLERY_ENTRIES: GalleryEntry[] = [
  {
    name: 'maintenance dialogs: factory reset / reboot confirmation, firmware update faces',
    component: GalleryMaintenanceDialogsComponent,
    providers: [provideLibraryIcons()],
  },
];
