import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Store } from '@ngxs/store';
import { DialogInputComponent, DialogComponent } from '../../../libs/dialog';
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
      <lib-dialog-input [labelText]="'presets.name' | translate" [(value)]="presetName" />
    </lib-dialog>
  `,
})
export class AddPresetDialogComponent {
  private readonly store = inject(Store);
  private readonly translate = inject(TranslateService);

  readonly presetName = signal('');
  protected readonly errorMessage = signal('');
  /** The save in flight: the dialog takes no second OK meanwhile. */
  protected readonly saving = signal(false);
  private readonly dialog = viewChild.required(DialogComponent);

  openDialog(): void {
    this.dialog().openDialog();
  }

  onSaveClicked(): void {
    if (this.saving()) return;
    const name = this.presetName().trim();
    if (name === '') {
      this.errorMessage.set(this.translate.instant('presets.noPresetNameError'));
      return;
    }
    this.errorMessage.set('');
    this.saving.set(true);
    // Closes once the reply has been handled, success or error (the store shows the notice).
    this.store.dispatch(new AddPreset(name)).subscribe({
      complete: () => this.finish(),
      error: () => this.finish(),
    });
  }

  onDialogClosed(): void {
    this.errorMessage.set('');
    this.presetName.set('');
  }

  private finish(): void {
    this.saving.set(false);
    this.dialog().onClose();
  }
}
