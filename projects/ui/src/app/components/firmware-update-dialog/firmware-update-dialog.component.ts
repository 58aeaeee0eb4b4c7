import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Store } from '@ngxs/store';
import { TranslatePipe } from '@ngx-translate/core';
import { FirmwareUpdateStatus } from '@tolvan/shared';
import { DialogComponent, type DialogSize } from '../../../libs/dialog';
import { SpinnerComponent } from '../../../libs/spinner';
import { SvgIconButtonComponent, SvgIconComponent } from '../../../libs/svg-icon';
import { GeneralIcons } from '../../../libs/util-icons';
import { IpcService } from '../../services/ipc.service';
import { PageDialog } from '../../shared/page-dialog';
import { DiscoverySelectors } from '../../store/discovery/discovery.selectors';
import { ClearFirmwareUpdateStatus, StartFirmwareUpdate } from '../../store/firmware/firmware.actions';
import { FirmwareSelectors } from '../../store/firmware/firmware.selectors';

export const FIRMWARE_FILE_EXTENSION = '.hex';
export const INVALID_FIRMWARE_FILE_MESSAGE = 'Invalid file format. Please select a .hex file.';

/** Which of its three faces the dialog shows. */
export type FirmwareDialogFace = 'choice' | 'progress' | 'completed';

/**
 * Picks a firmware file for the connected speaker, starts the update and follows it to its end.
 * While the update runs the dialog cannot be closed; it ends on the completion notice, or on the
 * file choice again with the failure in the error strip.
 */
@Component({
  selector: 'app-firmware-update-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DialogComponent, SpinnerComponent, SvgIconButtonComponent, SvgIconComponent, TranslatePipe],
  templateUrl: './firmware-update-dialog.component.html',
  styleUrl: './firmware-update-dialog.component.scss',
})
export class FirmwareUpdateDialogComponent extends PageDialog {
  private readonly store = inject(Store);
  private readonly ipc = inject(IpcService);

  protected readonly size: DialogSize = { width: '480px', height: '264px' };
  protected readonly closeIcon = GeneralIcons.Close;
  protected readonly doneIcon = GeneralIcons.CheckmarkCircleFilled;

  protected readonly isUpdating = this.store.selectSignal(FirmwareSelectors.isUpdating);
  protected readonly progress = this.store.selectSignal(FirmwareSelectors.updateProgress);
  protected readonly status = this.store.selectSignal(FirmwareSelectors.updateStatus);
  protected readonly message = this.store.selectSignal(FirmwareSelectors.updateMessage);
  private readonly storeError = this.store.selectSignal(FirmwareSelectors.updateError);
  private readonly currentDevice = this.store.selectSignal(DiscoverySelectors.slices.currentDevice);

  /** The chosen file and the absolute path the window host gave for it. */
  protected readonly selectedFile = signal<File | null>(null);
  private filePath: string | null = null;
  /** The text of the error strip. */
  protected readonly errorText = signal('');

  protected readonly completed = computed(() => this.status() === FirmwareUpdateStatus.Completed);
  protected readonly face = computed<FirmwareDialogFace>(() => {
    if (this.completed()) return 'completed';
    if (this.isUpdating() && this.status() !== FirmwareUpdateStatus.Failed) return 'progress';
    return 'choice';
  });
  protected readonly okDisabled = computed(() => !this.selectedFile() || this.isUpdating());
  protected readonly showFooter = computed(() => !this.isUpdating() || this.completed());
  /** Nothing closes the dialog while an update runs: no cross, no buttons, no Escape. */
  protected readonly closable = computed(() => !this.isUpdating());

  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('fileInput');

  constructor() {
    super();
    this.store.dispatch(new ClearFirmwareUpdateStatus());
    // The strip follows the store's failure text; a new FAILED status shows it once more.
    effect(() => {
      const error = this.storeError();
      untracked(() => this.errorText.set(error ?? ''));
    });
    effect(() => {
      if (this.status() === FirmwareUpdateStatus.Failed) untracked(() => this.errorText.set(this.storeError() ?? ''));
    });
  }

  protected override prepareOpen(): void {
    this.clearSelectedFile();
    this.errorText.set('');
    this.store.dispatch(new ClearFirmwareUpdateStatus());
  }

  openFileDialog(): void {
    this.fileInput()?.nativeElement.click();
  }

  async onFileSelected(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) return;
    // Letter case counts: the dialog takes ".hex" only.
    if (!file.name.endsWith(FIRMWARE_FILE_EXTENSION)) {
      // Emptied, so that picking the same file again reports again.
      this.clearSelectedFile();
      this.errorText.set(INVALID_FIRMWARE_FILE_MESSAGE);
      return;
    }
    try {
      const path = await this.ipc.getPathForFile(file);
      this.selectedFile.set(file);
      this.filePath = path;
      this.errorText.set('');
    } catch (error) {
      this.clearSelectedFile();
      this.errorText.set(error instanceof Error ? error.message : String(error));
    }
  }

  clearSelectedFile(): void {
    this.forgetFile();
    const input = this.fileInput()?.nativeElement;
    if (input) input.value = '';
  }

  onUpdateClicked(): void {
    const device = this.currentDevice();
    if (!this.filePath || !device || this.isUpdating()) return;
    this.errorText.set('');
    this.store.dispatch(new StartFirmwareUpdate(this.filePath, device.address));
  }

  private forgetFile(): void {
    this.selectedFile.set(null);
    this.filePath = null;
  }
}
