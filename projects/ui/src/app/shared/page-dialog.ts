import { Directive, inject, signal, viewChild } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DialogComponent } from '../../libs/dialog';

/**
 * A dialog of the page: a component whose view is one `lib-dialog`, opened and closed by its owner.
 * `prepareOpen` puts the dialog's own state back to its first face before each opening.
 */
@Directive()
export abstract class PageDialog {
  private readonly dialog = viewChild(DialogComponent);

  /** True while the dialog is shown. */
  protected get dialogOpen(): boolean {
    return this.dialog()?.isOpen ?? false;
  }

  openDialog(): void {
    this.prepareOpen();
    this.dialog()?.openDialog();
  }

  /** Closes the dialog (when open); its `closed` output fires either way. */
  closeDialog(): void {
    this.dialog()?.onClose();
  }

  protected prepareOpen(): void {
    // Nothing to put back by default.
  }
}

/**
 * A page dialog around one text field and the error strip: both are emptied whenever the dialog
 * closes (bind `(closed)="onDialogClosed()"`), and an error is shown by its dictionary key.
 */
@Directive()
export abstract class TextEntryDialog extends PageDialog {
  private readonly translate = inject(TranslateService);

  /** The text field's text. */
  readonly entry = signal('');
  protected readonly errorMessage = signal('');

  protected showError(key: string): void {
    this.errorMessage.set(this.translate.instant(key));
  }

  protected clearError(): void {
    this.errorMessage.set('');
  }

  onDialogClosed(): void {
    this.errorMessage.set('');
    this.entry.set('');
  }
}
