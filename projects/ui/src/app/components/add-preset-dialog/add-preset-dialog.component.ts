import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Store } from '@ngxs/store';
import { DialogInputComponent, DialogComponent } from '../../../libs/dialog';
import { TextEntryDialog } from '../../shared/page-dialog';
import { AddPreset } from '../../store/presets/presets.actions';

/** "Save Current Config as Preset": names a new preset of the connected speaker's settings. */
@Component({
  selector: 'app-add-preset-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DialogComponent, DialogInputComponent, TranslatePipe],
  template: `
    <lib-dialog
      [title]="'presets.addPresetDialogTitle' | translate"
      [okButtonText]="'presets.savePreset' | translate"
      [size]="{ width: '480px', height: '264px' }"
      [enableEnterToSubmit]="true"
      [isLoading]="saving()"
      [errorMessage]="errorMessage()"
      (okClicked)="onSaveClicked()"
      (closed)="onDialogClosed()"
    >
      <lib-dialog-input [labelText]="'presets.name' | translate" [(value)]="entry" />
    </lib-dialog>
  `,
})
export class AddPresetDialogComponent extends TextEntryDialog {
  private readonly store = inject(Store);

  /** The save in flight: the dialog takes no second OK meanwhile. */
  protected readonly saving = signal(false);

  onSaveClicked(): void {
    if (this.saving()) return;
    const name = this.entry().trim();
    if (name === '') {
      this.showError('presets.noPresetNameError');
      return;
    }
    this.clearError();
    this.saving.set(true);
    // Closes once the reply has been handled, success or error (the store shows the notice).
    this.store.dispatch(new AddPreset(name)).subscribe({
      complete: () => this.finish(),
      error: () => this.finish(),
    });
  }

  private finish(): void {
    this.saving.set(false);
    this.closeDialog();
  }
}
