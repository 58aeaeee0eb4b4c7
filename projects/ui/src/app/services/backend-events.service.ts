import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Store } from '@ngxs/store';
import { IpcRequest, type TransformedData, WebSocketChannel, isErrorReply, replyChannel } from '@tolvan/shared';
import { type Observable, filter, mergeMap, tap, timer } from 'rxjs';
import { SnackbarService, SnackbarType } from '../../libs/snack-bar';
import { ResetDeviceFinished } from '../store/device-system/device-system.actions';
import {
  DisconnectFromDevice,
  ReconnectToCurrentDevice,
  SetDiscoveredDevices,
  SetDiscoveryLoading,
  StopIpConnectionLoader,
  UpdateConnectedDeviceMetadata,
} from '../store/discovery/discovery.actions';
import { DISCOVERY_STATE } from '../store/discovery/discovery.model';
import { acceptsParametersFrom } from '../store/discovery/same-device';
import { FirmwareStatusReceived } from '../store/firmware/firmware.actions';
import { FirmwareSelectors } from '../store/firmware/firmware.selectors';
import { SetAllParametersData } from '../store/parameters/parameters-data.actions';
import { SetPresetsList } from '../store/presets/presets.actions';
import { IpcService } from './ipc.service';
import { RequestService } from './request.service';

export const CONNECTION_LOST_MESSAGE = 'Connection to device lost. Please reconnect.';
export const RECONNECTED_MESSAGE = 'Device reconnected successfully';
/** The speaker's parameters are read afresh this long after it reported a reset complete. */
export const RESET_REREAD_DELAY_MS = 1000;
/** The backend reports an automatic re-registration before its keep-alive has settled; the notice waits. */
export const RECONNECTED_NOTICE_DELAY_MS = 1000;

/**
 * What the backend says of its own accord, turned into store actions and notices: every push, the
 * replies to the first device and preset lists, and the plain replies to parameter commands, which
 * nobody else reads. Started once when the page starts; its subscriptions and delays last as long as
 * the page.
 */
@Injectable({ providedIn: 'root' })
export class BackendEvents {
  private readonly store = inject(Store);
  private readonly ipc = inject(IpcService);
  private readonly requests = inject(RequestService);
  private readonly snackbar = inject(SnackbarService);
  private readonly destroyRef = inject(DestroyRef);
  private started = false;
  private following = false;

  /** Asks for the first device and preset lists and follows the backend's messages; once only. */
  start(): void {
    if (this.started || !this.ipc.available) return;
    this.started = true;
    this.requestFirstLists();
    this.followPushes();
  }

  /** Maps the pushes and the command replies to store actions and notices; once only. */
  followPushes(): void {
    if (this.following || !this.ipc.available) return;
    this.following = true;

    this.follow(this.ipc.on(WebSocketChannel.Update), (data) => this.parametersPushed(data));

    this.follow(
      this.ipc.on(WebSocketChannel.ResetComplete).pipe(
        tap(() => this.store.dispatch(new ResetDeviceFinished())),
        // During a firmware update the firmware store decides about the re-read.
        filter(() => !this.store.selectSnapshot(FirmwareSelectors.isUpdating)),
        mergeMap(() => timer(RESET_REREAD_DELAY_MS)),
      ),
      () => this.store.dispatch(new ReconnectToCurrentDevice()),
    );

    this.follow(this.ipc.on(WebSocketChannel.Devices), (devices) => {
      if (Array.isArray(devices)) this.store.dispatch(new SetDiscoveredDevices(devices));
      else if (devices === true) this.store.dispatch(new SetDiscoveryLoading(false));
    });

    this.follow(this.ipc.on(WebSocketChannel.FirmwareUpdateStatus), (push) =>
      this.store.dispatch(new FirmwareStatusReceived(push)),
    );

    // The parameters store sends its commands without waiting; a failure reaches the user only here.
    this.follow(this.ipc.on(replyChannel(IpcRequest.SendCommand)), (reply) => {
      if (isErrorReply(reply)) this.notifyError(reply.error.message);
    });

    this.follow(this.ipc.on(WebSocketChannel.ConnectionLost), () => {
      this.notifyError(CONNECTION_LOST_MESSAGE);
      this.store.dispatch(new DisconnectFromDevice());
    });

    this.follow(
      this.ipc.on(WebSocketChannel.ReconnectionSuccess).pipe(mergeMap(() => timer(RECONNECTED_NOTICE_DELAY_MS))),
      () => this.snackbar.openSnackBar(RECONNECTED_MESSAGE, SnackbarType.Success),
    );

    this.follow(this.ipc.on(WebSocketChannel.Error), (notice) => this.notifyError(notice.message));
  }

  private requestFirstLists(): void {
    void this.requests.request(IpcRequest.GetDevices, {}).then(
      (reply) => {
        if (Array.isArray(reply)) this.store.dispatch(new SetDiscoveredDevices(reply));
        else if (isErrorReply(reply)) {
          this.notifyError(reply.error.message);
          this.store.dispatch(new SetDiscoveryLoading(false));
        }
      },
      (err: unknown) => console.error('Device list request failed', err),
    );

    void this.requests.request(IpcRequest.GetPresetList, {}).then(
      (reply) => {
        // A failed list leaves the presets empty, without a notice.
        if (Array.isArray(reply)) this.store.dispatch(new SetPresetsList(reply));
      },
      (err: unknown) => console.error('Preset list request failed', err),
    );
  }

  private parametersPushed(data: TransformedData): void {
    const { registeredAddress } = this.store.selectSnapshot(DISCOVERY_STATE);
    // An image from a speaker other than the one registered last is left over from an earlier choice.
    if (!acceptsParametersFrom(data.sourceAddress, registeredAddress)) return;
    this.store
      .dispatch([new SetAllParametersData(data), new StopIpConnectionLoader(data.deviceMetadata)])
      .subscribe(() => {
        if (data.deviceMetadata) this.store.dispatch(new UpdateConnectedDeviceMetadata(data.deviceMetadata));
      });
  }

  /** Handles a stream of messages, delays included, for as long as the page lives. */
  private follow<T>(messages: Observable<T>, handle: (message: T) => void): void {
    messages.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(handle);
  }

  private notifyError(message: string): void {
    this.snackbar.openSnackBar(message, SnackbarType.Error);
  }
}
