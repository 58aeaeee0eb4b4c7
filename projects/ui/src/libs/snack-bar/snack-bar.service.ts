import { Injectable, inject } from '@angular/core';
import { MatSnackBar, type MatSnackBarRef } from '@angular/material/snack-bar';
import { SnackbarComponent } from './snackbar.component';
import { DEFAULT_SNACKBAR_DURATION, type SnackbarData, type SnackbarType, snackbarIconFor } from './snackbar-type';

/** Opens the page's notices. One notice is on screen at a time: opening one replaces the one shown. */
@Injectable({ providedIn: 'root' })
export class SnackbarService {
  private readonly snackBar = inject(MatSnackBar);

  /**
   * Shows `text` as plain text with the icon of `type` for `duration` ms; 0 keeps the notice until
   * its reference dismisses it or another notice replaces it. Returns the notice's reference
   * (`dismiss()`, `afterDismissed()`). An unknown type throws "Unknown SnackbarType: …" and leaves
   * the notice on screen as it was.
   */
  openSnackBar(
    text: string,
    type: SnackbarType,
    duration: number = DEFAULT_SNACKBAR_DURATION,
  ): MatSnackBarRef<SnackbarComponent> {
    // Checked before the host is asked, so a bad kind leaves no empty panel behind.
    snackbarIconFor(type);
    const data: SnackbarData = { text, type };
    return this.snackBar.openFromComponent(SnackbarComponent, {
      data,
      duration,
      horizontalPosition: 'center',
      verticalPosition: 'bottom',
      panelClass: ['dark', String(type).toLowerCase()],
    });
  }
}
