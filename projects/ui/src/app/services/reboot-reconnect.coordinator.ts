import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { type MatSnackBarRef } from '@angular/material/snack-bar';
import { Store } from '@ngxs/store';
import { type Device, IpcRequest } from '@tolvan/shared';
import { filter, map, take, takeWhile, timer } from 'rxjs';
import { SnackbarService, SnackbarType } from '../../libs/snack-bar';
import {
  ConnectToDevice,
  DisconnectFromDevice,
  EndRebootWait,
  RememberLinkLocalSighting,
  StartAutomaticReconnect,
} from '../store/discovery/discovery.actions';
import {
  DISCOVERY_STATE,
  type DiscoveryStateModel,
  type PendingReconnect,
  REBOOT_CONNECT_GRACE_MS,
  REBOOT_GAVE_UP_MESSAGE,
  REBOOT_GRACE_MS,
  REBOOT_POLL_MS,
  REBOOT_WAITING_MESSAGE,
  isLinkLocal,
} from '../store/discovery/discovery.model';
import { canAutoConnect } from '../store/discovery/reboot-wait';
import { isSameDevice } from '../store/discovery/same-device';
import { IpcService } from './ipc.service';

/**
 * Brings the page back to a rebooting speaker without the user's help: the waiting notice, the
 * disconnect, a poll every 10 s that asks for a new discovery, the look for the speaker in each new
 * list (possibly under a new address, not on a link-local one while it had a real one), and the
 * give-up at the deadline. The wait itself is the connection store's `pendingReconnect` record; this
 * coordinator reads it and changes it only through the store's actions.
 */
@Injectable({ providedIn: 'root' })
export class RebootReconnectCoordinator {
  private readonly store = inject(Store);
  private readonly ipc = inject(IpcService);
  private readonly snackbar = inject(SnackbarService);
  private readonly destroyRef = inject(DestroyRef);

  /** The waiting notice while it is on screen. */
  private waitingSnack: MatSnackBarRef<unknown> | null = null;

  /**
   * Follows a wait the store has just recorded. Resolves when it ends: connected, replaced by the
   * user's own connect or by another wait, or given up.
   */
  follow(wait: PendingReconnect): Promise<void> {
    const { notBefore } = wait;
    const isThisWait = () => this.state().pendingReconnect?.notBefore === notBefore;
    this.showWaitingSnack();
    const ended = new Promise<void>((resolve) => {
      this.store
        .select(DISCOVERY_STATE)
        .pipe(
          map((s) => s.pendingReconnect?.notBefore),
          filter((value) => value !== notBefore),
          take(1),
          takeUntilDestroyed(this.destroyRef),
        )
        .subscribe(() => {
          this.dismissWaitingSnack();
          resolve();
        });
    });

    const current = this.state().currentDevice;
    if (current && isSameDevice(current, wait.device)) this.store.dispatch(new DisconnectFromDevice());

    // Only the timer of the latest wait polls: each firing first checks that its wait still stands.
    timer(REBOOT_GRACE_MS, REBOOT_POLL_MS)
      .pipe(takeWhile(isThisWait), takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.poll());
    return ended;
  }

  /** Looks for the waited speaker in a new discovery list and connects to it when it may. */
  devicesListed(devices: Device[]): void {
    const state = this.state();
    const wait = state.pendingReconnect;
    if (!wait || Date.now() < wait.notBefore || !canAutoConnect(state)) return;
    const candidate = devices.find((d) => isSameDevice(d, wait.device));
    if (!candidate) return;
    if (isLinkLocal(candidate.address) && !isLinkLocal(wait.device.address)) {
      // Still waiting for DHCP: remembered as a fallback for the deadline.
      this.store.dispatch(new RememberLinkLocalSighting(candidate));
      return;
    }
    this.store.dispatch(new StartAutomaticReconnect(candidate));
  }

  private poll(): void {
    const wait = this.state().pendingReconnect;
    if (!wait) return;
    const now = Date.now();
    // The attempt in flight finishes first, but holds the wait no longer than 30 s past the deadline.
    if (wait.connecting && now < wait.deadline + REBOOT_CONNECT_GRACE_MS) return;
    if (now >= wait.deadline) {
      this.store.dispatch(new EndRebootWait());
      if (wait.linkLocalDevice) this.store.dispatch(new ConnectToDevice(wait.linkLocalDevice));
      else this.snackbar.openSnackBar(REBOOT_GAVE_UP_MESSAGE, SnackbarType.Warning);
      return;
    }
    this.showWaitingSnack();
    // Sent directly rather than through RefreshDiscovery: the device list is not held loading meanwhile.
    this.ipc.send(IpcRequest.RestartDiscovery, {});
    // A speaker connected by IP may sit where multicast discovery does not reach: try its known address.
    if (wait.device.isIpDevice && canAutoConnect(this.state())) {
      this.store.dispatch(new StartAutomaticReconnect(wait.device));
    }
  }

  /** Opens the waiting notice unless it is on screen; forgets it when it goes, for any reason. */
  private showWaitingSnack(): void {
    if (this.waitingSnack) return;
    const ref = this.snackbar.openSnackBar(REBOOT_WAITING_MESSAGE, SnackbarType.Info, 0);
    this.waitingSnack = ref;
    ref.afterDismissed().subscribe(() => {
      if (this.waitingSnack === ref) this.waitingSnack = null;
    });
  }

  private dismissWaitingSnack(): void {
    const ref = this.waitingSnack;
    this.waitingSnack = null;
    ref?.dismiss();
  }

  private state(): DiscoveryStateModel {
    return this.store.selectSnapshot(DISCOVERY_STATE);
  }
}
