import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output, untracked } from '@angular/core';
import { Store } from '@ngxs/store';
import { TranslatePipe } from '@ngx-translate/core';
import { DialogComponent, type DialogSize } from '../../../libs/dialog';
import { PageDialog } from '../../shared/page-dialog';
import { SystemOperation } from '../../store/device-system/device-system.model';
import { DeviceSystemActionsSelectors } from '../../store/device-system/device-system.selectors';

/** The dictionary keys of each face of the dialog. */
const FACES: Readonly<Record<SystemOperation, { title: string; message: string; ok: string }>> = {
  [SystemOperation.Reset]: { title: 'factoryReset.title', message: 'factoryReset.message', ok: 'factoryReset.reset' },
  [SystemOperation.Reboot]: { title: 'reboot.title', message: 'reboot.message', ok: 'reboot.reboot' },
};

/**
 * Asks before a factory reset or a reboot of the connected speaker. The owner acts on the choice;
 * while a reset runs the dialog is covered by its loading layer and closes itself when it is done.
 */
@Component({
  selector: 'app-reset-reboot-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DialogComponent, TranslatePipe],
  template: `
    <lib-dialog
      [title]="face().title | translate"
      [okButtonText]="face().ok | translate"
      [size]="size"
      [isLoading]="isLoading()"
      (okClicked)="onActionClicked()"
    >
      <p class="reset-reboot-dialog__text" data-testid="reset-reboot-text">{{ face().message | translate }}</p>
    </lib-dialog>
  `,
  styles: `
    .reset-reboot-dialog__text {
      margin: 0;
      font-size: 14px;
      line-height: 24px;
    }
  `,
})
export class ResetRebootDialogComponent extends PageDialog {
  readonly operationType = input<SystemOperation>(SystemOperation.Reset);
  readonly resetClicked = output<void>();
  readonly rebootClicked = output<void>();

  protected readonly size: DialogSize = { width: '480px', height: '220px' };
  protected readonly face = computed(() => FACES[this.operationType()] ?? FACES[SystemOperation.Reset]);
  protected readonly isLoading = inject(Store).selectSignal(DeviceSystemActionsSelectors.isLoading);

  constructor() {
    super();
    // Closes itself whenever the busy state ends: a finished (or failed) reset.
    effect(() => {
      if (!this.isLoading()) untracked(() => this.closeDialog());
    });
  }

  onActionClicked(): void {
    if (this.operationType() === SystemOperation.Reboot) this.rebootClicked.emit();
    else this.resetClicked.emit();
  }
}
