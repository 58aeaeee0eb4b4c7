import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_UPDATE_STATUS, AppUpdateStatus, type AppUpdateStatusInfo } from '@tolvan/shared';
import { EMPTY, catchError } from 'rxjs';
import { DialogComponent } from '../../../libs/dialog';
import { SpinnerComponent } from '../../../libs/spinner';
import { IpcService } from '../../services/ipc.service';
import { PageDialog } from '../../shared/page-dialog';

/**
 * "New Version": how far the download of a new version of the application has come, or the error
 * that stopped it. It follows the shell's self-update messages from its creation on, also while the
 * dialog is closed, so that it shows the latest state whenever it opens.
 */
@Component({
  selector: 'app-update-progress',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DialogComponent, SpinnerComponent, TranslatePipe],
  template: `
    <lib-dialog
      [title]="'appUpdate.progressDialogTitle' | translate"
      [size]="{ width: '480px', height: '250px' }"
      [showFooter]="false"
      [errorMessage]="errorText()"
    >
      <div class="update-progress">
        <div class="update-progress__status" data-testid="update-status">
          {{ statusText() ? (statusText() | translate) : '' }}
        </div>
        <lib-spinner size="l" mode="determinate" [showOverlay]="false" [value]="progress()" />
        <div class="update-progress__percent" data-testid="update-percent">{{ progress() }}%</div>
      </div>
    </lib-dialog>
  `,
  styles: `
    .update-progress {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 6px;
      color: var(--text-main);
      line-height: 20px;
    }
    .update-progress__status {
      min-height: 20px;
    }
  `,
})
export class UpdateProgressComponent extends PageDialog {
  /** A dictionary entry name; empty until the first progress or error. */
  readonly statusText = signal('');
  readonly progress = signal(0);
  readonly errorText = signal('');

  constructor() {
    super();
    inject(IpcService)
      .on(APP_UPDATE_STATUS)
      .pipe(
        // Outside the shell there are no messages to follow.
        catchError(() => EMPTY),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((info) => this.apply(info));
  }

  private apply(info: AppUpdateStatusInfo): void {
    if (info.status === AppUpdateStatus.DownloadStarted) {
      // A new download starts from nothing: what an earlier one ended with is no longer true.
      this.statusText.set('');
      this.progress.set(0);
      this.errorText.set('');
    } else if (info.status === AppUpdateStatus.Downloading) {
      this.statusText.set('appUpdate.downloading');
      this.progress.set(info.progress ?? 0);
      this.errorText.set('');
    } else if (info.status === AppUpdateStatus.Error) {
      this.statusText.set('appUpdate.error');
      this.progress.set(0);
      this.errorText.set(info.error ?? '');
    }
  }
}
