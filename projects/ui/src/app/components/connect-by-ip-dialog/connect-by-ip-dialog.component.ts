import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Store } from '@ngxs/store';
import { first, skipWhile } from 'rxjs';
import { isSameIPv4, toCanonicalIPv4 } from '@tolvan/shared';
import { DialogInputComponent, DialogComponent } from '../../../libs/dialog';
import { ConnectToDeviceByIp } from '../../store/discovery/discovery.actions';
import { DiscoverySelectors } from '../../store/discovery/discovery.selectors';

/** Four decimal numbers 0-255 of one to three digits, separated by dots, nothing else. */
const ADDRESS_RULE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function followsAddressRule(text: string): boolean {
  const match = ADDRESS_RULE.exec(text);
  return !!match && match.slice(1).every((part) => Number(part) <= 255);
}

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
      [okBtnDisabled]="deviceIp() === ''"
      [isLoading]="isIpConnectionLoading()"
      [errorMessage]="errorMessage()"
      (okClicked)="onConnectClicked()"
      (closed)="onDialogClosed()"
    >
      <lib-dialog-input [labelText]="'discovery.deviceIp' | translate" [(value)]="deviceIp" />
    </lib-dialog>
  `,
})
export class ConnectByIpDialogComponent {
  private readonly store = inject(Store);
  private readonly translate = inject(TranslateService);

  readonly deviceIp = signal('');
  protected readonly errorMessage = signal('');
  protected readonly isIpConnectionLoading = this.store.selectSignal(DiscoverySelectors.slices.isIpConnectionLoading);
  private readonly currentDevice = this.store.selectSignal(DiscoverySelectors.slices.currentDevice);
  private readonly dialog = viewChild.required(DialogComponent);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    // The dialog closes when a connect by IP ends, whether it succeeded or failed.
    effect(() => {
      if (this.isIpConnectionLoading()) return;
      untracked(() => this.closeAfterConnect());
    });
  }

  private closeAfterConnect(): void {
    if (this.dialog().isOpen) this.dialog().onClose();
    this.deviceIp.set('');
  }

  openDialog(): void {
    this.dialog().openDialog();
  }

  onConnectClicked(): void {
    const text = this.deviceIp().trim();
    if (!followsAddressRule(text)) {
      this.errorMessage.set(this.translate.instant('discovery.invalidIp'));
      return;
    }
    this.errorMessage.set('');
    const address = toCanonicalIPv4(text);
    if (!address) return;
    if (isSameIPv4(address, this.currentDevice()?.address)) {
      this.errorMessage.set(this.translate.instant('discovery.alreadyConnected'));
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

  onDialogClosed(): void {
    this.errorMessage.set('');
    this.deviceIp.set('');
  }
}
