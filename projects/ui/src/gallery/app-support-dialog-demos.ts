/*
 * Shows two app dialogs in the gallery without a real update or support run behind them. Each
 * button either opens a dialog as it is or calls a helper that reaches the dialog through a view
 * query, writes its signals directly and opens it. The same two dialog instances serve all the
 * buttons, so a helper writes every signal its states differ in; otherwise values from the
 * previous button would remain.
 */
import { ChangeDetectionStrategy, Component, viewChild } from '@angular/core';
import { ContactSupportDialogComponent } from '../app/components/contact-support-dialog/contact-support-dialog.component';
import { UpdateProgressComponent } from '../app/components/update-progress/update-progress.component';
import type { GalleryEntry } from './gallery-entry.model';
import { provideLibraryIcons } from './library-demos';

/** The app update progress and contact support dialogs, opened in the states a real run shows. */
@Component({
  selector: 'app-gallery-app-support-dialogs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ContactSupportDialogComponent, UpdateProgressComponent],
  template: `
    <div class="row">
      <button type="button" class="open-update-started" (click)="update('', 0, '')">Update: started</button>
      <button type="button" class="open-update-progress" (click)="update('appUpdate.downloading', 57, '')">
        Update: 57%
      </button>
      <button
        type="button"
        class="open-update-error"
        (click)="update('appUpdate.error', 0, 'An error occurred: net::ERR_CONNECTION_RESET')"
      >
        Update: error
      </button>
      <button type="button" class="open-support" (click)="support().openDialog()">Support: idle</button>
      <button
        type="button"
        class="open-support-attached"
        (click)="supportIn('attached', 'tlv-support-2026-06-29_143205.zip')"
      >
        Support: attached
      </button>
      <button
        type="button"
        class="open-support-ready"
        (click)="supportIn('ready', 'tlv-support-2026-06-29_143205.zip')"
      >
        Support: ready with file
      </button>
      <button type="button" class="open-support-manual" (click)="supportIn('ready', undefined)">Support: manual</button>
    </div>
    <app-update-progress />
    <app-contact-support-dialog />
  `,
  styles: `
    .row {
      display: flex;
      flex-wrap: wrap;
      gap: 12px;
    }
  `,
})
export class GalleryAppSupportDialogsComponent {
  /**
   * Both dialogs stand unconditionally in the template, which a required query relies on: reading
   * it before the view exists throws. The buttons read it only on a click.
   */
  protected readonly progress = viewChild.required(UpdateProgressComponent);
  protected readonly support = viewChild.required(ContactSupportDialogComponent);

  protected update(status: string, progress: number, error: string): void {
    const dialog = this.progress();
    // All three values are written on each call, so going from the error button to the 57% one
    // clears the error text again.
    dialog.statusText.set(status);
    dialog.progress.set(progress);
    dialog.errorText.set(error);
    dialog.openDialog();
  }

  protected supportIn(status: 'attached' | 'ready', fileName: string | undefined): void {
    const dialog = this.support();
    // The dialog is opened first and the signals are written afterwards, so the values set here
    // are the last ones written, whatever opening does to them.
    dialog.openDialog();
    dialog.logFileName.set(fileName);
    // Any status other than 'attached' counts as a manual outcome. The "ready with file" and
    // "manual" buttons therefore differ in the file name alone, which is undefined for the second.
    dialog.outcome.set(status === 'attached' ? 'attached' : 'manual');
    dialog.status.set(status);
  }
}

/**
 * Both dialogs share one entry, since a single host component holds them and their buttons.
 */
export const APP_SUPPORT_DIALOG_GALLERY_ENTRIES: GalleryEntry[] = [
  {
    name: 'app update progress and contact support dialogs',
    component: GalleryAppSupportDialogsComponent,
    providers: [provideLibraryIcons()],
  },
];
