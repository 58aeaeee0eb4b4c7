import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { Store } from '@ngxs/store';
import { first, skipWhile } from 'rxjs';
import { isSameIPv4, toCanonicalIPv4 } from '@tolvan/shared';
import { DialogInputComponent, DialogComponent } from '../../../libs/dialog';
import { TextEntryDialog } from '../../shared/page-dialog';
import { ConnectToDeviceByIp } from '../../store/discovery/discovery.actions';
import { DiscoverySelectors } from '../../store/discovery/discovery.selectors';

/** The "Connect with IP" dialog: checks the typed address and connects to it. */
@Component({
  selector: 'app-connect-by-ip-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DialogComponent, DialogInputComponent, TranslatePipe],
  template: `
    <lib-dialog
      [title]="'discovery.connectWithIpDialogTitle' | translate"
      [okButtonText]="'discovery.connect' | translate"
      [size]="{ width: '480px', height: '300px' }"
      [enableEnterToSubmit]="true"
      [okBtnDisabled]="entry() === ''"
      [isLoading]="isIpConnectionLoading()"
      [errorMessage]="errorMessage()"
      (okClicked)="onConnectClicked()"
      (closed)="onDialogClosed()"
    >
      <lib-dialog-input [labelText]="'discovery.deviceIp' | translate" [(value)]="entry" />
    </lib-dialog>
  `,
})
export class ConnectByIpDialogComponent extends TextEntryDialog {
  private readonly store = inject(Store);

  protected readonly isIpConnectionLoading = this.store.selectSignal(DiscoverySelectors.slices.isIpConnectionLoading);
  private readonly currentDevice = this.store.selectSignal(DiscoverySelectors.slices.currentDevice);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    super();
    // The dialog closes when a connect by IP ends, whether it succeeded or failed.
    effect(() => {
      if (this.isIpConnectionLoading()) return;
      untracked(() => this.closeAfterConnect());
    });
  }

  private closeAfterConnect(): void {
    if (this.dialogOpen) this.closeDialog();
    this.entry.set('');
  }

  onConnectClicked(): void {
    // Four decimal numbers 0-255 with dots between them, leading zeros read as decimal.
    const address = toCanonicalIPv4(this.entry());
    if (!address) {
      this.showError('discovery.invalidIp');
      return;
    }
    this.clearError();
    if (isSameIPv4(address, this.currentDevice()?.address)) {
      this.showError('discovery.alreadyConnected');
      return;
    }
    // The connect this click starts is followed from its start: against a near speaker it can end
    // before the page draws again, and the effect above would then never see it running.
    this.store
      .select(DiscoverySelectors.slices.isIpConnectionLoading)
      .pipe(
        skipWhile((loading) => !loading),
        first((loading) => !loading),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.closeAfterConnect());
    this.store.dispatch(new ConnectToDeviceByIp(address));
  }
}
